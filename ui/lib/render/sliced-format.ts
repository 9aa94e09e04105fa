// A long stored reply formatted a piece per frame instead of in one task: the text is cut where
// streaming cuts it (a cut renders exactly as inside the whole text). The reply's end is drawn
// first (the end of a reply is what shows when a conversation opens at its bottom) into a block of
// its own, which grows upwards piece by piece until it holds a run's worth of nodes; the pieces
// before it are then drawn from the first on, each placed straight into the runs a whole render
// makes. At the end, the end block's first nodes join those runs and the block itself becomes the
// last run, so what is on screen is never moved. All pending replies share one time budget per
// frame, and the ends of all of them come before the rest of any.

import { CLOSED_RUN_CLASS, GROUP_CLASS, RUN_CLASS, RUN_SIZE, RunWriter } from './block-runs';
import { findCommitPoint } from './commit-point';
import { formatMessageFragment, formatMessagePiece, referencesOf, type References } from './format-message';
import { requestRenderFrame } from './frame-scheduler';
import { REFERENCE_BUDGET } from './reference-ledger';

/** Replies shorter than this are formatted at once. */
export const SLICED_FROM = 48 * 1024;
/** About how much text one piece holds: a piece and its layout stay well inside a frame. */
const PIECE = 1536;
/** At least this much of a reply's end is drawn at once (about a screenful); it grows from there. */
const END_PIECE = 2 * 1024;
/** Formatting time per frame for all pending replies together (ms). */
const FRAME_BUDGET_MS = 8;

/** Where `text` is cut into pieces (offsets after 0), each piece about `size` long. */
export function pieceCuts(text: string, size = PIECE): number[] {
  const cuts: number[] = [];
  let off = 0;
  while (text.length - off > size * 1.5) {
    // A cut only depends on the lines that start before the limit: the rest need not be scanned.
    const nl = text.indexOf('\n', off + size);
    const c = findCommitPoint(text.slice(off, nl < 0 ? text.length : nl + 1), size);
    if (c <= 0) break;
    off += c;
    cuts.push(off);
  }
  return cuts;
}

interface Pending {
  text: string;
  /** Set once the reply is cut and its end drawn. */
  started: boolean;
  done: boolean;
  /** The reply's pieces in text order. */
  pieces: string[];
  /** The next piece drawn from the front. */
  front: number;
  /** The first piece in the end block; those from `front` to before it are still to draw. */
  back: number;
  /** The reply's end, drawn first; it grows upwards until it holds a run's worth of nodes. */
  tail: HTMLElement;
  /** The group the end block is in: the last group of a whole render. */
  tailGroup: HTMLElement;
  /** Places the pieces from the front before the end block, in the runs of a whole render. */
  writer: RunWriter;
  /** Marks the reply's place until it is complete. */
  end: Comment;
  /** The element that scrolls the reply (found at the first piece drawn in the page). */
  scroller: HTMLElement | null;
  /** The reply's link reference definitions: every piece resolves its labels with them. */
  refs: References;
  /** What the pieces drawn so far spent of the renderer's budget for resolving references. */
  referenceCost: number;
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

/** The whole reply in one render, in place of what was drawn of it (or when it cannot be cut). */
function drawWhole(p: Pending): void {
  keepingView(p, p.tail, () => {
    p.writer.truncate(0);
    p.tailGroup.replaceWith(formatMessageFragment(p.text));
    p.end.remove();
  });
  p.done = true;
  p.resolve();
}

/**
 * The nodes of the piece (or pieces) starting at `index`, or null when they would not render as
 * inside the whole reply: HTML of the text's own left open over what follows, markup that parses
 * otherwise after other markup, or references past the renderer's budget.
 */
function pieceNodes(p: Pending, text: string, index: number, last: boolean): DocumentFragment | null {
  const piece = formatMessagePiece(text, p.refs, !last);
  p.referenceCost += piece.referenceCost;
  if ((!last && !piece.selfContained) || (index > 0 && !piece.contextFree) || p.referenceCost > REFERENCE_BUDGET) return null;
  return piece.nodes;
}

/** Cuts the reply and draws its end (or the whole reply, when it cannot be cut). */
function start(p: Pending): void {
  p.started = true;
  const starts = [0, ...pieceCuts(p.text)];
  let back = starts.length - 1;
  while (back > 0 && p.text.length - starts[back] < END_PIECE) back--;
  if (back === 0) {
    drawWhole(p);
    return;
  }
  p.pieces = starts.map((s, i) => p.text.slice(s, starts[i + 1]));
  p.back = back;
  p.refs = referencesOf(p.text);
  const nodes = pieceNodes(p, p.text.slice(starts[back]), back, true);
  if (!nodes) {
    drawWhole(p);
    return;
  }
  keepingView(p, p.tail, () => { p.tail.append(nodes); });
}

function drawPiece(p: Pending): void {
  if (!p.started) {
    start(p);
    return;
  }
  const fromEnd = p.back > p.front && p.tail.childNodes.length < RUN_SIZE;
  // The end block grows upwards first: the text just above what the reader sees comes next.
  const index = fromEnd ? --p.back : p.front++;
  const nodes = pieceNodes(p, p.pieces[index], index, false);
  if (!nodes) drawWhole(p);
  else if (fromEnd) keepingView(p, p.tail, () => { p.tail.prepend(nodes); });
  else keepingView(p, p.tail, () => { p.writer.append(nodes); });
}

/** One step of drawing `p`: its end, a piece, or (once every piece is drawn) the last regrouping. */
function step(p: Pending): void {
  if (p.started && p.front === p.back) complete(p);
  else drawPiece(p);
}

function complete(p: Pending): void {
  if (p.tailGroup.parentNode) {
    keepingView(p, p.tail, () => {
      const inTail = p.tail.childNodes.length;
      const total = p.writer.placed + inTail;
      // How many nodes a whole render puts in its last run.
      const last = total <= RUN_SIZE ? total : ((total - 1) % RUN_SIZE) + 1;
      const frag = document.createDocumentFragment();
      if (total > RUN_SIZE && inTail >= last) {
        frag.append(...Array.from(p.tail.childNodes).slice(0, inTail - last));
        p.writer.append(frag);
        p.writer.finishBefore(p.tail);
      } else {
        frag.append(...Array.from(p.tail.childNodes));
        p.writer.append(frag);
        p.writer.finish();
        p.tailGroup.remove();
      }
      p.end.remove();
    });
  }
  p.done = true;
  p.resolve();
}

/** Forgets the replies whose message left the page (another conversation opened). */
function dropLeft(): void {
  for (let i = queue.length - 1; i >= 0; i--) {
    if (queue[i].end.isConnected) continue;
    queue[i].resolve();
    queue.splice(i, 1);
  }
}

function frame(): void {
  const until = now() + FRAME_BUDGET_MS;
  dropLeft();
  let worked = false;
  while (queue.length && now() < until) {
    // Every waiting reply's end before the rest of any reply.
    const p = queue.find((q) => !q.started) ?? queue[0];
    const last = p.started && p.front === p.back;
    // The last regrouping restyles all of the end block: it gets a frame of its own.
    if (last && worked) break;
    step(p);
    worked = true;
    if (p.done) queue.splice(queue.indexOf(p), 1);
    if (last) break;
  }
  if (queue.length) requestRenderFrame(frame);
}

/** The frame that first shows a reply's end has its layout and paint to do: the pieces wait. */
function afterFirstFrame(): void {
  requestRenderFrame(frame);
}

/**
 * Appends the formatted `text` to `container`: at once when it is short, else in later frames and
 * its end first. Only the first of the replies waiting has its end drawn now: the others are drawn
 * in front of it (earlier in the conversation, above what the reader sees). Settles when the reply
 * is complete.
 */
export function appendFormattedReply(container: HTMLElement, text: string): Promise<void> {
  if (text.length < SLICED_FROM) {
    container.append(formatMessageFragment(text));
    return Promise.resolve();
  }
  dropLeft();
  return new Promise<void>((resolve) => {
    // The end in a block of its own. Skippable while the reply is drawn: a block in front of a
    // rendered run restyles all of that run (the rule for a run after a complete one).
    const tail = document.createElement('div');
    tail.className = `${RUN_CLASS} ${CLOSED_RUN_CLASS}`;
    const tailGroup = document.createElement('div');
    tailGroup.className = GROUP_CLASS;
    tailGroup.append(tail);
    const end = document.createComment('');
    container.append(tailGroup, end);
    const p: Pending = {
      text, started: false, done: false, pieces: [], front: 0, back: 0, tail, tailGroup,
      writer: new RunWriter(container, tailGroup, true), end, scroller: null, refs: {}, referenceCost: 0, resolve,
    };
    if (queue.length) {
      queue.push(p);
      return;
    }
    start(p);
    if (p.done) return;
    queue.push(p);
    requestRenderFrame(afterFirstFrame);
  });
}

/** Draws every pending piece now (tests, and anything that needs the whole reply at once). */
export function finishFormattedReplies(): void {
  while (queue.length) {
    const p = queue.shift()!;
    while (!p.done) step(p);
  }
}
