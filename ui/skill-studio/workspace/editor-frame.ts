// The code editor page in its frame, as the viewer talks to it. The page lives on the editor
// origin, in a process apart from this page, so its start-up never holds this page up. Nothing
// is sent before the page says it is ready (earlier messages would find no listener); the text
// goes over in slices, so no single task carries a large file at once; every content request
// carries its own id and only the answer with that id settles it.

import { h } from '../../main/dom';
import { EDITOR_ORIGIN } from '../../../src/shared/page-origins';

/** A code editor page that has not said it is ready by then is replaced by the plain text area. */
export const EDITOR_READY_MS = 10_000;
/** Characters per message of the initial text. */
export const SLICE_CHARS = 64 * 1024;

/**
 * The text cut into slices of about `size` characters. A cut never falls inside a surrogate pair
 * or between the CR and LF of one line break, so the editor joins exactly the original text.
 */
export function textSlices(text: string, size = SLICE_CHARS): string[] {
  if (text.length <= size) return [text];
  const out: string[] = [];
  let at = 0;
  while (at < text.length) {
    let end = Math.min(at + size, text.length);
    if (end < text.length) {
      const last = text.charCodeAt(end - 1);
      if ((last >= 0xd800 && last <= 0xdbff) || (last === 13 && text.charCodeAt(end) === 10)) end++;
    }
    out.push(text.slice(at, end));
    at = end;
  }
  return out;
}

/**
 * The line break the editor would choose for the whole text at once (CRLF when more than half of
 * the breaks hold a CR), or null for a text without breaks; sent with sliced texts, whose first
 * slice alone might choose otherwise.
 */
export function lineBreakOf(text: string): 'CRLF' | 'LF' | null {
  let crlf = 0;
  let cr = 0;
  let lf = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === 13) {
      if (text.charCodeAt(i + 1) === 10) { crlf++; i++; } else cr++;
    } else if (c === 10) {
      lf++;
    }
  }
  const all = crlf + cr + lf;
  if (all === 0) return null;
  return crlf + cr > all / 2 ? 'CRLF' : 'LF';
}

/** Resolves in a later task (a message to itself: timers may be slowed or held). */
function nextTask(): Promise<void> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => { channel.port1.close(); resolve(); };
    channel.port2.postMessage(null);
  });
}

export interface EditorFrameOptions {
  pageUrl: string;
  title: string;
  content: string;
  language: string;
  editable: boolean;
  /** The save shortcut inside the editor, with its whole text. */
  onSave(text: string): void;
  /** The first edit after the text was given or handed back. */
  onChanged(): void;
  /** The page never said it was ready within `EDITOR_READY_MS`. */
  onNeverReady(): void;
}

export interface EditorFrame {
  frame: HTMLIFrameElement;
  isReady(): boolean;
  /** The editor's whole text now; null when the frame is dropped before it answers. */
  requestContent(): Promise<string | null>;
  /** Stops listening; requests still open settle with null. */
  dispose(): void;
}

export function createEditorFrame(o: EditorFrameOptions): EditorFrame {
  const frame = h('iframe', {
    class: 'ws-editor-frame',
    attrs: { src: `${o.pageUrl}?lang=${encodeURIComponent(o.language)}`, title: o.title },
  });
  let ready = false;
  let disposed = false;
  let nextId = 1;
  const waiting: Array<Record<string, unknown>> = [];
  const answers = new Map<number, (text: string | null) => void>();

  /** Requests may go to the page: it is ready and has its whole text. */
  let open = false;
  const post = (message: Record<string, unknown>) => frame.contentWindow?.postMessage(message, EDITOR_ORIGIN);
  const send = (message: Record<string, unknown>) => { if (open) post(message); else waiting.push(message); };

  /** The text, a slice per message, each posted in a task of its own on both sides. */
  async function sendText(): Promise<void> {
    const slices = textSlices(o.content);
    const more = slices.length > 1;
    const first: Record<string, unknown> = { type: 'init', content: slices[0], language: o.language, readOnly: !o.editable };
    if (more) {
      first.more = true;
      const eol = lineBreakOf(o.content);
      if (eol) first.eol = eol;
    }
    post(first);
    for (let i = 1; i < slices.length; i++) {
      await nextTask();
      if (disposed) return;
      post({ type: 'append', content: slices[i], more: i < slices.length - 1 });
    }
  }

  function onMessage(ev: MessageEvent): void {
    if (disposed || ev.source !== frame.contentWindow || ev.origin !== EDITOR_ORIGIN) return;
    const data = ev.data as Record<string, unknown> | null;
    if (!data || typeof data !== 'object') return;
    if (data.type === 'ready') {
      if (ready) return;
      ready = true;
      clearTimeout(readyTimer);
      // What was asked meanwhile follows the whole text, so its answer carries all of it.
      void sendText().then(() => {
        if (disposed) return;
        open = true;
        for (const m of waiting.splice(0)) post(m);
      });
    } else if (data.type === 'changed') {
      o.onChanged();
    } else if (data.type === 'content') {
      const settle = typeof data.requestId === 'number' ? answers.get(data.requestId) : undefined;
      if (!settle || typeof data.content !== 'string') return;
      answers.delete(data.requestId as number);
      settle(data.content);
    } else if (data.type === 'save' && typeof data.content === 'string') {
      o.onSave(data.content);
    }
  }

  window.addEventListener('message', onMessage);
  const readyTimer = setTimeout(() => { if (!ready && !disposed) o.onNeverReady(); }, EDITOR_READY_MS);

  function dispose(): void {
    if (disposed) return;
    disposed = true;
    clearTimeout(readyTimer);
    window.removeEventListener('message', onMessage);
    waiting.length = 0;
    for (const settle of answers.values()) settle(null);
    answers.clear();
  }

  return {
    frame,
    isReady: () => ready,
    requestContent() {
      if (disposed) return Promise.resolve(null);
      const requestId = nextId++;
      return new Promise((resolve) => {
        answers.set(requestId, resolve);
        send({ type: 'get-content', requestId });
      });
    },
    dispose,
  };
}
