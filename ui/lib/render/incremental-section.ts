// A streaming text section rendered incrementally: blocks before the last cut are final, rendered
// once and placed straight into the section, where they stay; only the open block is rendered
// again, at most once per display frame and only when its safe boundary moves. The text past the
// boundary is shown as plain text with the next frame. Per token the section touches only the open
// text, so a token costs the same at the end of a long reply as at its start.

import { RunWriter } from './block-runs';
import { findCommitPoint } from './commit-point';
import { formatMessageFragment, formatMessagePiece, formatMessagePiecePair, type References, type RenderedPiece } from './format-message';
import { cancelRenderFrame, requestRenderFrame } from './frame-scheduler';
import { patchChildren } from './keep-equal-nodes';
import { releaseHiddenRunLayout, releaseRunWhenHidden } from './layout-release';
import { ReferenceLedger, type PiecePlace } from './reference-ledger';
import { _findSafeBoundary } from './safe-boundary';

export type FragmentRenderer = (text: string) => DocumentFragment;
/**
 * A piece of the section rendered as inside the whole text, with the definitions known so far;
 * `more`: text follows it.
 */
export type PieceRenderer = (text: string, known: References, more?: boolean) => RenderedPiece;
/** Two adjacent pieces in one pass, or null when only two renders give them. */
export type PairRenderer = (first: string, second: string, known: References) => [RenderedPiece, RenderedPiece] | null;

export class IncrementalSection {
  /** The unsafe tail as plain text. */
  readonly pending: HTMLElement;
  private readonly pendingText: Text;
  private readonly liveBlock: HTMLElement;
  /** The text after the final blocks. */
  private open = '';
  /** Offset up to which blocks are final. */
  private committed = 0;
  /** The boundary of the last render. */
  private rendered = 0;
  private sealed = false;
  /** Places final blocks before the live block, in the runs a full render would make. */
  private readonly writer: RunWriter;
  private readonly frameJob = () => this.renderFrame();
  /** Characters of the text past `rendered` the pending part shows. */
  private shownTail = 0;
  /** Definitions of the final blocks, and those a later definition may still change. */
  private readonly refs = new ReferenceLedger();
  /** The final text from the first block a later definition may change on (what a rewind renders again). */
  private uncertainText = '';
  /** A cut whose blocks' markup left an element open: not taken again. */
  private refusedCut = -1;
  onRendered: (() => void) | null = null;

  constructor(readonly section: HTMLElement, private readonly render: PieceRenderer = formatMessagePiece,
    private readonly renderWhole: FragmentRenderer = formatMessageFragment,
    private readonly renderPair: PairRenderer | null = render === formatMessagePiece ? formatMessagePiecePair : null) {
    this.liveBlock = document.createElement('div');
    this.liveBlock.className = 'stream-block live';
    this.pending = document.createElement('span');
    this.pending.className = 'stream-pending';
    this.pendingText = document.createTextNode('');
    this.pending.append(this.pendingText);
    section.replaceChildren(this.liveBlock, this.pending);
    this.writer = new RunWriter(section, this.liveBlock);
    // A run the reply has left behind need not stay laid out.
    this.writer.onRunClosed = (run) => releaseRunWhenHidden(run);
  }

  /** Characters received so far. */
  get length(): number {
    return this.committed + this.open.length;
  }

  /** The section's text grew by `delta`. */
  append(delta: string): void {
    if (this.sealed || !delta) return;
    this.open += delta;
    if (this.liveBlock.parentNode !== this.section || this.pending.parentNode !== this.section) {
      this.section.append(this.liveBlock, this.pending);
    }
    // Shown with the next frame's render, when the page draws it anyway: text written between
    // frames would have the page lay the chat out for it, then again for that frame's render.
    requestRenderFrame(this.frameJob);
  }

  /** The same with the section's whole text so far (which must extend what it had). */
  update(text: string): void {
    if (text.length > this.length) this.append(text.slice(this.length));
  }

  renderFrame(): void {
    if (this.sealed || this.liveBlock.parentNode !== this.section) return;
    const safe = _findSafeBoundary(this.open);
    if (this.committed + safe !== this.rendered) this.renderReady(safe);
    else this.showTail();
    this.onRendered?.();
  }

  /** The plain text past the boundary, which grows at its end while the boundary stays. */
  private showTail(): void {
    const from = this.rendered - this.committed + this.shownTail;
    if (from === this.open.length) return;
    this.pendingText.appendData(this.open.slice(from));
    this.shownTail = this.open.length - (this.rendered - this.committed);
  }

  private renderReady(safe: number): void {
    const ready = this.open.slice(0, safe);
    let cut = findCommitPoint(ready, ready.length);
    if (this.committed + cut === this.refusedCut) cut = 0;
    let rest = ready.slice(cut);
    // When the cut moves, the newly final blocks and the open block in one pass where it can.
    let pair = cut > 0 && rest.trim() && this.renderPair ? this.renderPair(ready.slice(0, cut), rest, this.refs.known) : null;
    const piece = cut > 0 ? (pair ? pair[0] : this.render(ready.slice(0, cut), this.refs.known, true)) : null;
    if (piece && !(piece.selfContained && piece.contextFree)) {
      // Its HTML leaves an element open over what follows: the blocks stay open.
      this.refusedCut = this.committed + cut;
      cut = 0;
      rest = ready;
    }
    if (cut > 0 && piece) {
      // Final: its nodes go in place once and are never moved again, not even by the seal.
      const place = { start: this.committed, placed: this.writer.placed };
      this.writer.append(piece.nodes);
      this.committed += cut;
      this.open = this.open.slice(cut);
      if (this.recordPiece(place, piece, ready.slice(0, cut))) {
        pair = null;
        rest = this.open.slice(0, _findSafeBoundary(this.open));
      }
    }
    // What is the same as in the last frame stays as it is, laid out.
    if (rest.trim()) patchChildren(this.liveBlock, pair ? pair[1].nodes : this.render(rest, this.refs.known).nodes);
    else this.liveBlock.replaceChildren();
    this.rendered = this.committed + rest.length;
    this.pendingText.data = this.open.slice(rest.length);
    this.shownTail = this.open.length - rest.length;
  }

  /**
   * Notes the definitions and unresolved labels of a piece that became final. When its definitions
   * change an earlier final piece, the section goes back to that piece (its text is open again,
   * rendered with every definition known) and true is returned.
   */
  private recordPiece(place: PiecePlace, piece: RenderedPiece, text: string): boolean {
    const hadUncertain = this.refs.firstUncertainStart !== null;
    const back = this.refs.record(place, piece);
    const first = this.refs.firstUncertainStart;
    this.uncertainText = first === null ? '' : (hadUncertain ? this.uncertainText : '') + text;
    if (!back || first === null) return false;
    this.open = this.uncertainText.slice(back.start - first) + this.open;
    this.uncertainText = this.uncertainText.slice(0, back.start - first);
    this.committed = back.start;
    this.writer.truncate(back.placed);
    this.refs.rewind(back.start);
    return true;
  }

  /**
   * Renders the rest of the section and closes it. The result is the same markup a full render of
   * `text` gives: the final blocks stay where they are and only the open part is rendered, unless
   * the rest defines a label a final block left unresolved; then the section is rendered again
   * from that block on.
   */
  seal(text: string): void {
    this.sealed = true;
    cancelRenderFrame(this.frameJob);
    this.open = '';
    if (!text.trim()) {
      this.section.remove();
      return;
    }
    const rest = text.slice(this.committed);
    let last = this.committed > 0 && rest.trim() ? this.render(rest, this.refs.known) : null;
    const back = this.committed === 0 || (last && !last.contextFree) ? { start: 0, placed: 0 } : this.refs.firstChangedAtSeal(last);
    if (back?.start === 0) {
      this.section.replaceChildren(this.renderWhole(text));
      return;
    }
    if (back) {
      this.writer.truncate(back.placed);
      last = this.render(text.slice(back.start), { ...this.refs.known, ...last!.defined });
    }
    if (last) this.writer.append(last.nodes);
    this.liveBlock.remove();
    this.pending.remove();
    // The final blocks were laid out as they came; those now out of view need not stay so.
    releaseHiddenRunLayout(this.section);
  }

  /** Text of what is rendered as Markdown: the final blocks and the open block (tests). */
  get formattedText(): string {
    let text = '';
    for (const node of Array.from(this.section.childNodes)) if (node !== this.pending) text += node.textContent ?? '';
    return text;
  }

  /** How much is final, and where the last render ended (tests and benchmarks). */
  get committedLength(): number {
    return this.committed;
  }

  get renderedLength(): number {
    return this.rendered;
  }
}
