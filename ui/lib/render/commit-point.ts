// Where a streaming section can be cut so that the text before the cut renders exactly as it
// would inside the whole text. Blocks before the cut are then final: rendered once, never again.
//
// A cut is allowed at the start of a line that follows a blank line, when every construct that
// can span lines is closed before it (fences, HTML blocks that end only at their closing mark,
// display and inline formulas of the \( \) kind, tool blocks), and the line does not continue the
// block above (indented, a list item, a table row) nor begin with HTML of its own (markup at the
// start of a text parses differently from the same markup after other blocks) or a tool block
// (dropped before rendering, it leaves what follows it in its place). What the cut
// cannot see from the text (elements a piece's HTML leaves open, link references a definition
// elsewhere resolves) the section checks on each piece's render.

import { stashMath } from './math-stash';

const FENCE_RE = /^ {0,3}(`{3,}|~{3,})/;
const LIST_ITEM_RE = /^(?:[-*+]|\d{1,9}[.)])(?:\s|$)/;
/** A last line still arriving that may yet become an ordered list item ("1" before "1."). */
const LIST_NUMBER_SO_FAR_RE = /^\d{1,9}$/;
const TOOL_MARK = '```tool';

/**
 * The HTML blocks the Markdown renderer ends only at a closing mark, however many blank lines
 * come first: its start and end conditions (script, pre, style, textarea; comment; processing
 * instruction; declaration; CDATA). The other kinds end at a blank line.
 */
const HTML_BLOCKS: Array<[RegExp, RegExp]> = [
  [/^<(script|pre|style|textarea)(?=([ \t]|>|$))/i, /<\/(script|pre|style|textarea)>/i],
  [/^<!--/, /-->/],
  [/^<\?/, /\?>/],
  [/^<![A-Za-z]/, />/],
  [/^<!\[CDATA\[/, /\]\]>/],
];

/** The end condition of the HTML block `line` starts, when it starts one that its own line does not end. */
function openedHtmlBlock(line: string): RegExp | null {
  const m = /^ {0,3}</.exec(line);
  if (!m) return null;
  const text = line.slice(m[0].length - 1);
  for (const [start, end] of HTML_BLOCKS) {
    if (start.test(text)) return end.test(text) ? null : end;
  }
  return null;
}

/**
 * Formulas, tool blocks and code the formula stash masks (a fence it sees where the Markdown does
 * not, inside an HTML block) that open before `text` ends and close after it.
 */
function spanOpen(text: string): boolean {
  // The same masking and stash the renderer uses; leftover openers mean an unclosed formula.
  const { text: rest, codeOpen } = stashMath(text);
  if (codeOpen || rest.includes('$$') || rest.includes('\\[') || rest.includes('\\(')) return true;
  // The renderer drops tool blocks across lines, to the next three backticks wherever they stand.
  return text.replace(/```tool[\s\S]*?```/g, '').includes('```tool');
}

/**
 * The largest offset p ≤ limit at which `text` may be cut, or 0 when there is none. `text` must
 * itself start at a cut (the start of a section or an earlier cut).
 */
export function findCommitPoint(text: string, limit: number): number {
  let fence: { ch: string; len: number } | null = null;
  let html: RegExp | null = null;
  let offset = 0;
  let prevBlank = false;
  let best = 0;
  const candidates: number[] = [];
  for (const line of text.split('\n')) {
    const start = offset;
    offset += line.length + 1;
    if (start > limit) break;
    const blank = line.trim() === '';
    if (fence) {
      const m = FENCE_RE.exec(line);
      if (m && m[1][0] === fence.ch && m[1].length >= fence.len && line.slice(line.indexOf(m[1]) + m[1].length).trim() === '') fence = null;
      prevBlank = false;
      continue;
    }
    if (html) {
      if (html.test(line)) html = null;
      prevBlank = false;
      continue;
    }
    const complete = offset <= text.length;
    // A line that starts with a tool block becomes whatever follows the block once it is dropped.
    if (prevBlank && !blank && !/^\s/.test(line) && !line.startsWith('<') && !line.startsWith(TOOL_MARK) && !LIST_ITEM_RE.test(line) && !line.includes('|')
      && (complete || (!LIST_NUMBER_SO_FAR_RE.test(line) && !TOOL_MARK.startsWith(line)))) candidates.push(start);
    const m = FENCE_RE.exec(line);
    if (m) fence = { ch: m[1][0], len: m[1].length };
    else html = openedHtmlBlock(line);
    prevBlank = blank;
  }
  // The latest candidate whose prefix closes every formula.
  for (let i = candidates.length - 1; i >= 0; i--) {
    if (!spanOpen(text.slice(0, candidates[i]))) {
      best = candidates[i];
      break;
    }
  }
  return best;
}
