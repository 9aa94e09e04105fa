// The file viewer beside the tree: opening the selected file, showing it by kind, the plain text
// area with its save paths, and the unsaved-text question before the text would be dropped.

import { coreOffers, invokeCore } from '../../main/core-bridge';
import { h } from '../../main/dom';
import { showPreview } from '../../lib/preview-frame';
import type { PreviewContent } from '../../../src/shared/ops/preview';
import { studio } from '../state';
import { _getFileTypeName, editorLanguage } from './file-kinds';
import { NO_FILE_LABEL, type WsMarkup } from './panel-markup';
import { markSelectedRow } from './tree-view';

const TICK_MS = 1500;
export const DISCARD_QUESTION = '放弃未保存的修改？';

function tick(button: HTMLElement, timers: Map<HTMLElement, ReturnType<typeof setTimeout>>): void {
  clearTimeout(timers.get(button));
  button.classList.add('done');
  timers.set(button, setTimeout(() => { button.classList.remove('done'); timers.delete(button); }, TICK_MS));
}

export function createViewer(w: WsMarkup) {
  let readSeq = 0;
  let textArea: HTMLTextAreaElement | null = null;
  /** The text as last loaded or saved, to tell unsaved edits. */
  let cleanText = '';
  let shownKind: PreviewContent['type'] | 'error' | null = null;
  const tickTimers = new Map<HTMLElement, ReturnType<typeof setTimeout>>();

  function setEditable(on: boolean): void {
    studio._wsIsEditable = on;
    w.saveBtn.hidden = !on;
  }

  function emptyViewer(): void {
    readSeq++;
    textArea = null;
    cleanText = '';
    shownKind = null;
    w.viewer.replaceChildren();
    w.viewer.className = 'ws-viewer';
  }

  /** Nothing open: the viewer empty and the toolbar in its no-file state. */
  function clear(): void {
    emptyViewer();
    setEditable(false);
    w.typeLabel.hidden = true;
    w.separator.hidden = true;
    w.typeLabel.textContent = '';
    w.nameLabel.textContent = NO_FILE_LABEL;
  }

  function isDirty(): boolean {
    return !!textArea && studio._wsIsEditable && textArea.value !== cleanText;
  }

  /** True when nothing unsaved would be lost, or the user agreed to drop it. */
  async function mayDiscard(): Promise<boolean> {
    if (!isDirty()) return true;
    const ask = window.showConfirm;
    if (typeof ask !== 'function') return window.confirm(DISCARD_QUESTION);
    return ask({ title: DISCARD_QUESTION, okText: '放弃', cancelText: '取消', danger: true });
  }

  function showText(content: string, name: string, editable: boolean): void {
    const area = h('textarea', {
      class: 'ws-text', attrs: { spellcheck: 'false', wrap: 'off', 'data-lang': editorLanguage(name) },
    });
    area.value = content;
    area.readOnly = !editable;
    area.addEventListener('keydown', (ev) => {
      if ((ev.metaKey || ev.ctrlKey) && ev.key === 's') {
        ev.preventDefault();
        void save();
      }
    });
    textArea = area;
    cleanText = content;
    w.viewer.replaceChildren(area);
    w.viewer.classList.add('kind-text');
    setEditable(editable);
  }

  function showPdf(path: string, projectId: string): void {
    const open = h('button', { class: 'ws-open-btn', attrs: { type: 'button' }, text: '用系统应用打开' });
    open.addEventListener('click', () => {
      if (!coreOffers('workspace.open')) return;
      invokeCore('workspace.open', { projectId, filePath: path }).catch(() => { /* the system reports nothing more */ });
    });
    w.viewer.replaceChildren(h('div', { class: 'ws-pdf' }, h('div', { class: 'ws-pdf-path', text: path }), open));
  }

  function showMessage(text: string): void {
    shownKind = 'error';
    w.viewer.replaceChildren(h('div', { class: 'ws-message', text }));
  }

  /**
   * Opens a workspace file in the viewer and makes it the selected file. Unsaved text is kept
   * unless the user agrees to drop it; the answer is false when nothing was opened.
   */
  async function open(path: string, name: string): Promise<boolean> {
    const projectId = studio.studioCurrentConvId;
    if (!projectId) return false;
    if (!(await mayDiscard())) return false;
    if (studio.studioCurrentConvId !== projectId) return false;
    studio._wsSelectedFile = path;
    markSelectedRow(w.tree, path);
    w.typeLabel.textContent = _getFileTypeName(name);
    w.typeLabel.hidden = false;
    w.separator.hidden = false;
    w.nameLabel.textContent = name;
    setEditable(false);
    emptyViewer();
    const ticket = readSeq;
    w.viewer.replaceChildren(h('div', { class: 'ws-message', text: '加载中...' }));
    // Shown only while this file is still the one selected, so a save never crosses files.
    const current = () => ticket === readSeq && studio._wsSelectedFile === path && studio.studioCurrentConvId === projectId;
    try {
      const res = await invokeCore('preview.readFile', { projectId, filePath: path });
      if (!current()) return true;
      if (!res || !res.success) {
        showMessage((res && 'error' in res && res.error) || '读取失败');
        return true;
      }
      w.viewer.replaceChildren();
      shownKind = res.type;
      if (res.type === 'text' || !['image', 'svg', 'html', 'pdf'].includes(res.type)) {
        const text = res as { content?: unknown; editable?: unknown };
        showText(typeof text.content === 'string' ? text.content : '', name, text.editable !== false);
      } else if (res.type === 'pdf') {
        showPdf(path, projectId);
      } else {
        w.viewer.classList.add(`kind-${res.type}`);
        showPreview(w.viewer, res);
      }
    } catch (err) {
      if (current()) showMessage((err as Error)?.message || '读取失败');
    }
    return true;
  }

  async function _doWriteFile(text: string): Promise<void> {
    const projectId = studio.studioCurrentConvId;
    const filePath = studio._wsSelectedFile;
    if (!projectId || !filePath) return;
    const area = textArea;
    try {
      const res = await invokeCore('workspace.write', { projectId, filePath, content: text });
      if (!res?.success) return;
      if (area && area === textArea) cleanText = text;
      tick(w.saveBtn, tickTimers);
    } catch { /* a refused write leaves the icon as it was */ }
  }

  async function save(): Promise<void> {
    if (!studio._wsSelectedFile || !studio.studioCurrentConvId || !studio._wsIsEditable || !textArea) return;
    await _doWriteFile(textArea.value);
  }

  async function copy(): Promise<void> {
    let text: string;
    if (shownKind === 'image' || shownKind === 'svg') text = studio._wsSelectedFile ?? '';
    else if (textArea) text = textArea.value;
    else text = w.viewer.innerText;
    try {
      await navigator.clipboard.writeText(text);
      tick(w.copyBtn, tickTimers);
    } catch { /* the clipboard refused; nothing to show */ }
  }

  function toggleTree(): void {
    studio._wsTreeSingleCol = !studio._wsTreeSingleCol;
    w.tree.hidden = studio._wsTreeSingleCol;
  }

  return { open, save, copy, clear, isDirty, mayDiscard, toggleTree, _doWriteFile };
}

export type Viewer = ReturnType<typeof createViewer>;
