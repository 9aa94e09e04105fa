// Assistant reply text → the markup of its bubble: Markdown (GitHub flavour, single line breaks
// kept), math, code and table frames with copy buttons, local path links and the jobs card.

import MarkdownIt from 'markdown-it';
import { groupIntoRuns } from './block-runs';
import { parseCronBlock, renderCronCard } from './cron-card';
import { getKatex, KATEX_OPTIONS } from './katex-loader';
import { linkLocalPaths } from './local-links';
import { PLACEHOLDER_RE, placeholder, stashMath, type MathEntry } from './math-stash';
import { escapeHtml, sanitizeToFragment } from './sanitize';

interface RenderEnv { cron: unknown[]; [k: string]: unknown }

type Md = InstanceType<typeof MarkdownIt>;

const TOOL_BLOCK_RE = /```tool[\s\S]*?```/g;

function cronJobsPlugin(md: Md): void {
  md.block.ruler.before('fence', 'cron-jobs', (state: any, startLine: number, endLine: number, silent: boolean) => {
    const start = state.bMarks[startLine] + state.tShift[startLine];
    if (state.src.slice(start, start + 12) !== '```cron-jobs') return false;
    const rest = state.src.slice(start);
    const m = /^```cron-jobs\n([\s\S]*?)\n```/.exec(rest);
    if (!m) return false;
    if (silent) return true;
    const consumed = start + m[0].length;
    let line = startLine;
    while (line < endLine && state.bMarks[line] < consumed) line++;
    const token = state.push('cron_jobs', 'div', 0);
    token.content = m[1];
    token.map = [startLine, line];
    state.line = line;
    return true;
  });
  md.renderer.rules.cron_jobs = (tokens: any[], idx: number, _opts: unknown, env: any) => {
    (env as RenderEnv).cron.push(parseCronBlock(tokens[idx].content));
    return `<div>${placeholder('J', (env as RenderEnv).cron.length - 1)}</div>\n`;
  };
}

let md: Md | null = null;

function renderer(): Md | null {
  if (md) return md;
  try {
    md = new MarkdownIt({ html: true, linkify: true, breaks: true });
    cronJobsPlugin(md);
  } catch (err) {
    console.error('[render] markdown init failed', err);
    md = null;
  }
  return md;
}

/** Used only when the Markdown renderer is unavailable. */
export function minimalMarkup(text: string): string {
  const body = escapeHtml(text)
    .replace(/\*\*(.+?)\*\*/g, '<strong>$1</strong>')
    .replace(/\*(.+?)\*/g, '<em>$1</em>')
    .replace(/`(.+?)`/g, '<code>$1</code>')
    .replace(/\n\n/g, '</p><p>')
    .replace(/\n/g, '<br>');
  return `<p>${body}</p>`;
}

/** Typeset formulas by source: a streaming block is rendered many times over. */
const mathCache = new Map<string, string>();
const MATH_CACHE_MAX = 500;

function typeset(katex: NonNullable<ReturnType<typeof getKatex>>, entry: MathEntry): string {
  const key = `${entry.displayMode ? 'D' : 'I'}${entry.tex}`;
  let html = mathCache.get(key);
  if (html === undefined) {
    html = katex.renderToString(entry.tex, { ...KATEX_OPTIONS, displayMode: entry.displayMode });
    if (mathCache.size >= MATH_CACHE_MAX) mathCache.delete(mathCache.keys().next().value as string);
    mathCache.set(key, html);
  }
  return html;
}

/** Parsed formulas by their markup: a copy of a parsed tree is cheaper than parsing it again. */
const parsedMath = new Map<string, HTMLTemplateElement>();

function parsedFormula(html: string): DocumentFragment {
  let tpl = parsedMath.get(html);
  if (!tpl) {
    tpl = document.createElement('template');
    tpl.innerHTML = html;
    if (parsedMath.size >= MATH_CACHE_MAX) parsedMath.delete(parsedMath.keys().next().value as string);
    parsedMath.set(html, tpl);
  }
  return tpl.content.cloneNode(true) as DocumentFragment;
}

function mathNode(entry: MathEntry): Node {
  const katex = getKatex();
  if (katex) {
    try {
      return parsedFormula(typeset(katex, entry));
    } catch {
      const code = document.createElement('code');
      code.textContent = entry.tex;
      return code;
    }
  }
  // Marked so the formula can be typeset in place once the typesetter has loaded.
  const code = document.createElement('code');
  code.textContent = entry.tex;
  code.dataset.math = entry.displayMode ? 'display' : 'inline';
  if (!entry.displayMode) return code;
  const pre = document.createElement('pre');
  pre.append(code);
  return pre;
}

/** Typesets the formulas under `root` that were drawn as source before the typesetter was there. */
export function typesetPendingMath(root: ParentNode): number {
  const katex = getKatex();
  if (!katex) return 0;
  let done = 0;
  for (const code of Array.from(root.querySelectorAll<HTMLElement>('code[data-math]'))) {
    const displayMode = code.dataset.math === 'display';
    const entry: MathEntry = { tex: code.textContent ?? '', displayMode, raw: '' };
    let html: string;
    try {
      html = typeset(katex, entry);
    } catch {
      delete code.dataset.math;
      continue;
    }
    const tpl = document.createElement('template');
    tpl.innerHTML = html;
    const pre = displayMode ? code.closest('pre') : null;
    const target = pre ? (pre.parentElement?.classList.contains('code-block-frame') ? pre.parentElement : pre) : code;
    target.replaceWith(tpl.content);
    done += 1;
  }
  return done;
}

/** Placeholders in text become formulas and cards; in attributes they go back to their source. */
function restorePlaceholders(root: DocumentFragment, math: MathEntry[], cron: unknown[]): void {
  const all = root.querySelectorAll('*');
  for (const el of Array.from(all)) {
    for (const attr of Array.from(el.attributes)) {
      if (attr.value.includes('\uE000') || attr.value.includes('%EE%80%80')) {
        // Markdown percent-encodes the placeholder characters inside link addresses.
        const back = (_m: string, kind: string, i: string) => (kind === 'M' ? math[Number(i)]?.raw ?? '' : '');
        el.setAttribute(attr.name, attr.value.replace(PLACEHOLDER_RE, back).replace(/%EE%80%80([MCJ])(\d+)%EE%80%81/g, back));
      }
    }
  }
  const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
  const hits: Text[] = [];
  for (let n = walker.nextNode(); n; n = walker.nextNode()) if ((n as Text).data.includes('\uE000')) hits.push(n as Text);
  for (const node of hits) {
    const parts: Node[] = [];
    let last = 0;
    const text = node.data;
    for (const m of text.matchAll(PLACEHOLDER_RE)) {
      if (m.index! > last) parts.push(document.createTextNode(text.slice(last, m.index)));
      const i = Number(m[2]);
      if (m[1] === 'M' && math[i]) parts.push(mathNode(math[i]));
      else if (m[1] === 'J' && i < cron.length) parts.push(renderCronCard(cron[i]));
      last = m.index! + m[0].length;
    }
    if (last < text.length) parts.push(document.createTextNode(text.slice(last)));
    const parent = node.parentElement;
    // A card replaces the whole block that held its placeholder.
    if (parent && parent.tagName === 'DIV' && parent.childNodes.length === 1 && parts.length === 1 && parts[0] instanceof HTMLElement && parts[0].classList.contains('cron-jobs-card')) {
      parent.replaceWith(parts[0]);
    } else {
      node.replaceWith(...parts);
    }
  }
}

function copyButton(): HTMLElement {
  const btn = document.createElement('button');
  btn.type = 'button';
  btn.className = 'copy-block-btn';
  btn.title = '复制';
  const icon = document.createElement('img');
  icon.src = './icon/CopySimple.png';
  icon.alt = '';
  btn.append(icon);
  return btn;
}

function frameBlocks(root: DocumentFragment): void {
  for (const img of Array.from(root.querySelectorAll('img'))) img.classList.add('md-img');
  for (const pre of Array.from(root.querySelectorAll('pre'))) {
    if (pre.closest('.code-block-frame')) continue;
    const code = pre.querySelector('code');
    const lang = Array.from(code?.classList ?? []).find((c) => c.startsWith('language-'))?.slice(9) ?? '';
    if (code) code.removeAttribute('class');
    const frame = document.createElement('div');
    frame.className = 'code-block-frame';
    const head = document.createElement('div');
    head.className = 'code-block-head';
    const label = document.createElement('span');
    label.className = 'code-block-lang';
    label.textContent = lang;
    head.append(label, copyButton());
    pre.replaceWith(frame);
    frame.append(head, pre);
  }
  for (const table of Array.from(root.querySelectorAll('table'))) {
    const frame = document.createElement('div');
    frame.className = 'table-frame';
    const head = document.createElement('div');
    head.className = 'table-frame-head';
    const label = document.createElement('span');
    label.textContent = 'Table';
    head.append(label, copyButton());
    const scroll = document.createElement('div');
    scroll.className = 'table-scroll';
    table.replaceWith(frame);
    table.classList.add('msg-table');
    scroll.append(table);
    frame.append(head, scroll);
  }
  // Task list items: "[ ] " / "[x] " at the start of an item become page-made check marks.
  for (const li of Array.from(root.querySelectorAll('li'))) {
    const first = li.firstChild?.nodeType === Node.TEXT_NODE ? li.firstChild : li.firstElementChild?.tagName === 'P' ? li.firstElementChild.firstChild : null;
    if (!first || first.nodeType !== Node.TEXT_NODE) continue;
    const m = /^\[([ xX])\] /.exec((first as Text).data);
    if (!m) continue;
    (first as Text).data = (first as Text).data.slice(4);
    const box = document.createElement('span');
    box.className = `task-box${m[1] === ' ' ? '' : ' done'}`;
    box.textContent = m[1] === ' ' ? '☐' : '☑';
    first.parentNode!.insertBefore(box, first);
    li.classList.add('task-list-item');
  }
}

/** The DOM of a reply (for callers that append it); a long one in runs of blocks. */
export function formatMessageFragment(content: unknown): DocumentFragment {
  return groupIntoRuns(formatMessageNodes(content));
}

/** A reply's text up to the sanitiser: its markup and what goes back in place of placeholders. */
interface Prepared {
  html: string;
  math: MathEntry[];
  cron: unknown[];
  /** Every tag in `html` is the Markdown renderer's own: the text held no HTML of its own. */
  ownMarkup: boolean;
}

function hasRawHtml(tokens: any[]): boolean {
  for (const t of tokens) {
    if (t.type === 'html_block' || t.type === 'html_inline') return true;
    if (t.children && hasRawHtml(t.children)) return true;
  }
  return false;
}

function prepare(text: string): Prepared {
  const cleaned = text.replace(TOOL_BLOCK_RE, '').trim();
  const { text: stashed, math } = stashMath(cleaned);
  const env: RenderEnv = { cron: [] };
  const r = renderer();
  if (!r) return { html: minimalMarkup(stashed), math, cron: env.cron, ownMarkup: false };
  // What `render` does, with the tokens kept to see whether the text brought markup of its own.
  const tokens = r.parse(stashed, env as never);
  return { html: r.renderer.render(tokens, r.options, env as never), math, cron: env.cron, ownMarkup: !hasRawHtml(tokens) };
}

/** Whether a placeholder can stand anywhere in the nodes of `html`: a character reference can spell one. */
function mayHoldPlaceholder(html: string): boolean {
  return html.includes('\uE000') || html.includes('%EE%80%80') || html.includes('&#');
}

function finish(frag: DocumentFragment, p: Prepared): DocumentFragment {
  // Most blocks hold no formula: their nodes need not be walked for placeholders.
  if (mayHoldPlaceholder(p.html)) restorePlaceholders(frag, p.math, p.cron);
  frameBlocks(frag);
  linkLocalPaths(frag);
  return frag;
}

function noAnswer(): DocumentFragment {
  const frag = document.createDocumentFragment();
  const p = document.createElement('p');
  p.textContent = '无回答';
  frag.append(p);
  return frag;
}

const asText = (content: unknown) => (typeof content === 'string' ? content : content == null ? '' : String(content));

/** The same nodes without the runs: for a streaming section, which places them into runs itself. */
export function formatMessageNodes(content: unknown): DocumentFragment {
  const text = asText(content);
  if (!text) return noAnswer();
  const p = prepare(text);
  return finish(sanitizeToFragment(p.html), p);
}

/** Stands between the two halves of a pair; no other top-level text of the renderer's own markup can hold it. */
const PAIR_MARK = '\uE002';

/**
 * `formatMessageNodes(first)` and `formatMessageNodes(second)` with one sanitiser pass for both
 * (each pass parses into a new document, the larger part of its cost on a short text), or null
 * when one pass might not give exactly the same nodes. It does when both markups are the
 * renderer's own: complete, properly nested elements with only line breaks between them, so the
 * parser is back in the plain body state at the mark, and the second half parses as it would alone.
 */
export function formatMessageNodesPair(first: string, second: string): [DocumentFragment, DocumentFragment] | null {
  if (!first || !second) return null;
  const a = prepare(first);
  const b = prepare(second);
  if (!a.ownMarkup || !b.ownMarkup || !a.html.endsWith('\n') || !b.html.startsWith('<')) return null;
  const frag = sanitizeToFragment(a.html + PAIR_MARK + b.html);
  // The mark joins the first half's last line break in one text node, directly in the fragment.
  let at: ChildNode | null = null;
  for (const n of Array.from(frag.childNodes)) {
    if (n.nodeType === Node.TEXT_NODE && (n as Text).data.endsWith(PAIR_MARK)) {
      at = n;
      break;
    }
  }
  if (!at || (at as Text).data !== '\n' + PAIR_MARK) return null;
  (at as Text).data = '\n';
  // In the parse's own document, as a fragment the sanitiser returns: placed later, like any render.
  const head = frag.ownerDocument.createDocumentFragment();
  while (frag.firstChild !== at) head.append(frag.firstChild!);
  head.append(at);
  return [finish(head, a), finish(frag, b)];
}

export function formatMessageContent(content: unknown): string {
  const box = document.createElement('div');
  box.append(formatMessageFragment(content));
  return box.innerHTML;
}
