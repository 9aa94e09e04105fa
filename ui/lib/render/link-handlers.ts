// Clicks on links inside messages never navigate the window: web links open in the system
// browser, local file and folder links through the core, anything else does nothing.

export interface LinkActions {
  openUrl(url: string): void;
  openPath(path: string): void;
}

const MESSAGE_AREAS = '#chat-messages, .chat-messages, .message-bubble, .chat-message';

export function installMessageLinkHandlers(actions: LinkActions, root: Document = document): () => void {
  const onClick = (e: MouseEvent) => {
    const target = e.target as Element | null;
    const link = target?.closest?.('a');
    if (!link || !link.closest(MESSAGE_AREAS)) return;
    e.preventDefault();
    if (link.classList.contains('file-link')) {
      const p = link.getAttribute('data-path');
      if (p) actions.openPath(p);
      return;
    }
    if (link.classList.contains('dir-link')) {
      const p = link.getAttribute('data-dir');
      if (p) actions.openPath(p);
      return;
    }
    const href = link.getAttribute('href') ?? '';
    if (/^https?:\/\//i.test(href)) actions.openUrl(href);
  };
  root.addEventListener('click', onClick, true);
  return () => root.removeEventListener('click', onClick, true);
}

/** Copies the text of the code block or table next to a copy button. */
export async function _copyBlockText(button: Element, writeText = (t: string) => navigator.clipboard.writeText(t)): Promise<void> {
  const frame = button.closest('.code-block-frame, .table-frame');
  if (!frame) return;
  const block = frame.querySelector('pre, table');
  if (!block) return;
  let text: string;
  if (block.tagName === 'TABLE') {
    text = Array.from((block as HTMLTableElement).rows).map((r) => Array.from(r.cells).map((c) => c.innerText).join('\t')).join('\n');
  } else {
    text = (block as HTMLElement).innerText;
  }
  try {
    await writeText(text);
  } catch {
    return;
  }
  const before = Array.from(button.childNodes).map((n) => n.cloneNode(true));
  const icon = document.createElement('img');
  icon.src = './icon/Check.png';
  icon.alt = '';
  button.replaceChildren(icon);
  setTimeout(() => button.replaceChildren(...before), 1500);
}

/** One delegated listener for every copy button in messages (no inline handlers under the page CSP). */
export function installCopyButtons(root: Document = document): () => void {
  const onClick = (e: MouseEvent) => {
    const btn = (e.target as Element | null)?.closest?.('.copy-block-btn');
    if (btn) void _copyBlockText(btn);
  };
  root.addEventListener('click', onClick);
  return () => root.removeEventListener('click', onClick);
}
