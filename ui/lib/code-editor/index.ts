// The code editor page: hosts the packaged editor component in a frame of the studio's file viewer.
// It takes its text, language and read-only state from the hosting window and hands the text back;
// it reads and writes no file itself. It runs on an origin of its own (a process apart from the
// main page); messages are taken only from the host window on the app's origin.

interface AmdRequire {
  (deps: string[], onLoad: () => void, onError?: (err: unknown) => void): void;
  config(conf: { paths: Record<string, string> }): void;
}
interface ModelLike {
  getLineCount(): number;
  getLineMaxColumn(line: number): number;
  applyEdits(edits: Array<{ range: { startLineNumber: number; startColumn: number; endLineNumber: number; endColumn: number }; text: string }>): void;
  setEOL(eol: number): void;
}
interface EditorLike {
  getValue(): string;
  setValue(text: string): void;
  getModel(): ModelLike;
  updateOptions(opts: Record<string, unknown>): void;
  setScrollPosition(pos: { scrollTop: number; scrollLeft: number }): void;
  setPosition(pos: { lineNumber: number; column: number }): void;
  onDidChangeModelContent(fn: () => void): void;
  addCommand(keybinding: number, handler: () => void): void;
}
interface MonacoLike {
  editor: {
    create(el: HTMLElement, opts: Record<string, unknown>): EditorLike;
    setModelLanguage(model: unknown, language: string): void;
    EndOfLineSequence: { LF: number; CRLF: number };
  };
  languages: { getLanguages(): Array<{ id: string }> };
  KeyMod: { CtrlCmd: number };
  KeyCode: { KeyS: number };
}

import { APP_ORIGIN } from '../../../src/shared/page-origins';

const COMPONENT_FOLDER = 'vs';

/** The component folder: a base address from the query only when it lies on this origin under /lib/. */
export function componentBase(query: URLSearchParams, here: URL): string {
  const fallback = new URL(COMPONENT_FOLDER, here).href.replace(/\/$/, '');
  const raw = query.get('base');
  if (!raw) return fallback;
  try {
    const url = new URL(raw, here);
    if (url.origin !== here.origin || !url.pathname.startsWith('/lib/')) return fallback;
    return url.href.replace(/\/$/, '');
  } catch {
    return fallback;
  }
}

function post(message: Record<string, unknown>): void {
  window.parent.postMessage(message, APP_ORIGIN);
}

function start(monaco: MonacoLike, requested: string): void {
  const known = new Set(monaco.languages.getLanguages().map((l) => l.id));
  const languageOf = (id: unknown) => (typeof id === 'string' && known.has(id) ? id : 'plaintext');
  const editor = monaco.editor.create(document.getElementById('editor')!, {
    value: '',
    language: languageOf(requested),
    theme: 'vs-dark',
    fontSize: 13,
    lineHeight: 20,
    fontFamily: "'SF Mono', Menlo, Consolas, 'Courier New', monospace",
    minimap: { enabled: true, maxColumn: 80 },
    automaticLayout: true,
    smoothScrolling: true,
    scrollBeyondLastLine: false,
    wordWrap: 'off',
    tabSize: 4,
    insertSpaces: true,
    renderLineHighlight: 'line',
    cursorBlinking: 'smooth',
    folding: true,
    lineNumbers: 'on',
    renderWhitespace: 'selection',
    bracketPairColorization: { enabled: true },
    suggest: { showKeywords: true, showSnippets: true },
    quickSuggestions: { other: true, comments: false, strings: false },
    formatOnPaste: false,
    formatOnType: false,
  });
  // The host asks "unsaved?" from this: one notice for the first edit after new text or a hand-back.
  let changeNoticed = false;
  let settingText = false;
  editor.onDidChangeModelContent(() => {
    if (settingText || changeNoticed) return;
    changeNoticed = true;
    post({ type: 'changed' });
  });
  const handBack = (message: Record<string, unknown>) => {
    changeNoticed = false;
    post({ ...message, content: editor.getValue() });
  };
  const asText = (set: () => void) => {
    settingText = true;
    try { set(); } finally { settingText = false; }
  };
  // A long text comes in slices ("more" on every message but the last); until the last one the
  // editor takes no typing, and only then does the read-only state asked for apply.
  let loading = false;
  let readOnly = false;
  const settle = () => {
    loading = false;
    editor.updateOptions({ readOnly });
    changeNoticed = false;
    editor.setPosition({ lineNumber: 1, column: 1 });
    editor.setScrollPosition({ scrollTop: 0, scrollLeft: 0 });
  };
  window.addEventListener('message', (ev) => {
    if (ev.source !== window.parent || ev.origin !== APP_ORIGIN) return;
    const data = ev.data as Record<string, unknown> | null;
    if (!data || typeof data !== 'object') return;
    if (data.type === 'init') {
      if (typeof data.content === 'string') asText(() => editor.setValue(data.content as string));
      if (data.eol === 'CRLF' || data.eol === 'LF') asText(() => editor.getModel().setEOL(monaco.editor.EndOfLineSequence[data.eol as 'CRLF' | 'LF']));
      if (data.language !== undefined) monaco.editor.setModelLanguage(editor.getModel(), languageOf(data.language));
      if (typeof data.readOnly === 'boolean') readOnly = data.readOnly;
      if (data.more === true) {
        loading = true;
        editor.updateOptions({ readOnly: true });
      } else {
        settle();
      }
    } else if (data.type === 'append' && loading && typeof data.content === 'string') {
      const model = editor.getModel();
      const line = model.getLineCount();
      const column = model.getLineMaxColumn(line);
      const text = data.content;
      asText(() => model.applyEdits([{ range: { startLineNumber: line, startColumn: column, endLineNumber: line, endColumn: column }, text }]));
      if (data.more !== true) settle();
    } else if (data.type === 'get-content') {
      handBack({ type: 'content', requestId: data.requestId });
    }
  });
  editor.addCommand(monaco.KeyMod.CtrlCmd | monaco.KeyCode.KeyS, () => handBack({ type: 'save' }));
  post({ type: 'ready' });
}

function boot(): void {
  const query = new URLSearchParams(location.search);
  const requested = query.get('lang') || 'plaintext';
  const base = componentBase(query, new URL(location.href));
  const loader = document.createElement('script');
  loader.src = `${base}/loader.js`;
  loader.addEventListener('load', () => {
    const amd = (window as unknown as { require: AmdRequire }).require;
    amd.config({ paths: { vs: base } });
    amd(['vs/editor/editor.main'], () => start((window as unknown as { monaco: MonacoLike }).monaco, requested));
  });
  document.head.appendChild(loader);
}

if (typeof document !== 'undefined' && document.getElementById('editor')) boot();
