// The chat on screen and the conversation store: loading the selected conversation, saving one
// message into a given conversation, and the note left after a project's folder moved.

import { invokeCore } from '../core-bridge';
import { chatLinks, clearAuthorizedSkills, clearChatArea } from '../sidebar/chat-links';
import { deletedConvs, selection, _notifyTurnsViewChanged } from '../sidebar/page-state';
import { _updateTopTitle } from '../sidebar/breadcrumb';
import { refreshCurrentConvList } from '../sidebar/project-selector';
import { KEY_CONV, type StoredMessage } from '../sidebar/selection';
import { drawHistory } from './history-drawing';
import { isUnsaved, mainSaves, markElement, noteShown, saverHooks, unsavedIn } from './unsaved-messages';

export function roleOf(message: StoredMessage): string {
  if (typeof message.role === 'string' && message.role) return message.role;
  return 'model' in message ? 'assistant' : 'user';
}

export async function loadConversationHistory(): Promise<void> {
  clearAuthorizedSkills();
  try {
    const r = await invokeCore('store.loadConversation', selection.currentProjectId ?? '', selection.currentConvId ?? undefined);
    if (r.success && r.conversation) {
      const conv = r.conversation;
      const stored: StoredMessage[] = Array.isArray(conv.messages) ? conv.messages : [];
      if (conv.convId) selection.currentConvId = conv.convId;
      // What the store refused earlier is still this conversation's: shown after the stored part, marked.
      const unsaved = unsavedIn(selection.currentProjectId ?? '', selection.currentConvId ?? '', stored);
      selection.conversationHistory = [...stored, ...unsaved];
      selection.currentConvTitle = conv.title || '';
      if (selection.currentConvId) localStorage.setItem(KEY_CONV, selection.currentConvId);
      _updateTopTitle();
      clearChatArea();
      const area = document.getElementById('chat-messages');
      const history = selection.conversationHistory;
      if (area) {
        // A long history must not hold the page: the last screen now, the rest between frames.
        drawHistory(history.length, {
          area,
          scroller: area,
          draw: (i) => {
            const el = chatLinks.addMessageToChat(history[i], roleOf(history[i]));
            if (el) noteShown(history[i], el);
            if (el && isUnsaved(history[i])) markElement(el, true);
          },
        });
      }
      requestAnimationFrame(() => chatLinks.chatScrollBottomForce());
    } else {
      selection.conversationHistory = [];
    }
  } catch (err) {
    console.error('[history] load conversation:', err);
    selection.conversationHistory = [];
  }
  _notifyTurnsViewChanged();
}

// A stored conversation whose title the store changed refreshes the breadcrumb while it is on screen.
saverHooks.afterStored = async (pid, cid, conversation) => {
  const onScreen = pid === selection.currentProjectId && cid === selection.currentConvId;
  const title = conversation?.title;
  if (onScreen && title && title !== selection.currentConvTitle) {
    selection.currentConvTitle = title;
    _updateTopTitle();
    await refreshCurrentConvList();
  }
};
// The store would put a message for a missing conversation into the project's top one.
saverHooks.isGone = (cid) => deletedConvs.has(cid);

/**
 * Saves one message into a conversation (the current one where not given). `shownIn` is the
 * element that shows it, marked while the message is not stored. Never fails; answers whether
 * the conversation has nothing left unsaved.
 */
export async function saveMessageToHistory(message: StoredMessage, projectId?: string | null, convId?: string | null, shownIn?: HTMLElement | null): Promise<boolean> {
  const pid = projectId ?? selection.currentProjectId;
  const cid = convId ?? selection.currentConvId;
  if (!pid || !cid) {
    console.warn('[history] no conversation to save into');
    return true;
  }
  if (deletedConvs.has(cid)) {
    console.warn('[history] conversation was deleted; message not saved:', cid);
    return true;
  }
  return mainSaves.save(message, pid, cid, shownIn);
}

export function pathChangeNote(oldId: string, newId: string, now = new Date()): StoredMessage {
  return {
    role: 'system',
    content: `[路径变更] 项目已重命名，工作目录从 workspaces/${oldId}/ 变更为 workspaces/${newId}/，请后续操作使用新路径。`,
    timestamp: now.toISOString(),
  };
}

export async function _injectWorkspacePathUpdate(oldId: string, newId: string): Promise<void> {
  if (!oldId || !newId || oldId === newId) return;
  if (!selection.currentConvId || selection.currentProjectId !== newId) return;
  const note = pathChangeNote(oldId, newId);
  selection.conversationHistory.push(note);
  await saveMessageToHistory(note);
}

export { clearAuthorizedSkills as _clearAuthorizedSkills };
