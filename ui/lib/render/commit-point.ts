// Where a streaming section can be cut so that the text before the cut renders exactly as it
// would inside the whole text. Blocks before the cut are then final: rendered once, never again.
//
// A cut is allowed at the start of a line that follows a blank line, when every construct that
// can span lines is closed before it (fences, display and inline formulas of the \( \) kind), and
// the line does not continue the block above (indented, a list item, a table row).

import { stashMath } from './math-stash';

const FENCE_RE = /^ {0,3}(`{3,}|~{3,})/;
const LIST_ITEM_RE = /^(?:[-*+]|\d{1,9}[.)])(?:\s|$)/;
/** Reference definitions need the whole text; sections holding one are not cut. */
export const NEEDS_WHOLE_TEXT_RE = /^ {0,3}\[[^\]\n]+\]:/m;

/** Formulas that open before `text` ends and close after it. */
function mathOpen(text: string): boolean {
  // The same masking and stash the renderer uses; leftover openers mean an unclosed formula.
  const { text: rest } = stashMath(text);
  return rest.includes('$$') || rest.includes('\\[') || rest.includes('\\(');
}

/**
 * The largest offset p ≤ limit at which `text` may be cut, or 0 when there is none. `text` must
 * itself start at a cut (the start of a section or an earlier cut).
 */
export function findCommitPoint(text: string, limit: number): number {
  if (NEEDS_WHOLE_TEXT_RE.test(text)) return 0;
  let fence: { ch: string; len: number } | null = null;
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
    if (prevBlank && !blank && !/^\s/.test(line) && !LIST_ITEM_RE.test(line) && !line.includes('|')) candidates.push(start);
    const m = FENCE_RE.exec(line);
    if (m) fence = { ch: m[1][0], len: m[1].length };
    prevBlank = blank;
  }
  // The latest candidate whose prefix closes every formula.
  for (let i = candidates.length - 1; i >= 0; i--) {
    if (!mathOpen(text.slice(0, candidates[i]))) {
      best = candidates[i];
      break;
    }
  }
  return best;
}
