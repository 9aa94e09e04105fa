// Which project the chat shows: quick project creation, selecting and deleting projects, and the
// restore of the last selection when the page starts.

import { byId } from '../dom';
import { invokeCore } from '../core-bridge';
import { openQuorlisAlertDialog } from '../widgets/dialog';
import type { ProjectView } from '../../../src/shared/ops/store';
import { loadConversationHistory } from '../conversation/history';
import { wireBreadcrumb, _updateTopTitle } from './breadcrumb';
import { clearAuthorizedSkills, clearChatArea, updateChatVisibility } from './chat-links';
import { forgetProject } from './id-holders';
import { idHolders, selection, storeKeys, _notifyTurnsViewChanged } from './page-state';
import {
  holdConvLists, openProjectInTree, renderSidebarProjects, _syncProjectExpandUI, _syncSidebarProjectActive, _renderConvList, convListContainer,
} from './project-tree';
import { DEFAULT_PROJECT_ID, DEFAULT_PROJECT_NAME, KEY_CONV, KEY_PROJECT, mainProjects } from './selection';

export const HOME_ENTRY_ID = 'sidebarNavQuorlis';
const QUICK_PROJECT_NAME = '新建项目';
const FIRST_CONV_TITLE = '对话 1';

/** The page's own activation of the home entry: it shows the chat view, it starts no new chat. */
export function activateHomeEntry(): void {
  byId(HOME_ENTRY_ID)?.click();
}

// ---- projects ----

export function renderProjectList(projects: readonly ProjectView[] | null | undefined): void {
  renderSidebarProjects(mainProjects(projects));
  _updateTopTitle();
}

/**
 * A refused answer gives an empty list, while a rejected call passes on to the caller, which has
 * to catch it.
 */
async function listMainProjects(): Promise<ProjectView[]> {
  const r = await invokeCore('store.listProjects');
  return r.success ? mainProjects(r.projects) : [];
}

export async function listAndDraw(): Promise<void> {
  renderProjectList(await listMainProjects());
}

/**
 * The old conversation is cleared before the history loads, so the previous project's conversation
 * is not taken for one of this project. The active marks are set twice: at once for the project
 * row, and after the load for whichever conversation is current by then.
 */
export function selectProject(projectId: string, name: string): void {
  selection.currentProjectId = projectId;
  selection.currentProjectName = name || projectId;
  selection.currentConvId = null;
  selection.currentConvTitle = '';
  localStorage.setItem(KEY_PROJECT, projectId);
  _updateTopTitle();
  void openProjectInTree(projectId);
  _syncSidebarProjectActive();
  void loadConversationHistory().then(_syncSidebarProjectActive);
}

/**
 * The selection changes only after the store has created the project, so a failed or refused call
 * leaves the page as it was.
 */
export async function createNewProjectQuick(): Promise<void> {
  let r;
  try {
    r = await invokeCore('store.createProject', QUICK_PROJECT_NAME);
  } catch (err) {
    console.error('[sidebar] create project:', err);
    return;
  }
  if (!r.success) return;
  const p = r.project;
  selection.currentProjectId = p.id;
  selection.currentProjectName = p.name || p.id;
  selection.currentConvId = p.convId || null;
  selection.currentConvTitle = p.convId ? FIRST_CONV_TITLE : '';
  selection.conversationHistory = [];
  storeKeys();
  clearAuthorizedSkills();
  // The new project has no group in the tree yet, so this sets its open mark without a refill; the
  // redraw below then draws it open and fills its list.
  void openProjectInTree(p.id, false);
  _updateTopTitle();
  clearChatArea();
  _notifyTurnsViewChanged();
  updateChatVisibility();
  // Caught apart from the creation: by now the project exists and is selected, so a failed redraw
  // is just logged.
  try {
    await listAndDraw();
  } catch (err) {
    console.error('[sidebar] list projects:', err);
  }
}

/**
 * Resolves true when the dialog closes with the delete button's label as its result; any other
 * result gives false. Relabelling that button means changing the comparison in onClose too.
 */
export function showDeleteConfirm(name: string): Promise<boolean> {
  return new Promise((resolve) => {
    openQuorlisAlertDialog({
      title: `确定删除「${name}」项目吗？`,
      description: '删除后将永久丢失，请慎重操作！',
      layout: 'side-by-side',
      closeOnOverlay: true,
      buttons: [{ label: '取消', style: 'secondary' }, { label: '删除', style: 'destructive' }],
      onClose: (result) => resolve(result === '删除'),
    });
  });
}

export async function deleteProjectWithConfirm(projectId: string, name: string): Promise<void> {
  if (!(await showDeleteConfirm(name || projectId))) return;
  try {
    // Its turns must stop and save nothing: they would otherwise write into the next project.
    let convIds: string[] = [];
    // A refused listing leaves convIds empty, and forgetProject still finds the project's running
    // and queued conversations by itself. A rejected call goes to the catch, and nothing is
    // deleted.
    const listed = await invokeCore('store.listConversations', projectId);
    if (listed.success) convIds = listed.conversations.map((c) => c.convId);
    forgetProject(idHolders(), projectId, convIds);
    const r = await invokeCore('store.deleteProject', projectId);
    if (!r.success) return;
    const rest = await listMainProjects();
    // Checked after the awaits, against the selection of that moment: deleting a project that is
    // not current just redraws the tree.
    if (selection.currentProjectId === projectId) {
      selection.currentConvId = null;
      localStorage.removeItem(KEY_CONV);
      if (rest.length) {
        const next = rest[0];
        selection.currentProjectId = next.id;
        selection.currentProjectName = next.name || next.id;
        localStorage.setItem(KEY_PROJECT, next.id);
        // The mark is set before the redraw so that the next project is drawn open;
        // renderProjectList fills its list, hence no refill here.
        await openProjectInTree(next.id, false);
        renderProjectList(rest);
        await loadConversationHistory();
        _syncSidebarProjectActive();
        return;
      }
      // No project is left, so the page falls back to the default one and the stored key goes, as
      // it would name a deleted project.
      selection.currentProjectId = DEFAULT_PROJECT_ID;
      selection.currentProjectName = DEFAULT_PROJECT_NAME;
      selection.currentConvTitle = '';
      localStorage.removeItem(KEY_PROJECT);
      selection.conversationHistory = [];
      clearAuthorizedSkills();
      _updateTopTitle();
      clearChatArea();
      _notifyTurnsViewChanged();
    }
    renderProjectList(rest);
  } catch (err) {
    console.error('[sidebar] delete project:', err);
  }
}

export async function initProjectSelector(): Promise<void> {
  // The start-up lists the current project's conversations only; the page lists the rest when ready.
  holdConvLists();
  let placeholder = false;
  try {
    const projects = await listMainProjects();
    const stored = localStorage.getItem(KEY_PROJECT);
    // A stored id that is no longer listed counts as no hit: the first project is taken and its id
    // replaces the stored one.
    const hit = stored ? projects.find((p) => p.id === stored) : undefined;
    if (hit) {
      selection.currentProjectId = hit.id;
      selection.currentProjectName = hit.name || hit.id;
    } else if (projects.length) {
      selection.currentProjectId = projects[0].id;
      selection.currentProjectName = projects[0].name || projects[0].id;
      localStorage.setItem(KEY_PROJECT, projects[0].id);
    } else {
      placeholder = true;
      selection.currentProjectId = DEFAULT_PROJECT_ID;
      selection.currentProjectName = DEFAULT_PROJECT_NAME;
    }
    selection.currentConvId = localStorage.getItem(KEY_CONV) || null;
    selection.currentConvTitle = '';
    // Selection and mark must be in place before the tree is drawn: with the lists held,
    // renderSidebarProjects fills the current project's list and queues the other open ones.
    if (selection.currentProjectId) expandProjectMark(selection.currentProjectId);
    renderProjectList(projects);
    await loadConversationHistory();
    // Loading the placeholder project made the store create it: show it in the tree.
    if (placeholder) await listAndDraw();
    _syncSidebarProjectActive();
  } catch (err) {
    console.error('[sidebar] restore selection:', err);
    renderProjectList([]);
  }
  wireBreadcrumb();
}

function expandProjectMark(projectId: string): void {
  idHolders().expand.open(projectId);
  _syncProjectExpandUI(projectId);
}

/** Refills the current project's list when it is open (after a title changed). */
export async function refreshCurrentConvList(): Promise<void> {
  // A closed project needs no refill, as toggling it open lists it afresh.
  const pid = selection.currentProjectId;
  if (!pid || !idHolders().expand.isOpen(pid)) return;
  const container = convListContainer(pid);
  if (container) await _renderConvList(pid, container);
}
