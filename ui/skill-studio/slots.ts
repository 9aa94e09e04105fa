// What the shell calls in the studio's other parts. Each part fills its slots when it is built;
// an empty slot is skipped, so the shell works before the parts behind it exist.

export interface StudioSlots {
  // Conversations
  selectConversation?(projectId: string, displayName: string): unknown;
  newConversationState?(): unknown;
  createConversation?(name: string): unknown;
  refreshSidebarConvs?(): unknown;
  refreshWelcome?(): unknown;
  initConvRename?(): unknown;
  closeConvPanel?(): unknown;
  // Model chip
  refreshModelChip?(): unknown;
  initModelSelector?(): unknown;
  closeModelPopup?(): unknown;
  // Messages and the send path
  initChat?(): unknown;
  editMessage?(button: HTMLElement): unknown;
  regenerate?(button: HTMLElement): unknown;
  resend?(button: HTMLElement): unknown;
  retry?(button: HTMLElement): unknown;
  /** The ordinary send: reads the input box and the attachment tray, stores and sends. */
  startSend?(): unknown;
  /** Runs a turn for the conversation on the history as it stands (the message is not drawn again). */
  runTurn?(convId: string | null, text: string): unknown;
  /** Redraws the send button for the current conversation (stop while its turn runs). */
  updateSendButton?(): unknown;
  // Workspace
  /** Closes the open file: nothing selected or expanded, the viewer emptied. */
  closeOpenFile?(): unknown;
  /** Redraws the tree of the current conversation's workspace; null draws it empty. */
  refreshWorkspaceTree?(projectId: string | null): unknown;
  initWorkspaceTree?(): unknown;
  initWorkspaceDrop?(): unknown;
  initContextMenu?(): unknown;
  importZipToWorkspace?(file: File): unknown;
  /** Resolves true when no unsaved text of the open file would be lost, or the user agreed to drop it. */
  mayLeaveOpenFile?(): Promise<boolean>;
  // Upload form and icon editor
  initIconEditor?(): unknown;
  /** Opens the icon editor on a picked picture; `done` gets the confirmed PNG. */
  openIconEditor?(file: File, done: (png: Blob) => void): unknown;
  initUploadForm?(): unknown;
  putZipIntoForm?(file: File): unknown;
  saveDraft?(silent: boolean): unknown;
  /** The first problem of the form, or null when it can be submitted. */
  firstProblem?(): string | null;
  showAgreementThenSubmit?(): unknown;
  submitFromConversation?(): unknown;
  updateSubmitEnabled?(): unknown;
  /** Puts a stored local draft back into the upload form and shows the upload tab. */
  restoreFromDraft?(draft: Record<string, unknown>): unknown;
  // Created skills and the dashboard
  bindCreatedClicks?(): unknown;
  loadCreatedSkills?(): unknown;
  bindDashboard?(): unknown;
}

export const slots: StudioSlots = {};

/** Runs a slot when it is filled; its failure is logged and does not stop the caller. */
export function runSlot<K extends keyof StudioSlots>(name: K, ...args: Parameters<NonNullable<StudioSlots[K]>>): unknown {
  const fn = slots[name] as ((...a: unknown[]) => unknown) | undefined;
  if (typeof fn !== 'function') return undefined;
  try {
    const out = fn(...args);
    if (out && typeof (out as Promise<unknown>).then === 'function') {
      (out as Promise<unknown>).catch((err) => console.error(`[studio] ${name}:`, err));
    }
    return out;
  } catch (err) {
    console.error(`[studio] ${name}:`, err);
    return undefined;
  }
}
