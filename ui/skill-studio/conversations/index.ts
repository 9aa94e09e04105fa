// Studio conversations: the `__studio__` projects of the store. Creating, selecting, the empty
// new-conversation state, renaming (toolbar title and sidebar rows), deleting, and the welcome line.

import { coreOffers, invokeCore } from '../../main/core-bridge';
import { isImeEnter } from '../../lib/turn-core/turn-registry';
import { _clearChatArea, appendStudioHistory, type StoredRow } from '../chat-area';
import type { StudioMarkup } from '../markup';
import { runSlot, slots } from '../slots';
import { NEW_CONV_NAME, STUDIO_PREFIX, _convDisplayName, _studioTurns, studio, type StudioMessage } from '../state';
import { markStudioRow, studioSaves } from '../message-saves';
import { createConvPanel } from './conv-panel';
import { createSidebarList } from './sidebar-list';

/**
 * Keeps the studio's current conversation, held in the shared studio object, in step with the
 * store, the title bar, the message area and the sidebar. Selecting sets the id and clears the
 * view at once, then loads the messages and draws them only if no later selection took over.
 * Creating ends in a selection, and deleting the current conversation ends in the empty new state.
 * Renaming can give a conversation a new id, which is passed on to the pending saves and the
 * current id. Other modules reach these functions through the slots, so fillSlots has to run
 * before they call.
 */
const WELCOME = '说出你想要的';
const NICKNAME_PLACEHOLDER = '用户';
const RUNNING_WARNING = '该对话正在生成中，请先停止生成';

/** The welcome line for the sidebar's user name; its placeholder counts as none. */
export function welcomeLine(sidebarName: string | null | undefined): string {
  // A name of " Ann " gives "Ann 说出你想要的"; null, blanks or the placeholder give the line alone.
  const nick = (sidebarName ?? '').trim();
  return nick && nick !== NICKNAME_PLACEHOLDER ? `${nick} ${WELCOME}` : WELCOME;
}

/**
 * A finite numeric ts wins; otherwise the timestamp string is parsed to milliseconds, so
 * "1970-01-01T00:00:01Z" gives 1000. An unparsable value gives undefined rather than NaN.
 */
const timeOf = (m: Record<string, unknown>): number | undefined => {
  if (typeof m.ts === 'number' && Number.isFinite(m.ts)) return m.ts;
  const t = typeof m.timestamp === 'string' ? Date.parse(m.timestamp) : NaN;
  return Number.isFinite(t) ? t : undefined;
};

/**
 * The functions below use panel and sidebar, which are constants assigned further down, so none of
 * them may be called before both exist.
 */
export function createConversations(m: StudioMarkup, switchTab: (name: string) => void) {
  const tb = m.toolbar;
  const title = tb.convName;
  const renameInput = tb.convBar.querySelector<HTMLInputElement>('#studioConvRenameInput')!;
  const caret = tb.convBar.querySelector<HTMLElement>('#studioConvCaret')!;
  const panelEl = tb.convBar.querySelector<HTMLElement>('#studioConvPanel')!;
  // Number of the latest selection or reset; a load compares its own number after waiting and
  // gives up if it is no longer the latest.
  let selecting = 0;

  const warn = (title: string) => window.showQuorlisToast?.({ title, type: 'warning' });

  /** A conversation whose turn runs keeps its id and folder until the turn has ended. */
  function mayChange(id: string): boolean {
    if (!_studioTurns.has(id)) return true;
    warn(RUNNING_WARNING);
    return false;
  }

  function _updateConvTitle(name: string): void {
    title.textContent = name || NEW_CONV_NAME;
  }

  function showConvBar(on: boolean): void {
    // The bar needs both a conversation and the conversations tab, so asking for it on another tab
    // leaves it hidden.
    tb.convBar.hidden = !on || studio.activeTab !== 'myConversations';
  }

  // Asks nothing about unsaved file text; user clicks go through selectByUser for that.
  async function _selectStudioConv(id: string, displayName?: string): Promise<void> {
    const ticket = ++selecting;
    studio.studioCurrentConvId = id;
    studio.studioCurrentConvName = displayName || _convDisplayName(id);
    // A new array is assigned instead of emptying the old one, so code still holding the previous
    // conversation's history keeps its entries.
    studio.studioConvHistory = [];
    studio.studioCurrentSubConvId = null;
    _updateConvTitle(studio.studioCurrentConvName);
    showConvBar(true);
    void sidebar.refreshStudioSidebarConvs();
    _clearChatArea();
    runSlot('closeOpenFile');
    runSlot('refreshWorkspaceTree', id);
    runSlot('updateSendButton');
    try {
      if (!coreOffers('store.loadConversation')) return;
      const answer = await invokeCore('store.loadConversation', id);
      // A later select (or the new-conversation state) owns the view now.
      if (ticket !== selecting) return;
      if (!answer.success) return;
      const conv = answer.conversation;
      studio.studioCurrentSubConvId = conv.convId;
      const stored = Array.isArray(conv.messages) ? conv.messages : [];
      const drawn: StoredRow[] = [];
      for (const raw of stored) {
        const msg = raw as Record<string, unknown>;
        const role = msg.role === 'user' ? 'user' : 'assistant';
        const content = typeof msg.content === 'string' ? msg.content : '';
        // The stored fields are kept, but role and content are normalised: a role other than user
        // becomes assistant, and content that is not a string becomes empty.
        const entry: StudioMessage = { ...msg, role, content } as StudioMessage;
        const ts = timeOf(msg);
        if (ts !== undefined) entry.ts = ts;
        studio.studioConvHistory.push(entry);
        drawn.push({ role, content, ts, skill: msg.skill });
      }
      // What the store refused earlier is still this conversation's: after the stored part, marked.
      const unsaved = studioSaves.unsavedIn(id, conv.convId, stored);
      for (const entry of unsaved) {
        studio.studioConvHistory.push(entry);
        drawn.push({ role: entry.role, content: entry.content, ts: entry.ts, skill: entry.skill });
      }
      const rows = appendStudioHistory(drawn);
      unsaved.forEach((entry, i) => {
        // Rows come back in drawing order, stored ones first: with 4 stored messages the first
        // unsaved one is rows[4]. If the area is not bound there are no rows, hence the check
        // before marking.
        const row = rows[stored.length + i];
        studioSaves.noteShown(entry, row);
        if (row) markStudioRow(row, true);
      });
    } catch (err) {
      console.warn('[studio] load conversation:', (err as Error).message);
    } finally {
      // Runs on the early returns too, so a failed load still announces the new view, while an
      // overtaken one stays silent.
      if (ticket === selecting) _studioTurns.notifyViewChanged();
    }
  }

  function _resetStudioConvToNew(): void {
    // Invalidates a load still under way, which would otherwise fill the empty view with its
    // messages.
    selecting++;
    studio.studioCurrentConvId = null;
    studio.studioCurrentConvName = NEW_CONV_NAME;
    studio.studioConvHistory = [];
    studio.studioCurrentSubConvId = null;
    _updateConvTitle(NEW_CONV_NAME);
    _clearChatArea();
    showConvBar(false);
    runSlot('closeOpenFile');
    runSlot('refreshWorkspaceTree', null);
    void sidebar.refreshStudioSidebarConvs();
    runSlot('updateSendButton');
    _studioTurns.notifyViewChanged();
  }

  /** Unsaved text of the open workspace file is dropped only when the user agrees. */
  async function mayLeaveOpenFile(): Promise<boolean> {
    // Only an explicit false blocks; an undefined answer counts as consent.
    return (await runSlot('mayLeaveOpenFile')) !== false;
  }

  async function selectByUser(id: string, name?: string): Promise<void> {
    if (await mayLeaveOpenFile()) await _selectStudioConv(id, name);
  }

  async function _createStudioConversation(displayName?: string): Promise<void> {
    const name = (displayName ?? '').trim() || NEW_CONV_NAME;
    // Checked before the question about the open file, so the user is not asked to give up text
    // for a creation that cannot happen.
    if (!coreOffers('store.createProject')) return;
    if (!(await mayLeaveOpenFile())) return;
    try {
      const answer = await invokeCore('store.createProject', STUDIO_PREFIX + name);
      // The id comes from the store's answer, while the title uses the trimmed name without the
      // prefix.
      if (answer.success && answer.project) await _selectStudioConv(answer.project.id, name);
    } catch (err) {
      console.error('[studio] create conversation:', err);
    }
  }

  /** Renames the current conversation; settles once the store has answered and the id follows. */
  async function _renameStudioConv(newName: string): Promise<void> {
    const name = (newName ?? '').trim();
    const id = studio.studioCurrentConvId;
    if (!name || !id) return;
    // The title changes before the store answers, unlike in renameRow, which waits for success.
    studio.studioCurrentConvName = name;
    _updateConvTitle(name);
    if (!coreOffers('store.renameProject')) return;
    try {
      const answer = await invokeCore('store.renameProject', id, STUDIO_PREFIX + name);
      if (answer.success && answer.newId) studioSaves.followProject(id, answer.newId);
      // The user may have moved to another conversation during the wait; the id is replaced only
      // if the renamed one is still current.
      if (answer.success && answer.newId && studio.studioCurrentConvId === id) studio.studioCurrentConvId = answer.newId;
    } catch (err) {
      console.warn('[studio] rename conversation:', (err as Error).message);
    }
    await sidebar.refreshStudioSidebarConvs();
  }

  /** A row's rename: the current conversation's id, name and title follow a stored rename. */
  async function renameRow(id: string, _oldName: string, name: string): Promise<void> {
    if (!mayChange(id) || !coreOffers('store.renameProject')) return;
    try {
      const answer = await invokeCore('store.renameProject', id, STUDIO_PREFIX + name);
      if (answer.success && answer.newId) studioSaves.followProject(id, answer.newId);
      if (answer.success && answer.newId && studio.studioCurrentConvId === id) {
        studio.studioCurrentConvId = answer.newId;
        studio.studioCurrentConvName = name;
        _updateConvTitle(name);
      }
    } catch (err) {
      console.warn('[studio] rename conversation:', (err as Error).message);
    }
  }

  /** Asks, deletes, and leaves the view when the conversation on screen was deleted. */
  async function deleteConv(id: string, displayName: string): Promise<void> {
    if (!mayChange(id)) return;
    const ok = await window.showConfirm?.({ title: `删除对话「${displayName}」？`, danger: true, okText: '删除' });
    // Checked again because a turn can start while the question is open. Where the page offers no
    // confirm dialog, ok is undefined and nothing is deleted.
    if (!ok || !mayChange(id)) return;
    try {
      // Messages still waiting for a deleted conversation have nowhere to go.
      if (coreOffers('store.deleteProject') && (await invokeCore('store.deleteProject', id)).success) studioSaves.drop(id);
    } catch (err) {
      console.warn('[studio] delete conversation:', (err as Error).message);
    }
    if (studio.studioCurrentConvId === id) _resetStudioConvToNew();
    await Promise.all([panel.renderIfOpen(), sidebar.refreshStudioSidebarConvs()]);
  }

  const panel = createConvPanel({ panel: panelEl, caret, title, renameInput }, {
    create: () => { void _createStudioConversation(NEW_CONV_NAME); },
    select: (id, name) => { void selectByUser(id, name); },
    remove: deleteConv,
  });

  const sidebar = createSidebarList({
    section: m.nav.convSection,
    count: m.nav.convSection.querySelector<HTMLElement>('#studioConvCount')!,
    list: m.nav.convSection.querySelector<HTMLElement>('#studioConvList')!,
  }, {
    // The tab switch goes first because the selection reads studio.activeTab when it decides
    // whether to show the bar.
    open: (id, name) => { switchTab('myConversations'); void selectByUser(id, name); },
    rename: renameRow,
    remove: deleteConv,
    mayChange,
  });

  function initConvRename(): void {
    // Set by Escape and cleared when editing starts, so an abandoned edit is not stored.
    let cancelled = false;
    const showTitle = () => { renameInput.hidden = true; title.hidden = false; };
    title.addEventListener('click', (ev) => {
      ev.stopPropagation();
      const id = studio.studioCurrentConvId;
      if (!id || !mayChange(id)) return;
      panel.closeStudioConvPanel();
      cancelled = false;
      title.hidden = true;
      renameInput.hidden = false;
      renameInput.value = studio.studioCurrentConvName;
      renameInput.focus();
      renameInput.select();
    });
    const confirm = () => {
      // Hiding the focused input can fire blur, which calls this again; the hidden check makes
      // Enter followed by blur rename once.
      if (renameInput.hidden) return;
      const name = renameInput.value.trim();
      showTitle();
      const id = studio.studioCurrentConvId;
      if (cancelled || !name || !id || name === studio.studioCurrentConvName) return;
      // A turn may have started since the title was clicked, so the running check is repeated
      // before renaming.
      if (!mayChange(id)) return;
      void _renameStudioConv(name);
    };
    renameInput.addEventListener('click', (ev) => ev.stopPropagation());
    renameInput.addEventListener('keydown', (ev) => {
      if (ev.key === 'Enter') {
        // An Enter that belongs to an input method's composition must not end the edit.
        if (isImeEnter(ev)) return;
        ev.preventDefault();
        confirm();
      } else if (ev.key === 'Escape') {
        ev.preventDefault();
        // Set before the input is hidden, in case hiding it triggers the blur handler.
        cancelled = true;
        showTitle();
      }
    });
    renameInput.addEventListener('blur', confirm);
    // The caret is wired here, so the panel cannot be opened by clicking it until this function
    // has run.
    panel.bindCaret();
  }

  function _syncStudioBrandNickname(): void {
    const target = document.getElementById('studioBrandNickname');
    // Reads the sidebar's current text once, so it has to be called again after the nickname
    // changes; a missing sidebar element gives the plain line.
    if (target) target.textContent = welcomeLine(document.getElementById('sidebarUserNickname')?.textContent);
  }

  function fillSlots(): void {
    // This slot selects directly, without the question about unsaved file text.
    slots.selectConversation = (id, name) => _selectStudioConv(id, name);
    slots.newConversationState = () => _resetStudioConvToNew();
    slots.createConversation = (name) => _createStudioConversation(name);
    slots.refreshSidebarConvs = () => sidebar.refreshStudioSidebarConvs();
    slots.refreshWelcome = () => _syncStudioBrandNickname();
    slots.initConvRename = () => initConvRename();
    slots.closeConvPanel = () => { panel.closeStudioConvPanel(); sidebar._closeSidebarConvMenus(); };
  }

  return {
    fillSlots, _selectStudioConv, _resetStudioConvToNew, _createStudioConversation, _renameStudioConv,
    _updateConvTitle, _syncStudioBrandNickname, showConvBar, openStudioConvPanel: panel.openStudioConvPanel, closeStudioConvPanel: panel.closeStudioConvPanel,
    refreshStudioSidebarConvs: sidebar.refreshStudioSidebarConvs,
  };
}
