// Types a reply that arrived in one piece, one character every 25 ms, before the caller renders
// it as Markdown. Characters go in as text nodes, so nothing typed is read as markup.

import { chatPorts } from '../chat-ports';

export const TYPEWRITER_STEP_MS = 25;

export function typewriterRender(el: HTMLElement | null | undefined, text: unknown, done?: () => void): void {
  if (!el) return;
  const chars = Array.from(typeof text === 'string' ? text : '');
  el.replaceChildren();
  let i = 0;
  const finish = () => {
    try {
      done?.();
    } catch (err) {
      console.error('[typewriter] completion:', err);
    }
  };
  if (!chars.length) {
    finish();
    return;
  }
  const timer = setInterval(() => {
    const c = chars[i++];
    el.append(c === '\n' ? document.createElement('br') : document.createTextNode(c));
    chatPorts.scrollIfSticky();
    if (i >= chars.length) {
      clearInterval(timer);
      finish();
    }
  }, TYPEWRITER_STEP_MS);
}

/** The same as a promise, for callers that wait for the typing to end. */
export function typewrite(el: HTMLElement, text: string): Promise<void> {
  return new Promise((resolve) => typewriterRender(el, text, resolve));
}
