// The breadcrumb at the left of the toolbar: the project, a separator and the conversation,
// each renamed by a click on its label.

import { byId, h } from '../dom';
import { invokeCore } from '../core-bridge';
import { _injectWorkspacePathUpdate } from '../conversation/history';
import { chatLinks } from './chat-links';
import { moveProjectId } from './id-holders';
import { idHolders, selection } from './page-state';
import { listAndDraw } from './project-selector';
import { DEFAULT_PROJECT_NAME } from './selection';
import { renameConversationPrompt } from './tree-actions';

export const PROJECT_NAME_MAX = 20;

interface Crumb { box: HTMLElement; project: HTMLElement; sep: HTMLElement; conv: HTMLElement; field: HTMLInputElement }
let crumb: Crumb | null = null;

/**
 * Builds the separator and the rename field once and keeps them. When one of the three page
 * elements is missing it returns null and caches nothing, so a later call tries again.
 */
function breadcrumb(): Crumb | null {
  if (crumb) return crumb;
  const box = byId('chatTitle');
  const project = byId('breadcrumbProject');
  const conv = byId('breadcrumbConv');
  if (!box || !project || !conv) return null;
  const sep = h('span', { class: 'breadcrumb-sep glyph glyph-caret', attrs: { 'aria-hidden': 'true' } });
  const field = h('input', {
    class: 'breadcrumb-project-input',
    attrs: { type: 'text', maxlength: PROJECT_NAME_MAX, placeholder: '项目名称最多二十个字符', spellcheck: 'false' },
  });
  field.hidden = true;
  project.after(sep);
  box.appendChild(field);
  crumb = { box, project, sep, conv, field };
  return crumb;
}

/**
 * Redraws both labels from the current selection. The send button comes first in its own try, so
 * an error there does not stop the labels from being drawn.
 */
export function _updateTopTitle(): void {
  try {
    chatLinks.updateSendBtnUI();
  } catch (err) {
    console.warn('[sidebar] send button not ready:', err);
  }
  const c = breadcrumb();
  if (!c) return;
  c.project.textContent = selection.currentProjectName || DEFAULT_PROJECT_NAME;
  c.project.title = '点击重命名项目';
  const title = selection.currentConvTitle;
  c.box.classList.toggle('has-conv', !!title);
  c.sep.hidden = !title;
  c.conv.hidden = !title;
  c.conv.textContent = title || '';
  if (title) c.conv.title = '点击重命名对话';
  else c.conv.removeAttribute('title');
}

/**
 * Leaving the edit goes through the full redraw instead of just showing the parts again, because
 * the separator and conversation label must stay hidden when there is no conversation title.
 */
function setEditing(c: Crumb, on: boolean): void {
  c.field.hidden = !on;
  c.project.hidden = on;
  if (on) {
    c.sep.hidden = true;
    c.conv.hidden = true;
  } else {
    _updateTopTitle();
  }
}

let wired = false;

export function wireBreadcrumb(): void {
  const c = breadcrumb();
  if (!c || wired) return;
  // Set only once the elements exist: an early call can be repeated, while a second successful one
  // adds no duplicate listeners.
  wired = true;
  let editing = false;
  c.project.addEventListener('click', () => {
    if (!selection.currentProjectId || editing) return;
    editing = true;
    c.field.value = selection.currentProjectName;
    setEditing(c, true);
    c.field.focus();
    c.field.select();
  });
  // Ends the edit once, whichever event comes first. The flag drops before the field is hidden,
  // since hiding a focused field can fire blur, which calls this again with confirm true; without
  // that order Escape could save the name it was meant to discard.
  const leave = (confirm: boolean) => {
    if (!editing) return;
    editing = false;
    const value = c.field.value.trim();
    setEditing(c, false);
    if (confirm) void renameCurrentProject(value);
  };
  c.field.addEventListener('keydown', (ev) => {
    if (ev.key === 'Enter') {
      // This Enter belongs to an input method accepting its candidate, so the edit stays open.
      if (ev.isComposing || ev.keyCode === 229) return;
      ev.preventDefault();
      leave(true);
    } else if (ev.key === 'Escape') {
      ev.preventDefault();
      leave(false);
    }
  });
  // Clicking elsewhere saves, just as Enter does.
  c.field.addEventListener('blur', () => leave(true));
  c.field.addEventListener('click', (ev) => ev.stopPropagation());
  c.conv.addEventListener('click', () => {
    if (!selection.currentConvId || !selection.currentProjectId) return;
    renameConversationPrompt(selection.currentProjectId, selection.currentConvId, selection.currentConvTitle, c.conv);
  });
}

async function renameCurrentProject(name: string): Promise<void> {
  const oldId = selection.currentProjectId;
  if (!oldId || !name || name === selection.currentProjectName) return;
  // Counts UTF-16 units, so an emoji made of two takes two of the 20.
  if (name.length > PROJECT_NAME_MAX) {
    window.alert('项目名称最多 20 个字符');
    return;
  }
  selection.currentProjectName = name;
  _updateTopTitle();
  try {
    const r = await invokeCore('store.renameProject', oldId, name);
    if (!r.success) return;
    // A rename can change the project's id and the core may answer with a different name, so its
    // values win over the typed ones. The held ids move before the list is redrawn.
    moveProjectId(idHolders(), oldId, r.newId || oldId, r.newName || name);
    if (r.newId && r.newId !== oldId) await _injectWorkspacePathUpdate(oldId, r.newId);
    await listAndDraw();
  } catch (err) {
    console.error('[sidebar] rename project:', err);
  }
}
