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
/** A code editor page that has not said it is ready by then is replaced by the plain text area. */
export const EDITOR_READY_MS = 10_000;
const EDITOR_PAGE = 'code-editor/index.html';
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
  /** The code editor frame in view, with what it was opened with. */
  let editor: { frame: HTMLIFrameElement; content: string; language: string; editable: boolean; ready: boolean; timer: ReturnType<typeof setTimeout> } | null = null;
  /** Edits in the frame not yet written; `editGen` counts edit notices so a write settles only older ones. */
  let editorDirty = false;
  let editGen = 0;
  /** One entry per content request in flight, in order: null writes the answer, a function takes it. */
  let contentTakers: Array<((text: string) => void) | null> = [];

  /** The page's address on the app origin, or null when the library has no such page (asked once). */
  async function editorPageUrl(): Promise<string | null> {
    if (studio._editorPageUrl) return studio._editorPageUrl;
    if (studio._editorPageUrl === null && editorMissing) return null;
    try {
      const found = coreOffers('preview.uiLibUrl') ? await invokeCore('preview.uiLibUrl', EDITOR_PAGE) : null;
      // The core's answer is a file address; the frame always loads the page beside the main page.
      if (found) studio._editorPageUrl = new URL(`../lib/${EDITOR_PAGE}`, location.href).href;
      else editorMissing = true;
    } catch { return null; }
    return studio._editorPageUrl;
  }
  let editorMissing = false;

  function postToEditor(message: Record<string, unknown>): void {
    editor?.frame.contentWindow?.postMessage(message, location.origin);
  }

  window.addEventListener('message', (ev) => {
    const shown = editor;
    if (!shown || ev.source !== shown.frame.contentWindow || ev.origin !== location.origin) return;
    const data = ev.data as Record<string, unknown> | null;
    if (!data || typeof data !== 'object') return;
    if (data.type === 'ready' && !shown.ready) {
      shown.ready = true;
      clearTimeout(shown.timer);
      postToEditor({ type: 'init', content: shown.content, language: shown.language, readOnly: !shown.editable });
    } else if (data.type === 'changed') {
      editorDirty = true;
      editGen++;
    } else if (data.type === 'content' && contentTakers.length && contentTakers[0]) {
      const take = contentTakers.shift()!;
      if (typeof data.content === 'string') take(data.content);
    } else if ((data.type === 'save' || data.type === 'content') && typeof data.content === 'string') {
      if (data.type === 'content') contentTakers.shift();
      if (shown.editable && studio._wsIsEditable && studio._wsSelectedFile) void _doWriteFile(data.content);
    }
  });

  function setEditable(on: boolean): void {
    studio._wsIsEditable = on;
    w.saveBtn.hidden = !on;
  }

  function emptyViewer(): void {
    readSeq++;
    textArea = null;
    if (editor) clearTimeout(editor.timer);
    editor = null;
    editorDirty = false;
    contentTakers = [];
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
    if (editor) return studio._wsIsEditable && editorDirty;
    return !!textArea && studio._wsIsEditable && textArea.value !== cleanText;
  }

  /** True when nothing unsaved would be lost, or the user agreed to drop it. */
  async function mayDiscard(): Promise<boolean> {
    if (!isDirty()) return true;
    const ask = window.showConfirm;
    if (typeof ask !== 'function') return window.confirm(DISCARD_QUESTION);
    return ask({ title: DISCARD_QUESTION, okText: '放弃', cancelText: '取消', danger: true });
  }

  /** Text files open in the code editor page when the library has it, else in the plain text area. */
  async function showText(content: string, name: string, editable: boolean, current: () => boolean): Promise<void> {
    const pageUrl = await editorPageUrl();
    if (!current()) return;
    if (!pageUrl) { showTextArea(content, name, editable); return; }
    const language = editorLanguage(name);
    const frame = h('iframe', { class: 'ws-editor-frame', attrs: { src: `${pageUrl}?lang=${encodeURIComponent(language)}`, title: name } });
    const shown = { frame, content, language, editable, ready: false, timer: setTimeout(() => {
      // The page never came up: edit the same text in the plain text area; nothing is written.
      if (editor === shown && !shown.ready) { editor = null; showTextArea(content, name, editable); }
    }, EDITOR_READY_MS) };
    editor = shown;
    editorDirty = false;
    w.viewer.replaceChildren(frame);
    w.viewer.classList.add('kind-text');
    setEditable(editable);
  }

  function showTextArea(content: string, name: string, editable: boolean): void {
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
        await showText(typeof text.content === 'string' ? text.content : '', name, text.editable !== false, current);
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
    const frame = editor;
    const gen = editGen;
    try {
      const res = await invokeCore('workspace.write', { projectId, filePath, content: text });
      if (!res?.success) return;
      if (area && area === textArea) cleanText = text;
      if (frame && frame === editor && gen === editGen) editorDirty = false;
      tick(w.saveBtn, tickTimers);
    } catch { /* a refused write leaves the icon as it was */ }
  }

  async function save(): Promise<void> {
    if (!studio._wsSelectedFile || !studio.studioCurrentConvId || !studio._wsIsEditable) return;
    // The frame answers with its text; the answer does the write.
    if (editor) { contentTakers.push(null); postToEditor({ type: 'get-content' }); return; }
    if (textArea) await _doWriteFile(textArea.value);
  }

  async function copy(): Promise<void> {
    let text: string;
    if (shownKind === 'image' || shownKind === 'svg') text = studio._wsSelectedFile ?? '';
    else if (textArea) text = textArea.value;
    else if (editor?.ready) {
      const asked = editor;
      const answer = await new Promise<string | null>((resolve) => {
        contentTakers.push(resolve);
        postToEditor({ type: 'get-content' });
        setTimeout(() => resolve(null), 2000);
      });
      if (answer === null || asked !== editor) return;
      text = answer;
    }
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
