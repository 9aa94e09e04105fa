// A skill's README (Markdown written by its creator) → sanitised DOM for the detail view: the
// reply renderer's Markdown options without math, job cards or local-path links, and the README
// image rule. Code cards are built after sanitising, so nothing in the README poses as one.

import MarkdownIt from 'markdown-it';
import { minimalMarkup } from './format-message';
import { sanitizeToFragment } from './sanitize';

type Md = InstanceType<typeof MarkdownIt>;

let md: Md | null = null;

function renderer(): Md | null {
  if (md) return md;
  try {
    md = new MarkdownIt({ html: true, linkify: true, breaks: true });
  } catch (err) {
    console.error('[render] readme markdown init failed', err);
    md = null;
  }
  return md;
}

export const README_CODE_COPY_CLASS = 'readme-code-copy';

function codeCard(pre: HTMLPreElement): HTMLElement {
  const code = pre.querySelector('code');
  const lang = Array.from(code?.classList ?? []).find((c) => c.startsWith('language-'))?.slice(9) ?? '';
  if (code) code.removeAttribute('class');
  const label = document.createElement('span');
  label.className = 'code-block-lang';
  label.textContent = lang;
  const copy = document.createElement('button');
  copy.type = 'button';
  copy.className = README_CODE_COPY_CLASS;
  copy.title = '复制';
  copy.textContent = '复制';
  const head = document.createElement('div');
  head.className = 'code-block-head';
  head.append(label, copy);
  const card = document.createElement('div');
  card.className = 'code-block-frame readme-code-frame';
  pre.replaceWith(card);
  card.append(head, pre);
  return card;
}

/**
 * The README's DOM. Rendering trouble falls back to the text itself; a broken image hides itself
 * (listeners, since inline handlers never run under the page policy).
 */
export function renderReadmeFragment(content: string): DocumentFragment {
  let frag: DocumentFragment;
  try {
    const r = renderer();
    frag = sanitizeToFragment(r ? r.render(content) : minimalMarkup(content), 'readme');
  } catch (err) {
    console.warn('[render] readme not rendered:', (err as Error)?.message);
    frag = document.createDocumentFragment();
    const pre = document.createElement('div');
    pre.className = 'readme-plain';
    pre.textContent = content;
    frag.append(pre);
    return frag;
  }
  for (const pre of Array.from(frag.querySelectorAll('pre'))) {
    if (!pre.closest('.readme-code-frame')) codeCard(pre);
  }
  for (const img of Array.from(frag.querySelectorAll('img'))) {
    // An image whose address the sanitiser refused has nothing to show.
    if (!img.getAttribute('src')) {
      img.remove();
      continue;
    }
    img.classList.add('md-img');
    img.addEventListener('error', () => { img.hidden = true; }, { once: true });
  }
  return frag;
}

/** The text a code card's copy button copies: what the reader sees, never hidden text. */
export function codeCardText(button: Element): string | null {
  const pre = button.closest('.readme-code-frame')?.querySelector('pre');
  return pre ? (pre as HTMLElement).innerText : null;
}
