// The chat on screen and the conversation store: loading the selected conversation, saving one
// message into a given conversation, and the note left after a project's folder moved.

import { invokeCore } from '../core-bridge';
import { chatLinks, clearAuthorizedSkills, clearChatArea } from '../sidebar/chat-links';
import { deletedConvs, selection, _notifyTurnsViewChanged } from '../sidebar/page-state';
import { _updateTopTitle } from '../sidebar/breadcrumb';
import { refreshCurrentConvList } from '../sidebar/project-selector';
import { KEY_CONV, type StoredMessage } from '../sidebar/selection';
import { drawHistory } from './history-drawing';
import { _dismissQuorlisToast, showQuorlisToast } from '../widgets/toast';
import {
  isUnsaved, keepUnsaved, markElement, markShown, noteShown, otherConversationsWaiting, SAVE_FAILED_TEXT, SAVE_FAILED_TITLE,
  takeUnsaved, unsavedIn,
} from './unsaved-messages';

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

type SaveReply = Awaited<ReturnType<typeof storeSave>>;

async function storeSave(projectId: string, convId: string, message: StoredMessage) {
  return invokeCore('store.saveMessage', { projectId, convId, message });
}

/** Saves of one conversation run one after another, so its unsaved messages keep their order. */
const saveChains = new Map<string, Promise<unknown>>();

function inOrder<T>(projectId: string, convId: string, run: () => Promise<T>): Promise<T> {
  const k = `${projectId}\u0000${convId}`;
  const next = (saveChains.get(k) ?? Promise.resolve()).then(run, run);
  const tail = next.catch(() => undefined);
  saveChains.set(k, tail);
  void tail.then(() => { if (saveChains.get(k) === tail) saveChains.delete(k); });
  return next;
}

let failureToast: HTMLElement | null = null;

function tellSaveFailed(error: unknown): void {
  console.error('[history] save message:', error);
  failureToast = showQuorlisToast({ title: SAVE_FAILED_TITLE, description: SAVE_FAILED_TEXT, type: 'error' }, 5000) ?? null;
}

/** Everything waiting is stored: the word that it was not goes. */
function clearSaveFailed(): void {
  if (failureToast?.isConnected) _dismissQuorlisToast(failureToast);
  failureToast = null;
}

/**
 * Stores what is waiting for this conversation, then `message` (when given). A refusal keeps the
 * refused message and everything after it for the next save, marked on screen. True when nothing
 * of this conversation is left unsaved.
 */
async function saveWaiting(pid: string, cid: string, message: StoredMessage | null): Promise<boolean> {
  const queue = [...takeUnsaved(pid, cid), ...(message ? [message] : [])];
  let last: SaveReply | null = null;
  for (let i = 0; i < queue.length; i++) {
    let r: SaveReply;
    try {
      r = await storeSave(pid, cid, queue[i]);
    } catch (err) {
      r = { success: false, error: (err as Error)?.message ?? String(err) } as SaveReply;
    }
    if (!r.success) {
      keepUnsaved(pid, cid, queue.slice(i));
      tellSaveFailed(r.error);
      return false;
    }
    markShown(queue[i], false);
    last = r;
  }
  if (queue.length > (message ? 1 : 0)) clearSaveFailed();
  const onScreen = pid === selection.currentProjectId && cid === selection.currentConvId;
  const title = last && last.success ? last.conversation?.title : undefined;
  if (onScreen && title && title !== selection.currentConvTitle) {
    selection.currentConvTitle = title;
    _updateTopTitle();
    await refreshCurrentConvList();
  }
  return true;
}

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
  // The store would put a message for a missing conversation into the project's top one.
  if (deletedConvs.has(cid)) {
    console.warn('[history] conversation was deleted; message not saved:', cid);
    return true;
  }
  noteShown(message, shownIn);
  const saved = await inOrder(pid, cid, () => saveWaiting(pid, cid, message));
  // The store answers again: what other conversations still hold goes in now.
  if (saved) {
    for (const other of otherConversationsWaiting(pid, cid)) {
      if (!deletedConvs.has(other.convId)) void inOrder(other.projectId, other.convId, () => saveWaiting(other.projectId, other.convId, null));
    }
  }
  return saved;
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
