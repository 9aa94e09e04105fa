// The chat on screen and the conversation store: loading the selected conversation, saving one
// message into a given conversation, and the note left after a project's folder moved.

import { invokeCore } from '../core-bridge';
import { chatLinks, clearAuthorizedSkills, clearChatArea } from '../sidebar/chat-links';
import { deletedConvs, selection, _notifyTurnsViewChanged } from '../sidebar/page-state';
import { _updateTopTitle } from '../sidebar/breadcrumb';
import { refreshCurrentConvList } from '../sidebar/project-selector';
import { KEY_CONV, type StoredMessage } from '../sidebar/selection';
import { drawHistory } from './history-drawing';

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
      selection.conversationHistory = Array.isArray(conv.messages) ? conv.messages : [];
      if (conv.convId) selection.currentConvId = conv.convId;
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
          draw: (i) => { chatLinks.addMessageToChat(history[i], roleOf(history[i])); },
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

export async function saveMessageToHistory(message: StoredMessage, projectId?: string | null, convId?: string | null): Promise<void> {
  const pid = projectId ?? selection.currentProjectId;
  const cid = convId ?? selection.currentConvId;
  if (!pid || !cid) {
    console.warn('[history] no conversation to save into');
    return;
  }
  // The store would put a message for a missing conversation into the project's top one.
  if (deletedConvs.has(cid)) {
    console.warn('[history] conversation was deleted; message not saved:', cid);
    return;
  }
  try {
    const r = await invokeCore('store.saveMessage', { projectId: pid, convId: cid, message });
    if (!r.success) {
      console.error('[history] save message:', r.error);
      return;
    }
    const onScreen = pid === selection.currentProjectId && cid === selection.currentConvId;
    const title = r.conversation?.title;
    if (onScreen && title && title !== selection.currentConvTitle) {
      selection.currentConvTitle = title;
      _updateTopTitle();
      await refreshCurrentConvList();
    }
  } catch (err) {
    console.error('[history] save message:', err);
  }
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
