// Assistant reply text → the markup of its bubble: Markdown (GitHub flavour, single line breaks
// kept), math, code and table frames with copy buttons, local path links and the jobs card.

import MarkdownIt from 'markdown-it';
import { groupIntoRuns } from './block-runs';
import { parseCronBlock, renderCronCard } from './cron-card';
import { getKatex, KATEX_OPTIONS } from './katex-loader';
import { linkLocalPaths } from './local-links';
import { PLACEHOLDER_RE, placeholder, stashMath, type MathEntry } from './math-stash';
import { escapeHtml, sanitizeToFragment } from './sanitize';

interface RenderEnv { cron: unknown[]; references?: References; [k: string]: unknown }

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
  /** `html` begins with HTML of the text's own. */
  startsWithHtml?: boolean;
}

/** Link reference definitions by label, as the Markdown renderer normalises and keeps them. */
export type References = Record<string, { href: string; title: string }>;

/**
 * What the renderer asked of the definitions while it rendered one piece of a reply: those the
 * piece made itself, the labels it found no definition for, and how much of the addresses and
 * titles of found ones it spent (the renderer stops resolving past a budget per render).
 */
interface ReferenceUse {
  defined: References;
  missed: Set<string>;
  cost: number;
}

/**
 * Definitions to render a piece with: `known` (made by the text before and around it), watched so
 * that what the piece looks up and defines is seen.
 */
function watchedReferences(known: References, use: ReferenceUse): References {
  const own: References = Object.create(null);
  return new Proxy(own, {
    get(target, key) {
      if (typeof key !== 'string') return undefined;
      const ref = Object.hasOwn(target, key) ? target[key] : Object.hasOwn(known, key) ? known[key] : undefined;
      if (ref) use.cost += ref.href.length + (ref.title?.length ?? 0);
      else if (key) use.missed.add(key);
      return ref;
    },
    set(target, key, value) {
      if (typeof key === 'string') {
        target[key] = value;
        use.defined[key] = value;
      }
      return true;
    },
  });
}

function hasRawHtml(tokens: any[]): boolean {
  for (const t of tokens) {
    if (t.type === 'html_block' || t.type === 'html_inline') return true;
    if (t.children && hasRawHtml(t.children)) return true;
  }
  return false;
}

/**
 * `more`: the text goes on after this piece, so its end is not trimmed (the renderer keeps the
 * line break ending an HTML block, which the whole text has).
 */
function prepare(text: string, use?: { known: References; use: ReferenceUse }, more = false): Prepared {
  const cleaned = more ? text.replace(TOOL_BLOCK_RE, '').trimStart() : text.replace(TOOL_BLOCK_RE, '').trim();
  const { text: stashed, math } = stashMath(cleaned);
  const env: RenderEnv = { cron: [] };
  if (use) env.references = watchedReferences(use.known, use.use);
  const r = renderer();
  if (!r) return { html: minimalMarkup(stashed), math, cron: env.cron, ownMarkup: false };
  // What `render` does, with the tokens kept to see whether the text brought markup of its own.
  const tokens = r.parse(stashed, env as never);
  return {
    html: r.renderer.render(tokens, r.options, env as never), math, cron: env.cron, ownMarkup: !hasRawHtml(tokens), startsWithHtml: tokens[0]?.type === 'html_block',
  };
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

/** One piece of a reply rendered as it renders inside the whole reply, and what it leaves to the pieces around it. */
export interface RenderedPiece {
  nodes: DocumentFragment;
  /** Definitions the piece makes that the known ones did not hold. */
  defined: References;
  /** Labels the piece found no definition for: a definition of one later in the reply changes the piece. */
  unresolved: string[];
  /** Length of the addresses and titles of the definitions it used (the renderer's budget for them is per render). */
  referenceCost: number;
  /** Nothing in its markup is left open, so what follows parses as it does on its own. */
  selfContained: boolean;
  /** Its markup parses after other markup as it does at the start of a text (a frameset does not). */
  contextFree: boolean;
}

/** Marks where a piece's markup ends, to see whether the parser is back in the plain body there. */
const PIECE_END = '<span data-piece-end=""></span>';
let probeDoc: Document | null = null;

/**
 * Whether markup that holds HTML of the text's own leaves an element, a formatting run, a comment
 * or a raw-text element open at its end: then the markup after it parses differently (inside it,
 * or with the formatting carried on) than on its own.
 */
function leavesNothingOpen(html: string): boolean {
  // Parsed as the sanitiser parses (an inert document's root), so what it leaves open is the same.
  probeDoc ??= new DOMParser().parseFromString('', 'text/html');
  probeDoc.documentElement.innerHTML = html + PIECE_END;
  const end = probeDoc.body?.lastChild;
  const clean = !!end && end.nodeType === Node.ELEMENT_NODE && (end as Element).hasAttribute('data-piece-end');
  probeDoc.documentElement.replaceChildren();
  return clean;
}

function pieceOf(frag: DocumentFragment, p: Prepared, use: ReferenceUse): RenderedPiece {
  const unresolved = [...use.missed].filter((label) => !Object.hasOwn(use.defined, label));
  let selfContained: boolean | undefined;
  return {
    nodes: frag, defined: use.defined, unresolved, referenceCost: use.cost,
    // Looked at only for a piece about to become final, not for every render of the open block.
    get selfContained() {
      selfContained ??= p.ownMarkup || leavesNothingOpen(p.html);
      return selfContained;
    },
    // A frameset replaces the body only while nothing came before it; a doctype, a comment or
    // white space at the start of a text parse otherwise than after other markup.
    contextFree: p.ownMarkup || (!p.startsWithHtml && !/<frameset/i.test(p.html)),
  };
}

const newUse = (): ReferenceUse => ({ defined: Object.create(null), missed: new Set(), cost: 0 });

/**
 * A piece of a reply as it renders inside the whole reply, where `known` holds the definitions the
 * rest of the reply makes (as far as they are known). `more`: the reply goes on after the piece.
 */
export function formatMessagePiece(content: string, known: References, more = false): RenderedPiece {
  const use = newUse();
  if (!content) return pieceOf(noAnswer(), { html: '', math: [], cron: [], ownMarkup: true }, use);
  const p = prepare(content, { known, use }, more);
  return pieceOf(finish(sanitizeToFragment(p.html), p), p, use);
}

/**
 * The link reference definitions of a whole reply, as its full render finds them (the block
 * structure only; every definition holds a "]:", so a text without one has none).
 */
export function referencesOf(content: string): References {
  const refs: References = Object.create(null);
  const { text } = stashMath(content.replace(TOOL_BLOCK_RE, '').trim());
  const r = text.includes(']:') ? renderer() : null;
  if (!r) return refs;
  const env: RenderEnv = { cron: [] };
  // The renderer's own normalising of the source comes first.
  r.block.parse(text.replace(/\r\n?/g, '\n').replace(/\0/g, '\uFFFD'), r, env as never, []);
  return Object.assign(refs, env.references);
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
  const pair = formatMessagePiecePair(first, second, Object.create(null));
  return pair && [pair[0].nodes, pair[1].nodes];
}

/**
 * `formatMessagePiece` of two adjacent pieces in one sanitiser pass (see `formatMessageNodesPair`);
 * the second is rendered with what the first defines, as it would be after it.
 */
export function formatMessagePiecePair(first: string, second: string, known: References): [RenderedPiece, RenderedPiece] | null {
  if (!first || !second) return null;
  const useA = newUse();
  const a = prepare(first, { known, use: useA }, true);
  if (!a.ownMarkup) return null;
  const useB = newUse();
  const b = prepare(second, { known: Object.keys(useA.defined).length ? { ...known, ...useA.defined } : known, use: useB });
  if (!b.ownMarkup || !a.html.endsWith('\n') || !b.html.startsWith('<')) return null;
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
  return [pieceOf(finish(head, a), a, useA), pieceOf(finish(frag, b), b, useB)];
}

export function formatMessageContent(content: unknown): string {
  const box = document.createElement('div');
  box.append(formatMessageFragment(content));
  return box.innerHTML;
}
