// What the tree's clicks, menus and the "新建对话" entry do to the selection and the store.

import { byId } from '../dom';
import { invokeCore } from '../core-bridge';
import { loadConversationHistory, _injectWorkspacePathUpdate } from '../conversation/history';
import {
  clearAuthorizedSkills, clearChatArea, clearSelectedSkill, updateChatVisibility,
} from './chat-links';
import { forgetConversation, moveProjectId } from './id-holders';
import { _startInlineEdit } from './inline-edit';
import { idHolders, selection, storeKeys, _notifyTurnsViewChanged } from './page-state';
import { _updateTopTitle } from './breadcrumb';
import { activateHomeEntry, createNewProjectQuick, HOME_ENTRY_ID, renderProjectList } from './project-selector';
import {
  convListContainer, openProjectInTree, PROJECT_LIST_ID, PROJECT_SECTION_ID, wireProjectListDrop, _renderConvList,
  _syncSidebarProjectActive,
} from './project-tree';
import { isStudioProject, KEY_CONV, KEY_PROJECT } from './selection';
import { wireMenuClosing } from './row-menu';

export const NEW_CHAT_ENTRY_ID = 'sidebarNewProjectBtn';
const NEW_CONV_TITLE = '新对话';

/**
 * Gives undefined both for a failed listing and for an id the store does not list; a thrown call
 * is left to the caller.
 */
async function projectName(projectId: string): Promise<string | undefined> {
  const r = await invokeCore('store.listProjects');
  return r.success ? r.projects.find((p) => p.id === projectId)?.name : undefined;
}

/** The first main-chat project of the store's list; a failed listing counts as none. */
async function firstMainProject(): Promise<{ id: string; name: string } | null> {
  try {
    const r = await invokeCore('store.listProjects');
    const p = r.success ? r.projects.find((x) => !isStudioProject(x.id)) : undefined;
    return p ? { id: p.id, name: p.name } : null;
  } catch (err) {
    console.error('[sidebar] list projects:', err);
    return null;
  }
}

/**
 * Writes the ids and the title before the first await, so code that runs during the name lookup
 * already sees the new choice. The store is asked for the name only when the project changes, and
 * a lookup that throws is logged without stopping the history load.
 */
export async function selectConversation(projectId: string, convId: string, title: string): Promise<void> {
  const changed = projectId !== selection.currentProjectId;
  selection.currentProjectId = projectId;
  // An empty id becomes null, the one value for no conversation.
  selection.currentConvId = convId || null;
  selection.currentConvTitle = title ?? '';
  storeKeys();
  if (changed) {
    try {
      const name = await projectName(projectId);
      if (name !== undefined) selection.currentProjectName = name;
    } catch (err) {
      console.error('[sidebar] list projects:', err);
    }
  }
  _updateTopTitle();
  await loadConversationHistory();
  _syncSidebarProjectActive();
}

/**
 * Touches the selection only once the store has returned a conversation, so a false result leaves
 * the former project, conversation and history as they were. Redrawing is left to the callers,
 * because they need different steps: createNewConversation empties the chat area,
 * _ensureConvForPendingNewChat does not.
 */
async function adoptNewConversation(projectId: string, name: string | undefined, create: () => ReturnType<typeof invokeCore<'store.createConversation'>>): Promise<boolean> {
  let r;
  try {
    r = await create();
  } catch (err) {
    console.error('[sidebar] create conversation:', err);
    return false;
  }
  if (!r.success) return false;
  selection.currentProjectId = projectId;
  if (name) selection.currentProjectName = name;
  selection.currentConvId = r.conversation.convId;
  selection.currentConvTitle = r.conversation.title || NEW_CONV_TITLE;
  selection.conversationHistory = [];
  storeKeys();
  return true;
}

export async function createNewConversation(projectId: string, name?: string): Promise<void> {
  // Ends before any view change when the store gives no conversation, so the chat on screen stays.
  if (!(await adoptNewConversation(projectId, name, () => invokeCore('store.createConversation', projectId, '')))) return;
  clearAuthorizedSkills();
  _updateTopTitle();
  clearChatArea();
  _notifyTurnsViewChanged();
  updateChatVisibility();
  await openProjectInTree(projectId);
  _syncSidebarProjectActive();
  activateHomeEntry();
}

/**
 * Picks the place for the new conversation in three steps: the selected project, else the first
 * main-chat one, else a newly made project. The middle step serves the state that goHomeNewChat
 * leaves, where the project id is null.
 */
export async function newConversationTop(): Promise<void> {
  const target = selection.currentProjectId
    ? { id: selection.currentProjectId, name: selection.currentProjectName }
    : await firstMainProject();
  if (target) {
    await createNewConversation(target.id, target.name);
    return;
  }
  await createNewProjectQuick();
  activateHomeEntry();
}

/**
 * Creates nothing in the store. It leaves both ids null, and a conversation is made later, by
 * _ensureConvForPendingNewChat or newConversationTop, so going home repeatedly adds no empty
 * conversations.
 */
export function goHomeNewChat(): void {
  selection.currentProjectId = null;
  selection.currentConvId = null;
  selection.currentProjectName = '';
  selection.currentConvTitle = '';
  selection.conversationHistory = [];
  clearAuthorizedSkills();
  clearSelectedSkill();
  localStorage.removeItem(KEY_PROJECT);
  localStorage.removeItem(KEY_CONV);
  clearChatArea();
  _notifyTurnsViewChanged();
  _syncSidebarProjectActive();
  _updateTopTitle();
  updateChatVisibility();
}

/** The send path's first step in the new-chat state: give it a real conversation. */
export async function _ensureConvForPendingNewChat(): Promise<boolean> {
  if (selection.currentConvId) return true;
  const target = await firstMainProject();
  if (!target) {
    await createNewProjectQuick();
    // The outcome of createNewProjectQuick is read from the selection: a conversation id there is
    // the sign of success.
    return !!selection.currentConvId;
  }
  if (!(await adoptNewConversation(target.id, target.name, () => invokeCore('store.createConversation', target.id, '')))) return false;
  _updateTopTitle();
  await openProjectInTree(target.id);
  _syncSidebarProjectActive();
  return true;
}

export async function deleteConversationWithConfirm(projectId: string, convId: string, title: string): Promise<void> {
  if (!window.confirm(`确定删除对话「${title || NEW_CONV_TITLE}」吗？`)) return;
  try {
    // Before the store forgets it: its turn must not save a reply into whatever comes next.
    forgetConversation(idHolders(), projectId, convId);
    const r = await invokeCore('store.deleteConversation', projectId, convId);
    if (!r.success) return;
    // Only a deleted conversation that is on screen needs the chat reloaded; its project stays
    // selected, with no conversation.
    if (selection.currentProjectId === projectId && selection.currentConvId === convId) {
      selection.currentConvId = null;
      await loadConversationHistory();
    }
    const container = convListContainer(projectId);
    if (container) await _renderConvList(projectId, container);
  } catch (err) {
    console.error('[sidebar] delete conversation:', err);
  }
}

/**
 * A rename can change the project's id as well, since the store may answer with a newId. The
 * holders of the old id are moved before the title check, which compares with the new id, and the
 * list is redrawn last. After a failed rename newId equals projectId and nothing is moved.
 */
export function renameProjectPrompt(projectId: string, oldName: string, label: HTMLElement): void {
  _startInlineEdit(label, oldName, async (value) => {
    const r = await invokeCore('store.renameProject', projectId, value);
    const newId = r.success && r.newId ? r.newId : projectId;
    const newName = r.success && r.newName ? r.newName : value;
    if (r.success) moveProjectId(idHolders(), projectId, newId, newName);
    if (selection.currentProjectId === newId) _updateTopTitle();
    await _injectWorkspacePathUpdate(projectId, newId);
    await refreshProjects();
  });
}

export function renameConversationPrompt(projectId: string, convId: string, oldTitle: string, label: HTMLElement): void {
  _startInlineEdit(label, oldTitle, async (value) => {
    const r = await invokeCore('store.renameConversation', projectId, convId, value);
    // Checked after the store's answer, so a user who has switched conversations meanwhile keeps
    // the title of the one now shown.
    if (selection.currentProjectId === projectId && selection.currentConvId === convId) {
      selection.currentConvTitle = r.success && r.title ? r.title : value;
      _updateTopTitle();
    }
    const container = convListContainer(projectId);
    if (container) await _renderConvList(projectId, container);
  });
}

/**
 * A listing that reports failure leaves the drawn list alone.
 */
export async function refreshProjects(): Promise<void> {
  const r = await invokeCore('store.listProjects');
  if (r.success) renderProjectList(r.projects);
}

/**
 * Takes the Meta key with N and no other modifier. The capital letter covers Caps Lock, since
 * Shift is ruled out.
 */
function isNewConversationShortcut(ev: KeyboardEvent): boolean {
  return ev.metaKey && !ev.ctrlKey && !ev.altKey && !ev.shiftKey && (ev.key === 'n' || ev.key === 'N');
}

let wired = false;

/**
 * The guard matters because a second round of listeners would make one click start two
 * conversations, and toggle the list twice, back to where it was.
 */
export function initSidebarProjectUI(): void {
  if (wired) return;
  wired = true;
  wireMenuClosing();
  const list = byId(PROJECT_LIST_ID);
  if (list) wireProjectListDrop(list);
  byId(NEW_CHAT_ENTRY_ID)?.addEventListener('click', () => { void newConversationTop(); });
  const section = byId(PROJECT_SECTION_ID);
  const header = section?.querySelector<HTMLElement>('.sidebar-section-title');
  const addBtn = byId('sidebarAddProjectBtn');
  if (addBtn) {
    addBtn.addEventListener('click', (ev) => {
      // Stopped here, the click cannot go on to the header's toggle below when the button sits
      // inside that header; the toggle would hide the list that the next line shows.
      ev.stopPropagation();
      if (list) list.hidden = false;
      void createNewProjectQuick().then(activateHomeEntry);
    });
  }
  header?.addEventListener('click', () => { if (list) list.hidden = !list.hidden; });
  // The user's own click on the home entry opens the new-chat state; the page's own activation
  // (a synthetic click) only shows the chat view.
  byId(HOME_ENTRY_ID)?.addEventListener('click', (ev) => { if (ev.isTrusted) goHomeNewChat(); });
  // Capture phase: the composer's own key handling must not swallow the shortcut.
  window.addEventListener('keydown', (ev) => {
    if (!isNewConversationShortcut(ev)) return;
    ev.preventDefault();
    void newConversationTop();
  }, true);
}
