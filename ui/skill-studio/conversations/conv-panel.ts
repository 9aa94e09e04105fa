// The conversation panel under the toolbar's caret: "对话管理", "新建对话" and one row per studio
// conversation with its trash icon. It opens only after its list has arrived.

import { h } from '../../main/dom';
import { _convDisplayName, studio } from '../state';
import { liftToTop } from './menu-place';
import { listStudioConvs, type StudioConvEntry } from './store-list';

/**
 * Shows a dropdown of conversations under the caret and hands each choice to the caller's actions.
 * Opening fetches the list first and adds the open class afterwards, and that class is the sole
 * record of being open. A counter shared by opening and closing makes a late list answer harmless:
 * whichever call came last wins. Choosing a row or the new button closes the panel before the
 * action runs, while deleting keeps it open and redraws it.
 */
export interface ConvPanelActions {
  create(): void;
  select(id: string, displayName: string): void;
  remove(id: string, displayName: string): Promise<unknown>;
}

export interface ConvPanelParts { panel: HTMLElement; caret: HTMLElement; title: HTMLElement; renameInput: HTMLElement }

export function createConvPanel(p: ConvPanelParts, actions: ConvPanelActions) {
  let opening = 0;
  /** While the trash icon's question is open, clicks on the question leave the panel open. */
  let asking = false;

  const isOpen = () => p.panel.classList.contains('open');

  // The caret has to count as inside: this listener runs in the capture phase, so closing here
  // would make the caret's own handler find the panel closed and open it again.
  function onOutsideClick(ev: MouseEvent): void {
    const t = ev.target as Node | null;
    if (asking || (t && (p.panel.contains(t) || p.caret.contains(t) || p.title.contains(t)))) return;
    closeStudioConvPanel();
  }

  function closeStudioConvPanel(): void {
    // Raising the counter also cancels an open that is still waiting for its list.
    opening++;
    p.panel.classList.remove('open');
    document.removeEventListener('click', onOutsideClick, true);
  }

  function row(entry: StudioConvEntry): HTMLElement {
    const name = _convDisplayName(entry.name || entry.id);
    const trash = h('button', { class: 'studio-conv-panel-trash', attrs: { type: 'button', title: '删除', 'aria-label': '删除' } },
      h('span', { class: 'glyph glyph-trash', attrs: { 'aria-hidden': 'true' } }));
    trash.addEventListener('click', (ev) => {
      // Keeps the click from reaching the row, which would select the conversation being deleted.
      ev.stopPropagation();
      asking = true;
      void actions.remove(entry.id, name).finally(() => { asking = false; }).then(() => renderIfOpen());
    });
    // The active mark is fixed when the row is drawn, so a change of conversation shows only after
    // the next render.
    const el = h('div', { class: `studio-conv-panel-row${entry.id === studio.studioCurrentConvId ? ' active' : ''}`, attrs: { 'data-id': entry.id, role: 'button' } },
      h('span', { class: 'glyph glyph-chat', attrs: { 'aria-hidden': 'true' } }),
      h('span', { class: 'studio-conv-panel-name', text: name }),
      trash);
    el.addEventListener('click', () => {
      closeStudioConvPanel();
      actions.select(entry.id, name);
    });
    return el;
  }

  function _renderConvList(entries: StudioConvEntry[]): void {
    const newBtn = h('button', { class: 'studio-conv-panel-new', attrs: { type: 'button' } },
      h('span', { class: 'glyph glyph-plus', attrs: { 'aria-hidden': 'true' } }), h('span', { text: '新建对话' }));
    newBtn.addEventListener('click', () => {
      closeStudioConvPanel();
      actions.create();
    });
    const rows = entries.length
      ? entries.map(row)
      : [h('div', { class: 'studio-conv-panel-empty', text: '暂无对话' })];
    p.panel.replaceChildren(
      h('div', { class: 'studio-conv-panel-head', text: '对话管理' }),
      newBtn,
      h('div', { class: 'studio-conv-panel-divider' }),
      ...rows);
  }

  async function renderIfOpen(): Promise<void> {
    if (!isOpen()) return;
    _renderConvList((await listStudioConvs()) ?? []);
  }

  async function openStudioConvPanel(): Promise<void> {
    const ticket = ++opening;
    // The panel is placed in window coordinates taken from the caret's box, so it is moved to the
    // body first.
    liftToTop(p.panel);
    const box = p.caret.getBoundingClientRect();
    p.panel.style.top = `${Math.round(box.bottom + 4)}px`;
    p.panel.style.left = `${Math.round(box.left)}px`;
    const entries = (await listStudioConvs()) ?? [];
    // Closed (or asked again) while the list was on its way.
    if (ticket !== opening) return;
    _renderConvList(entries);
    p.panel.classList.add('open');
    // Deferred so that the click that opened the panel is over before outside clicks count; the
    // counter check avoids leaving a listener behind if the panel closed meanwhile.
    setTimeout(() => { if (ticket === opening) document.addEventListener('click', onOutsideClick, true); }, 0);
  }

  function bindCaret(): void {
    p.caret.addEventListener('click', (ev) => {
      ev.stopPropagation();
      // The caret does nothing while the title is being edited.
      if (!p.renameInput.hidden) return;
      if (isOpen()) closeStudioConvPanel();
      else void openStudioConvPanel();
    });
  }

  return { openStudioConvPanel, closeStudioConvPanel, renderIfOpen, bindCaret, isOpen };
}
