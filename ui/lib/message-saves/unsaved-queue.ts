// Messages the conversation store refused while the page runs. Nothing typed or received is
// dropped: they stay here in order, per conversation, until a later save into that conversation
// stores them first. Each part of the page that saves messages keeps a queue of its own and says
// how its rows show the mark.

export interface UnsavedQueueOptions {
  /** Draws (true) or clears the mark on the element that shows a message. */
  mark(el: HTMLElement, unsaved: boolean): void;
}

export function createUnsavedQueue<M extends object>(opts: UnsavedQueueOptions) {
  const pending = new Map<string, { projectId: string; convId: string; messages: M[] }>();
  /** Where a message (or the record it was made from) is drawn on screen. */
  const shown = new WeakMap<object, HTMLElement>();
  const keyOf = (projectId: string, convId: string) => `${projectId}\u0000${convId}`;

  function noteShown(record: object, el: HTMLElement | null | void): void {
    if (el) shown.set(record, el);
  }

  function shownFor(record: object): HTMLElement | null {
    const el = shown.get(record);
    return el?.isConnected ? el : null;
  }

  function markShown(message: M, unsaved: boolean): void {
    const el = shownFor(message);
    if (el) opts.mark(el, unsaved);
  }

  /** Takes out the unsaved messages of a conversation, oldest first (the caller saves them). */
  function takeUnsaved(projectId: string, convId: string): M[] {
    const k = keyOf(projectId, convId);
    const list = pending.get(k)?.messages ?? [];
    pending.delete(k);
    return list;
  }

  /** Puts messages back in front of what is still waiting (they are older). */
  function keepUnsaved(projectId: string, convId: string, messages: readonly M[]): void {
    if (!messages.length) return;
    const k = keyOf(projectId, convId);
    const rest = pending.get(k)?.messages ?? [];
    pending.set(k, { projectId, convId, messages: [...messages, ...rest.filter((m) => !messages.includes(m))] });
    for (const m of messages) markShown(m, true);
  }

  /** The unsaved messages of a conversation without taking them; ones the store holds after all are let go. */
  function unsavedIn(projectId: string, convId: string, stored: readonly object[] = []): M[] {
    const k = keyOf(projectId, convId);
    const entry = pending.get(k);
    if (!entry) return [];
    const idOf = (m: object) => (m as { id?: unknown }).id;
    const storedIds = new Set<unknown>(stored.map(idOf).filter((id) => id != null));
    entry.messages = entry.messages.filter((m) => idOf(m) == null || !storedIds.has(idOf(m)));
    if (!entry.messages.length) pending.delete(k);
    return [...entry.messages];
  }

  function isUnsaved(message: M): boolean {
    for (const entry of pending.values()) if (entry.messages.includes(message)) return true;
    return false;
  }

  /** Conversations other than this one that still hold unsaved messages. */
  function otherConversationsWaiting(projectId: string, convId: string): Array<{ projectId: string; convId: string }> {
    const k = keyOf(projectId, convId);
    return [...pending.entries()].filter(([key]) => key !== k).map(([, v]) => ({ projectId: v.projectId, convId: v.convId }));
  }

  /** A project got a new id (a rename moves its folder): what waits for it goes along. */
  function followProject(oldId: string, newId: string): void {
    if (!oldId || !newId || oldId === newId) return;
    for (const [k, entry] of [...pending.entries()]) {
      if (entry.projectId !== oldId) continue;
      pending.delete(k);
      const moved = pending.get(keyOf(newId, entry.convId))?.messages ?? [];
      pending.set(keyOf(newId, entry.convId), { projectId: newId, convId: entry.convId, messages: [...entry.messages, ...moved] });
    }
  }

  /**
   * Lets go of what waits for a project that is gone (`convId` absent), or of a conversation's
   * messages from `from` on (the user cut the conversation there).
   */
  function drop(projectId: string, convId?: string | null, from?: M): void {
    for (const [k, entry] of [...pending.entries()]) {
      if (entry.projectId !== projectId || (convId != null && entry.convId !== convId)) continue;
      const at = from ? entry.messages.indexOf(from) : 0;
      if (at < 0) continue;
      entry.messages = entry.messages.slice(0, at);
      if (!entry.messages.length) pending.delete(k);
    }
  }

  return {
    noteShown, shownFor, markShown, takeUnsaved, keepUnsaved, unsavedIn, isUnsaved, otherConversationsWaiting,
    followProject, drop,
  };
}
