// A long stored reply formatted a piece per frame instead of in one task: the text is cut where
// streaming cuts it (a cut renders exactly as inside the whole text), the last piece is drawn
// first (the end of a reply is what shows when a conversation opens at its bottom), the earlier
// pieces go in front of it one by one, and when all are drawn the nodes are grouped into the runs
// a whole render makes. All pending replies share one time budget per frame.

import { CLOSED_RUN_CLASS, groupIntoRuns, RUN_CLASS } from './block-runs';
import { findCommitPoint, NEEDS_WHOLE_TEXT_RE } from './commit-point';
import { formatMessageFragment, formatMessageNodes } from './format-message';
import { requestRenderFrame } from './frame-scheduler';

/** Replies shorter than this are formatted at once. */
export const SLICED_FROM = 48 * 1024;
/** About how much text one piece holds. */
const PIECE = 4 * 1024;
/** Formatting time per frame for all pending replies together (ms). */
const FRAME_BUDGET_MS = 8;

/** Where `text` is cut into pieces (offsets after 0), each piece about `size` long. */
export function pieceCuts(text: string, size = PIECE): number[] {
  const cuts: number[] = [];
  if (NEEDS_WHOLE_TEXT_RE.test(text)) return cuts;
  let off = 0;
  while (text.length - off > size * 1.5) {
    const c = findCommitPoint(text.slice(off), size);
    if (c <= 0) break;
    off += c;
    cuts.push(off);
  }
  return cuts;
}

interface Pending {
  /** Pieces not drawn yet, in text order; drawn from the last. */
  pieces: string[];
  /** The drawn pieces, in text order, each in a run of its own while the rest is drawn. */
  nodes: HTMLElement[];
  /** Stands where the reply's nodes go until the first piece is drawn. */
  end: Comment;
  /** The element that scrolls the reply (found at the first piece drawn in the page). */
  scroller: HTMLElement | null;
  resolve: () => void;
}

/** The nearest ancestor that scrolls its content. */
function scrollParentOf(node: Node): HTMLElement | null {
  for (let el = node.parentElement; el; el = el.parentElement) {
    const y = getComputedStyle(el).overflowY;
    if (y === 'auto' || y === 'scroll') return el;
  }
  return null;
}

const queue: Pending[] = [];
const now = () => performance.now();

/**
 * Runs `change` (which adds or regroups nodes in front of `at`) so that what the reader sees stays
 * in place: measured from the bottom, unless the change lies wholly below the view.
 */
function keepingView(p: Pending, at: Node, change: () => void): void {
  if (at.isConnected) p.scroller ??= scrollParentOf(at);
  let scroller = p.scroller?.isConnected ? p.scroller : null;
  const el = at instanceof Element ? at : (at as Node).parentElement;
  if (scroller && el && el.getBoundingClientRect().top >= scroller.getBoundingClientRect().bottom) scroller = null;
  const fromBottom = scroller ? scroller.scrollHeight - scroller.scrollTop : 0;
  const atBottom = !!scroller && fromBottom - scroller.clientHeight <= 2;
  change();
  if (!scroller) return;
  scroller.scrollTop = scroller.scrollHeight - fromBottom;
  // Runs the page has not drawn yet are counted at an estimated size until they come into view;
  // a reader at the bottom stays there while they take their real size.
  if (atBottom) pinToBottom(scroller);
}

function pinToBottom(scroller: HTMLElement, frames = 3): void {
  let placed = scroller.scrollTop;
  const again = (left: number) => {
    requestAnimationFrame(() => {
      if (Math.abs(scroller.scrollTop - placed) > 2) return; // the reader scrolled meanwhile
      scroller.scrollTop = scroller.scrollHeight;
      placed = scroller.scrollTop;
      if (left > 1) again(left - 1);
    });
  };
  again(frames);
}

function drawPiece(p: Pending): void {
  const piece = p.pieces.pop()!;
  // A run per piece keeps the bubble's children few while pieces go in front of each other; each
  // piece is complete, so the page may skip it while it is out of view.
  const run = document.createElement('div');
  run.className = `${RUN_CLASS} ${CLOSED_RUN_CLASS}`;
  run.append(formatMessageNodes(piece));
  const before = p.nodes[0] ?? p.end;
  keepingView(p, before, () => { before.parentNode?.insertBefore(run, before); });
  p.nodes.unshift(run);
  if (p.pieces.length === 0) complete(p);
}

function complete(p: Pending): void {
  // Now the runs a whole render makes: each node is moved once more.
  const parent = p.end.parentNode;
  if (parent) {
    keepingView(p, p.nodes[0] ?? p.end, () => {
      const frag = document.createDocumentFragment();
      for (const run of p.nodes) frag.append(...Array.from(run.childNodes));
      for (const run of p.nodes) run.remove();
      parent.insertBefore(groupIntoRuns(frag), p.end);
      p.end.remove();
    });
  }
  p.resolve();
}

function frame(): void {
  const until = now() + FRAME_BUDGET_MS;
  while (queue.length && now() < until) {
    const p = queue[0];
    if (!p.end.isConnected && p.nodes.every((n) => !n.isConnected)) {
      // Its message left the page (another conversation opened): nothing more to draw.
      queue.shift();
      p.resolve();
      continue;
    }
    drawPiece(p);
    if (p.pieces.length === 0) queue.shift();
  }
  if (queue.length) requestRenderFrame(frame);
}

/**
 * Appends the formatted `text` to `container`: at once when it is short, else the last piece now
 * and the rest in later frames. Settles when the reply is complete.
 */
export function appendFormattedReply(container: HTMLElement, text: string): Promise<void> {
  const cuts = text.length >= SLICED_FROM ? pieceCuts(text) : [];
  if (!cuts.length) {
    container.append(formatMessageFragment(text));
    return Promise.resolve();
  }
  const starts = [0, ...cuts];
  const pieces = starts.map((s, i) => text.slice(s, starts[i + 1] ?? text.length));
  return new Promise<void>((resolve) => {
    const end = document.createComment('');
    container.append(end);
    const p: Pending = { pieces, nodes: [], end, scroller: null, resolve };
    drawPiece(p);
    if (p.pieces.length) {
      queue.push(p);
      requestRenderFrame(frame);
    }
  });
}

/** Draws every pending piece now (tests, and anything that needs the whole reply at once). */
export function finishFormattedReplies(): void {
  while (queue.length) {
    const p = queue.shift()!;
    while (p.pieces.length) drawPiece(p);
  }
}
