// Saving messages into the conversation store so that a refused save is told and lost to nothing:
// the saves of one conversation run one after another; a refusal keeps the refused message and
// everything after it for the next save, marked on screen, with a toast; the next save that the
// store answers stores what waits first, in order, and the toast goes once all is stored.

import { createUnsavedQueue, type UnsavedQueueOptions } from './unsaved-queue';

export const UNSAVED_MARK_TEXT = '未保存';
export const UNSAVED_MARK_TITLE = '这条消息没能保存到本地，下次保存时会自动重试';
export const SAVE_FAILED_TITLE = '消息保存失败';
export const SAVE_FAILED_TEXT = '对话记录没能写入本地，已保留在页面上，下次保存时会自动重试';
const FAILURE_TOAST_MS = 5000;

export type StoreReply<R> = ({ success: true } & R) | { success: false; error?: string };

export interface MessageSaverOptions<M, R> extends UnsavedQueueOptions {
  /** One save into the store (the core's `store.saveMessage`). */
  store(projectId: string, convId: string, message: M): Promise<StoreReply<R>>;
  /** The page's toasts (the main page's widget kit). */
  toasts: {
    show(options: { title: string; description: string; type: 'error' }, ms: number): HTMLElement | null | undefined;
    dismiss(el: HTMLElement): void;
  };
  /** After a conversation's queue is stored, with the last reply of the store. */
  afterStored?(projectId: string, convId: string, reply: StoreReply<R> & { success: true }): unknown;
  /** A conversation the page knows to be gone takes no saves. */
  isGone?(projectId: string, convId: string): boolean;
  /** Where a refusal's cause is written (the console by default). */
  log?(cause: unknown): void;
}

/** The mark under a message, as both chats draw it. */
export function unsavedMark(): HTMLElement {
  const mark = document.createElement('span');
  mark.className = 'message-unsaved-mark';
  mark.textContent = UNSAVED_MARK_TEXT;
  mark.title = UNSAVED_MARK_TITLE;
  return mark;
}

export function createMessageSaver<M extends object, R = unknown>(opts: MessageSaverOptions<M, R>) {
  const queue = createUnsavedQueue<M>(opts);
  const log = opts.log ?? ((cause: unknown) => console.error('[message-saves] save message:', cause));
  /** Saves of one conversation run one after another, so its unsaved messages keep their order. */
  const chains = new Map<string, Promise<unknown>>();
  let failureToast: HTMLElement | null = null;

  function inOrder<T>(projectId: string, convId: string, run: () => Promise<T>): Promise<T> {
    const k = `${projectId}\u0000${convId}`;
    const before = chains.get(k);
    // With nothing before it the save goes out at once, ahead of whatever the caller asks next.
    const next = before ? before.then(run, run) : run();
    const tail = next.catch(() => undefined);
    chains.set(k, tail);
    void tail.then(() => { if (chains.get(k) === tail) chains.delete(k); });
    return next;
  }

  function tellFailed(error: unknown): void {
    log(error);
    failureToast = opts.toasts.show({ title: SAVE_FAILED_TITLE, description: SAVE_FAILED_TEXT, type: 'error' }, FAILURE_TOAST_MS) ?? null;
  }

  /** Everything waiting is stored: the word that it was not goes. */
  function clearFailed(): void {
    if (failureToast?.isConnected) opts.toasts.dismiss(failureToast);
    failureToast = null;
  }

  /** Stores what waits for this conversation, then `message` (when given). True when nothing is left unsaved. */
  async function saveWaiting(pid: string, cid: string, message: M | null): Promise<boolean> {
    const list = [...queue.takeUnsaved(pid, cid), ...(message ? [message] : [])];
    let last: (StoreReply<R> & { success: true }) | null = null;
    for (let i = 0; i < list.length; i++) {
      let r: StoreReply<R>;
      try {
        r = await opts.store(pid, cid, list[i]);
      } catch (err) {
        r = { success: false, error: (err as Error)?.message ?? String(err) };
      }
      if (!r.success) {
        queue.keepUnsaved(pid, cid, list.slice(i));
        tellFailed(r.error);
        return false;
      }
      queue.markShown(list[i], false);
      last = r;
    }
    if (list.length > (message ? 1 : 0)) clearFailed();
    if (last) await opts.afterStored?.(pid, cid, last);
    return true;
  }

  /**
   * Saves one message into a conversation; `shownIn` is the element that shows it, marked while
   * the message is not stored. Never fails; answers whether the conversation has nothing left
   * unsaved. A save the store answers also stores what other conversations still hold.
   */
  async function save(message: M, projectId: string, convId: string, shownIn?: HTMLElement | null): Promise<boolean> {
    queue.noteShown(message, shownIn);
    const saved = await inOrder(projectId, convId, () => saveWaiting(projectId, convId, message));
    if (saved) {
      for (const other of queue.otherConversationsWaiting(projectId, convId)) {
        if (!opts.isGone?.(other.projectId, other.convId)) void inOrder(other.projectId, other.convId, () => saveWaiting(other.projectId, other.convId, null));
      }
    }
    return saved;
  }

  /**
   * Cuts a conversation at `from`, one of its messages, and everything after it: in the store
   * through `cutStored` (which never throws), unless the store never took `from`, and in what
   * still waits to be saved, so nothing cut comes back with a later save. Answers whether the
   * conversation was cut.
   */
  async function cutAt(projectId: string, convId: string, from: M | undefined, cutStored: () => Promise<boolean>): Promise<boolean> {
    // Refused messages are the conversation's tail: one of them is cut on the page alone.
    const unsaved = !!from && queue.isUnsaved(from);
    if (!unsaved && !(await cutStored())) return false;
    queue.drop(projectId, convId, unsaved ? from : undefined);
    return true;
  }

  return { save, cutAt, ...queue };
}
