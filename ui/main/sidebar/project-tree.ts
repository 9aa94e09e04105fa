// The sidebar's two-level tree: projects in the store's order, each with its conversation list.
// Names and titles are always text nodes; nothing from the store is parsed as markup.

import { afterNextPaint } from '../../lib/after-paint';
import { drawRowsInSlices } from '../../lib/row-slices';
import { byId, h } from '../dom';
import { invokeCore } from '../core-bridge';
import type { ConversationItemView, ProjectView } from '../../../src/shared/ops/store';
import { completeProjectOrder } from './project-order';
import { convRelTime } from './rel-time';
import { _closeConvMenu, CONV_MENU_WIDTH, menuOwner, openRowMenu, PROJECT_MENU_WIDTH } from './row-menu';
import { expandState, selection, setAllProjectIds, _allProjectIdsCache } from './page-state';
import {
  createNewConversation, deleteConversationWithConfirm, renameConversationPrompt, renameProjectPrompt, selectConversation,
} from './tree-actions';
import { activateHomeEntry, deleteProjectWithConfirm, selectProject } from './project-selector';

export const PROJECT_LIST_ID = 'sidebarProjectList';
export const PROJECT_SECTION_ID = 'sidebarProjectsSection';

/**
 * Ids go into a quoted attribute selector, where a quote or backslash would otherwise end it early
 * or make querySelector throw.
 */
const cssId = (id: string) => CSS.escape(id);

export function projectGroup(projectId: string): HTMLElement | null {
  return byId(PROJECT_LIST_ID)?.querySelector<HTMLElement>(`.project-group[data-project-id="${cssId(projectId)}"]`) ?? null;
}

export function convListContainer(projectId: string): HTMLElement | null {
  return projectGroup(projectId)?.querySelector<HTMLElement>(':scope > .conv-list') ?? null;
}

function setHeaderCount(n: number): void {
  const label = byId(PROJECT_SECTION_ID)?.querySelector<HTMLElement>('.sidebar-section-title > span');
  if (label) label.textContent = `项目 (${n})`;
}

function glyph(name: string, cls = ''): HTMLElement {
  return h('span', { class: `glyph ${name} ${cls}`.trim(), attrs: { 'aria-hidden': 'true' } });
}

/**
 * The row has its own click listener that toggles the project; without stopPropagation a click on
 * the name or a tool would run that as well.
 */
const stop = (run: (ev: MouseEvent) => void) => (ev: MouseEvent) => { ev.stopPropagation(); run(ev); };

// While the page starts, only the current project's conversations are listed; the other open
// projects wait here, in tree order, and are listed once the page is ready, one a frame, so a
// profile of many conversations starts as fast as an empty one.
let heldLists: string[] | null = null;
/** Set on a list container while its project waits to be listed. */
const HELD_ATTR = 'data-held';

/** From here until `releaseHeldConvLists`, open projects other than the current one wait to be listed. */
export function holdConvLists(): void {
  // A second call keeps the ids already waiting instead of emptying the queue.
  heldLists ??= [];
}

/** The page is ready: the held lists are filled, one project a frame, each from the store as it is then. */
export function releaseHeldConvLists(): void {
  // The queue is taken over and heldLists cleared at once, so a redraw from here on lists open
  // projects directly. Its new containers carry no held marker, which makes the loop below skip
  // them.
  const queue = heldLists ?? [];
  heldLists = null;
  const next = (): void => {
    const id = queue.shift();
    if (id === undefined) return;
    const container = convListContainer(id);
    // Closed meanwhile, or already listed by a toggle or a redraw: nothing to do for it.
    if (!container || !expandState.isOpen(id) || !container.hasAttribute(HELD_ATTR)) {
      // Goes straight on to the next id, so a skipped project uses up no frame.
      next();
      return;
    }
    // `finally` keeps the queue moving after a failure; the next project waits for this one's
    // listing and then a paint.
    void _renderConvList(id, container).finally(() => afterNextPaint(next));
  };
  afterNextPaint(next);
}

export function renderSidebarProjects(projects: readonly ProjectView[]): void {
  const list = byId(PROJECT_LIST_ID);
  setHeaderCount(projects.length);
  if (!list) return;
  // Every group is rebuilt, so element references taken before a render are stale; open marks
  // survive because they live in expandState, not in the DOM.
  list.replaceChildren();
  if (!projects.length) {
    setAllProjectIds([]);
    list.appendChild(h('div', { class: 'sidebar-empty', text: '暂无项目' }));
    return;
  }
  setAllProjectIds(projects.map((p) => String(p.id)));
  for (const p of projects) {
    // Must come before the group is built, because projectGroupElement reads the open mark to set
    // the icons and the list's visibility.
    expandState.firstSight(p.id, p.updatedAt);
    list.appendChild(projectGroupElement(p));
  }
  // A second pass, because convListContainer searches the page and finds a group once it is
  // attached.
  for (const p of projects) {
    if (!expandState.isOpen(p.id)) continue;
    const container = convListContainer(p.id);
    if (!container) continue;
    if (heldLists && p.id !== selection.currentProjectId) {
      container.setAttribute(HELD_ATTR, '');
      container.replaceChildren(h('div', { class: 'conv-empty', text: '加载中…' }));
      // Another render during the hold gives the project a new marked container, but its id stays
      // queued once.
      if (!heldLists.includes(p.id)) heldLists.push(p.id);
      continue;
    }
    void _renderConvList(p.id, container);
  }
}

/**
 * The click areas differ: the name selects the project, or closes it when it is already open and
 * current; the two tools act alone; the rest of the row just toggles the list. Listeners keep the
 * id and name of this render, so a rename reaches them with the next redraw.
 */
function projectGroupElement(p: ProjectView): HTMLElement {
  const id = String(p.id);
  const name = p.name ?? '';
  const nameEl = h('span', { class: 'project-name', text: name, attrs: { title: name } });
  const more = h('button', { class: 'project-more row-tool', text: '⋯', attrs: { type: 'button', title: '更多' } });
  const add = h('button', { class: 'project-new row-tool', attrs: { type: 'button', title: '在此项目新建对话', 'aria-label': '在此项目新建对话' } }, glyph('glyph-plus'));
  const row = h('div', { class: 'project-row', attrs: { 'data-project-id': id, draggable: 'true' } },
    glyph('glyph-folder', 'project-folder'), nameEl, glyph('glyph-caret', 'project-caret'), h('span', { class: 'project-tools' }, more, add));
  const convs = h('div', { class: 'conv-list', attrs: { 'data-project-id': id } });
  const group = h('div', { class: 'project-group', attrs: { 'data-project-id': id } }, row, convs);
  if (id === selection.currentProjectId) row.classList.add('active');

  nameEl.addEventListener('click', stop(() => {
    if (expandState.isOpen(id) && selection.currentProjectId === id) {
      toggleProjectExpand(id);
      return;
    }
    expandState.open(id);
    selectProject(id, name);
    activateHomeEntry();
  }));
  add.addEventListener('click', stop(() => { void createNewConversation(id, name); }));
  more.addEventListener('click', stop(() => _openProjectMenu(more, row, { id, name })));
  row.addEventListener('click', () => toggleProjectExpand(id));
  wireDrag(group, row, id);
  applyExpandUI(group, id);
  return group;
}

function applyExpandUI(group: HTMLElement, projectId: string): void {
  const open = expandState.isOpen(projectId);
  const row = group.querySelector<HTMLElement>(':scope > .project-row');
  row?.classList.toggle('open', open);
  row?.querySelector('.project-folder')?.classList.toggle('glyph-folder-open', open);
  row?.querySelector('.project-caret')?.classList.toggle('glyph-caret-down', open);
  const list = group.querySelector<HTMLElement>(':scope > .conv-list');
  if (list) list.hidden = !open;
}

export function _syncProjectExpandUI(projectId: string): void {
  const group = projectGroup(projectId);
  if (group) applyExpandUI(group, projectId);
}

/**
 * Opening asks the store again, so a list that went stale while closed is replaced; closing makes
 * no call.
 */
export function toggleProjectExpand(projectId: string): void {
  const opened = expandState.toggle(projectId);
  _syncProjectExpandUI(projectId);
  if (!opened) return;
  const container = convListContainer(projectId);
  if (container) void _renderConvList(projectId, container);
}

/** Opens a project by a page action (not a toggle): mark, icons, and a fresh list. */
export async function openProjectInTree(projectId: string, refill = true): Promise<void> {
  expandState.open(projectId);
  _syncProjectExpandUI(projectId);
  const container = convListContainer(projectId);
  // Callers pass refill as false when they redraw the whole tree afterwards, which fills the open
  // list anyway.
  if (refill && container) await _renderConvList(projectId, container);
}

export function _syncSidebarProjectActive(): void {
  const list = byId(PROJECT_LIST_ID);
  if (!list) return;
  for (const row of list.querySelectorAll<HTMLElement>('.project-row')) {
    row.classList.toggle('active', row.dataset.projectId === selection.currentProjectId);
  }
  // Both ids must match, so a conversation stays unmarked when another project is selected.
  for (const item of list.querySelectorAll<HTMLElement>('.conv-item')) {
    item.classList.toggle('active', item.dataset.projectId === selection.currentProjectId && item.dataset.convId === selection.currentConvId);
  }
}

export async function _renderConvList(projectId: string, container: HTMLElement): Promise<void> {
  // Dropping the marker tells releaseHeldConvLists that this project is already being listed, so
  // it is not fetched twice.
  container.removeAttribute(HELD_ATTR);
  container.replaceChildren(h('div', { class: 'conv-empty', text: '加载中…' }));
  let items: ConversationItemView[] = [];
  try {
    // A refused or failed call leaves items empty, so the user sees the same text as for a project
    // without conversations.
    const r = await invokeCore('store.listConversations', projectId);
    if (r && r.success) items = r.conversations;
  } catch (err) {
    console.error('[sidebar] list conversations:', err);
  }
  if (!items.length) {
    container.replaceChildren(h('div', { class: 'conv-empty', text: '暂无对话' }));
    return;
  }
  // A project of very many conversations: the rows in view at once, the rest between frames (the
  // list counts as filled once the first are in; rows drawn later take the selection of then).
  void drawRowsInSlices(container, items, (c) => convItemElement(projectId, c));
}

function convItemElement(projectId: string, c: ConversationItemView): HTMLElement {
  const title = c.title ?? '';
  const titleEl = h('span', { class: 'conv-title', text: title, attrs: { title } });
  const more = h('button', { class: 'conv-more', text: '⋯', attrs: { type: 'button', title: '更多' } });
  const item = h('div', { class: 'conv-item', attrs: { 'data-project-id': projectId, 'data-conv-id': c.convId } },
    titleEl, h('span', { class: 'conv-time', text: convRelTime(c.updatedAt) }), more);
  if (projectId === selection.currentProjectId && c.convId === selection.currentConvId) item.classList.add('active');
  // The home entry is activated once selectConversation has resolved, so the chat view comes
  // forward after the selection and not before it.
  titleEl.addEventListener('click', stop(() => {
    void selectConversation(projectId, c.convId, title).then(activateHomeEntry);
  }));
  // A double click first delivers two plain clicks, so selecting the conversation is also started
  // before its rename is asked for.
  titleEl.addEventListener('dblclick', stop(() => renameConversationPrompt(projectId, c.convId, title, titleEl)));
  more.addEventListener('click', stop(() => {
    // A second click on the same button closes its menu; a click in another row opens that row's
    // menu.
    if (menuOwner() === item) _closeConvMenu();
    else _openConvMenu(more, item, projectId, c.convId, title, titleEl);
  }));
  return item;
}

export function _openProjectMenu(button: HTMLElement, row: HTMLElement, project: { id: string; name: string }): void {
  const nameLabel = row.querySelector<HTMLElement>('.project-name') ?? row;
  openRowMenu(button, row, PROJECT_MENU_WIDTH, [
    { label: '新建对话', icon: 'glyph-plus', run: () => createNewConversation(project.id, project.name) },
    { label: '重命名项目', icon: 'glyph-pencil', run: () => renameProjectPrompt(project.id, project.name, nameLabel) },
    'divider',
    { label: '删除', destructive: true, run: () => deleteProjectWithConfirm(project.id, project.name) },
  ], 'project-menu');
}

export function _openConvMenu(button: HTMLElement, item: HTMLElement, projectId: string, convId: string, title: string, titleLabel: HTMLElement): void {
  openRowMenu(button, item, CONV_MENU_WIDTH, [
    { label: '重命名', icon: 'glyph-pencil', run: () => renameConversationPrompt(projectId, convId, title, titleLabel) },
    'divider',
    { label: '删除', icon: 'glyph-trash', destructive: true, run: () => deleteConversationWithConfirm(projectId, convId, title) },
  ], 'conv-menu');
}

// ---- reordering by dragging ----

let dragged: HTMLElement | null = null;

/**
 * The dragged group itself moves through the list during the drag, so the DOM order is the new
 * order and no drop index is worked out; dragend saves it.
 */
function wireDrag(group: HTMLElement, row: HTMLElement, id: string): void {
  row.addEventListener('dragstart', (ev: DragEvent) => {
    dragged = group;
    group.classList.add('dragging');
    if (ev.dataTransfer) {
      ev.dataTransfer.effectAllowed = 'move';
      ev.dataTransfer.setData('text/plain', id);
    }
  });
  group.addEventListener('dragover', (ev: DragEvent) => {
    if (!dragged || dragged === group) return;
    const r = group.getBoundingClientRect();
    // With a group at top 100 and 40 high, a pointer at 125 is 25 down, past the half of 20, and
    // puts the dragged group after it; at 120 or less it goes before.
    if (ev.clientY - r.top > r.height / 2) group.after(dragged);
    else group.before(dragged);
  });
  // The browser sends dragend after a drop and after a cancelled drag alike, and the order then on
  // screen is saved in both cases.
  row.addEventListener('dragend', () => {
    group.classList.remove('dragging');
    dragged = null;
    _persistSidebarProjectOrder();
  });
}

/** The list area accepts the drop while a group is dragged, so the image does not fly back. */
export function wireProjectListDrop(list: HTMLElement): void {
  list.addEventListener('dragover', (ev: DragEvent) => {
    // Without preventDefault the browser refuses a drop, so drags that did not start on a project
    // row keep that default.
    if (!dragged) return;
    ev.preventDefault();
    if (ev.dataTransfer) ev.dataTransfer.dropEffect = 'move';
  });
  // Stops the browser from handling the dropped id text itself.
  list.addEventListener('drop', (ev: DragEvent) => { if (dragged) ev.preventDefault(); });
}

/**
 * Ids of the last render that have no group on screen are added at the end: screen b, a with
 * cached a, b, c sends b, a, c. With no ids at all, nothing is sent.
 */
export function _persistSidebarProjectOrder(): void {
  const list = byId(PROJECT_LIST_ID);
  const onScreen = list ? [...list.querySelectorAll<HTMLElement>(':scope > .project-group')].map((g) => g.dataset.projectId ?? '') : [];
  const order = completeProjectOrder(onScreen, _allProjectIdsCache);
  if (!order.length) return;
  invokeCore('store.reorderProjects', order).catch((err) => console.error('[sidebar] reorder projects:', err));
}
