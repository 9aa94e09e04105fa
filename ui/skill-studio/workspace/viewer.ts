// The file viewer beside the tree: opening the selected file, showing it by kind, the editor frame
// or plain text area with its save paths, the unsaved-text question before the text would be
// dropped, and what the viewer does when the open file changes on disk under it.

import { coreOffers, invokeCore } from '../../main/core-bridge';
import { h } from '../../main/dom';
import { showPreview } from '../../lib/preview-frame';
import type { PreviewContent } from '../../../src/shared/ops/preview';
import type { WorkspaceFileStamp } from '../../../src/shared/ops/workspace';
import type { OpResult } from '../../../src/shared/ops';
import { EDITOR_ORIGIN } from '../../../src/shared/page-origins';
import { studio } from '../state';
import { askAboutDiskChange } from './disk-question';
import { createEditorFrame, type EditorFrame } from './editor-frame';
import { _getFileTypeName, editorLanguage } from './file-kinds';
import { NO_FILE_LABEL, type WsMarkup } from './panel-markup';
import { markSelectedRow } from './tree-view';

const TICK_MS = 1500;
const COPY_WAIT_MS = 2000;
const EDITOR_PAGE = 'code-editor/index.html';
export const DISCARD_QUESTION = '放弃未保存的修改？';
const SAVE_FAILED = '保存失败：';
/** The core's short refusals of a workspace path, as the user reads them; its other reasons are Chinese already. */
const REFUSAL_TEXT: Record<string, string> = { 'path escape': '文件不在当前对话的工作区内', 'not found': '文件不存在' };

/** A save that did not happen is told, with its reason; the text and its unsaved state stay for the next "保存". */
function tellSaveFailed(reason: unknown): void {
  const text = typeof reason === 'string' && reason ? REFUSAL_TEXT[reason] ?? reason : '未知错误';
  console.warn('[studio] save file:', reason);
  window.showQuorlisToast?.({ title: SAVE_FAILED + text, type: 'error' }, 5000);
}

function tick(button: HTMLElement, timers: Map<HTMLElement, ReturnType<typeof setTimeout>>): void {
  clearTimeout(timers.get(button));
  button.classList.add('done');
  timers.set(button, setTimeout(() => { button.classList.remove('done'); timers.delete(button); }, TICK_MS));
}

/**
 * The editable text in view and what was read of its file: `stamp` null means no file is
 * expected on disk (the user kept a deleted file's text); undefined means nothing is known.
 */
interface OpenText {
  path: string;
  projectId: string;
  name: string;
  stamp: WorkspaceFileStamp | null | undefined;
  /** The disk state the user last declined to decide about; not asked about again by a look. */
  declined?: WorkspaceFileStamp | null;
}

const sameStamp = (a: WorkspaceFileStamp | null | undefined, b: WorkspaceFileStamp | null | undefined) =>
  a === b || (!!a && !!b && a.size === b.size && a.mtimeMs === b.mtimeMs && a.hash === b.hash);

export function createViewer(w: WsMarkup) {
  let readSeq = 0;
  let textArea: HTMLTextAreaElement | null = null;
  /** The text as last loaded or saved, to tell unsaved edits. */
  let cleanText = '';
  let shownKind: PreviewContent['type'] | 'error' | null = null;
  const tickTimers = new Map<HTMLElement, ReturnType<typeof setTimeout>>();
  /** The code editor frame in view, with what it was opened with. */
  let editor: { ef: EditorFrame; editable: boolean } | null = null;
  /** Edits in the frame not yet written; `editGen` counts edit notices so a write settles only older ones. */
  let editorDirty = false;
  let editGen = 0;
  let openText: OpenText | null = null;
  /** A question about a change on disk is on screen. */
  let asking = false;

  /** The page's address on the app origin, or null when the library has no such page (asked once). */
  async function editorPageUrl(): Promise<string | null> {
    if (studio._editorPageUrl) return studio._editorPageUrl;
    if (studio._editorPageUrl === null && editorMissing) return null;
    try {
      const found = coreOffers('preview.uiLibUrl') ? await invokeCore('preview.uiLibUrl', EDITOR_PAGE) : null;
      // The core's answer is a file address; the frame loads the page on the editor origin.
      if (found) studio._editorPageUrl = `${EDITOR_ORIGIN}/lib/${EDITOR_PAGE}`;
      else editorMissing = true;
    } catch { return null; }
    return studio._editorPageUrl;
  }
  let editorMissing = false;

  function setEditable(on: boolean): void {
    studio._wsIsEditable = on;
    w.saveBtn.hidden = !on;
  }

  function dropEditor(): void {
    editor?.ef.dispose();
    editor = null;
    editorDirty = false;
  }

  function emptyViewer(): void {
    readSeq++;
    textArea = null;
    dropEditor();
    openText = null;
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
    let shown: { ef: EditorFrame; editable: boolean } | null = null;
    const ef = createEditorFrame({
      pageUrl, title: name, content, language: editorLanguage(name), editable,
      onChanged: () => { if (editor === shown) { editorDirty = true; editGen++; } },
      onSave: (text) => {
        if (editor === shown && editable && studio._wsIsEditable && studio._wsSelectedFile) void _doWriteFile(text);
      },
      // The page never came up: edit the same text in the plain text area; nothing is written.
      onNeverReady: () => { if (editor === shown) { dropEditor(); showTextArea(content, name, editable); } },
    });
    shown = { ef, editable };
    editor = shown;
    editorDirty = false;
    w.viewer.replaceChildren(ef.frame);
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

  /** The PDF in a frame, on the address the core serves it under, with the system's viewer beside it. */
  function showPdf(res: { url?: string }, path: string, name: string, projectId: string): void {
    const open = h('button', { class: 'ws-open-btn', attrs: { type: 'button' }, text: '用系统应用打开' });
    open.addEventListener('click', () => {
      if (!coreOffers('workspace.open')) return;
      invokeCore('workspace.open', { projectId, filePath: path }).catch(() => { /* the system reports nothing more */ });
    });
    const bar = h('div', { class: 'ws-pdf-bar' }, h('div', { class: 'ws-pdf-path', text: path }), open);
    if (typeof res.url === 'string' && res.url) {
      const frame = h('iframe', { class: 'ws-pdf-frame', attrs: { src: res.url, title: name } });
      w.viewer.classList.add('kind-pdf');
      w.viewer.replaceChildren(h('div', { class: 'ws-pdf framed' }, bar, frame));
    } else {
      w.viewer.replaceChildren(h('div', { class: 'ws-pdf' }, bar));
    }
  }

  function showMessage(text: string): void {
    shownKind = 'error';
    w.viewer.replaceChildren(h('div', { class: 'ws-message', text }));
  }

  /**
   * Opens a workspace file in the viewer and makes it the selected file. Unsaved text is kept
   * unless the user agrees to drop it (`replace`: it is already decided); the answer is false
   * when nothing was opened.
   */
  async function open(path: string, name: string, replace = false): Promise<boolean> {
    const projectId = studio.studioCurrentConvId;
    if (!projectId) return false;
    if (!replace && !(await mayDiscard())) return false;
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
      const res = await invokeCore('preview.readFile', { projectId, filePath: path, inParts: true });
      if (!current()) return true;
      if (res?.success && res.type === 'text' && res.parts) {
        const whole = await readRest(res.content, res.parts, current);
        if (!current()) return true;
        if (whole === null) {
          showMessage('读取失败');
          return true;
        }
        res.content = whole;
      }
      if (!res || !res.success) {
        showMessage((res && 'error' in res && res.error) || '读取失败');
        return true;
      }
      w.viewer.replaceChildren();
      shownKind = res.type;
      if (res.type === 'text' || !['image', 'svg', 'html', 'pdf'].includes(res.type)) {
        const text = res as { content?: unknown; editable?: unknown; stamp?: WorkspaceFileStamp };
        const editable = text.editable !== false;
        if (editable) openText = { path, projectId, name, stamp: text.stamp };
        await showText(typeof text.content === 'string' ? text.content : '', name, editable, current);
      } else if (res.type === 'pdf') {
        showPdf(res, path, name, projectId);
      } else {
        w.viewer.classList.add(`kind-${res.type}`);
        showPreview(w.viewer, res);
      }
    } catch (err) {
      if (current()) showMessage((err as Error)?.message || '读取失败');
    }
    return true;
  }

  /** A long text's later parts, one answer at a time; null when one cannot be had. */
  async function readRest(first: string, parts: { readId: string; count: number }, current: () => boolean): Promise<string | null> {
    const pieces = [first];
    for (let index = 1; index < parts.count; index++) {
      const part = await invokeCore('preview.readPart', { readId: parts.readId, index });
      if (!current()) return null;
      if (!part?.success) return null;
      pieces.push(part.content);
    }
    return pieces.join('');
  }

  /** The open file is gone from disk and nothing of the user's is kept: back to no file. */
  function closeGone(): void {
    studio._wsSelectedFile = null;
    markSelectedRow(w.tree, null);
    clear();
  }

  /** The file on disk now differs from what the viewer read (`now` null: it is gone). */
  async function settleDiskChange(f: OpenText, now: WorkspaceFileStamp | null, pendingSave?: string): Promise<void> {
    const takeNew = () => (now === null ? closeGone() : void open(f.path, f.name, true));
    if (!isDirty()) {
      takeNew();
      return;
    }
    asking = true;
    let answer: Awaited<ReturnType<typeof askAboutDiskChange>>;
    try {
      answer = await askAboutDiskChange({ name: f.name, deleted: now === null, saving: pendingSave !== undefined });
    } finally {
      asking = false;
    }
    if (openText !== f) return;
    if (answer === 'mine') {
      f.stamp = now;
      if (pendingSave !== undefined) await _doWriteFile(pendingSave);
    } else if (answer === 'theirs') {
      takeNew();
    } else {
      f.declined = now;
    }
  }

  /**
   * Looks whether the open text changed on disk (after a turn, an import, any redraw of the
   * tree): an unedited viewer shows the new content, an edited one asks first.
   */
  async function checkDisk(): Promise<void> {
    const f = openText;
    if (!f || asking || f.stamp === undefined || f.path !== studio._wsSelectedFile || !coreOffers('workspace.stat')) return;
    let res: OpResult<'workspace.stat'>;
    try {
      res = await invokeCore('workspace.stat', { projectId: f.projectId, filePath: f.path, known: f.stamp });
    } catch { return; /* looked at again on the next redraw */ }
    if (openText !== f || asking || !res?.success) return;
    if (res.same) {
      // The same text written again: remember its new time, so the next look needs no read.
      if (res.stamp) f.stamp = res.stamp;
      return;
    }
    if (f.declined !== undefined && sameStamp(f.declined, res.stamp)) return;
    await settleDiskChange(f, res.stamp);
  }

  async function _doWriteFile(text: string): Promise<void> {
    const projectId = studio.studioCurrentConvId;
    const filePath = studio._wsSelectedFile;
    if (!projectId || !filePath) return;
    const area = textArea;
    const frame = editor;
    const gen = editGen;
    const f = openText && openText.path === filePath && openText.projectId === projectId ? openText : null;
    const arg: { projectId: string; filePath: string; content: string; expected?: WorkspaceFileStamp | null } = { projectId, filePath, content: text };
    // Written only while the file is what was read; otherwise the user decides first.
    if (f && f.stamp !== undefined) arg.expected = f.stamp;
    try {
      const res = await invokeCore('workspace.write', arg);
      if (!res?.success) {
        if (res && 'changed' in res && res.changed) {
          if (f && openText === f && !asking) await settleDiskChange(f, res.stamp ?? null, text);
        } else {
          tellSaveFailed(res && 'error' in res ? res.error : null);
        }
        return;
      }
      if (f) { f.stamp = res.stamp ?? undefined; f.declined = undefined; }
      if (area && area === textArea) cleanText = text;
      if (frame && frame === editor && gen === editGen) editorDirty = false;
      tick(w.saveBtn, tickTimers);
    } catch (err) {
      tellSaveFailed((err as Error)?.message);
    }
  }

  async function save(): Promise<void> {
    if (!studio._wsSelectedFile || !studio.studioCurrentConvId || !studio._wsIsEditable) return;
    if (editor) {
      // The frame answers this request with its text, once it is ready; only that answer writes.
      const asked = editor;
      const text = await asked.ef.requestContent();
      if (text === null || asked !== editor || !asked.editable || !studio._wsIsEditable || !studio._wsSelectedFile) return;
      await _doWriteFile(text);
      return;
    }
    if (textArea) await _doWriteFile(textArea.value);
  }

  async function copy(): Promise<void> {
    let text: string;
    if (shownKind === 'image' || shownKind === 'svg') text = studio._wsSelectedFile ?? '';
    else if (textArea) text = textArea.value;
    else if (editor?.ef.isReady()) {
      const asked = editor;
      let timer: ReturnType<typeof setTimeout> | undefined;
      const answer = await Promise.race([
        asked.ef.requestContent(),
        new Promise<null>((resolve) => { timer = setTimeout(() => resolve(null), COPY_WAIT_MS); }),
      ]);
      clearTimeout(timer);
      if (answer === null || asked !== editor) return;
      text = answer;
    }
    else text = w.viewer.innerText;
    try {
      await navigator.clipboard.writeText(text);
      tick(w.copyBtn, tickTimers);
    } catch { /* the clipboard refused; nothing to show */ }
  }

  /** The open file was moved or renamed by the tree: it is the same file under its new path. */
  function followMove(to: string): void {
    if (openText) { openText.path = to; openText.name = to.slice(to.lastIndexOf('/') + 1); }
  }

  function toggleTree(): void {
    studio._wsTreeSingleCol = !studio._wsTreeSingleCol;
    w.tree.hidden = studio._wsTreeSingleCol;
  }

  return { open, save, copy, clear, isDirty, mayDiscard, checkDisk, followMove, toggleTree, _doWriteFile };
}

export type Viewer = ReturnType<typeof createViewer>;
