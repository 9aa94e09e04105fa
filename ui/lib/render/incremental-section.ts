// A streaming text section rendered incrementally: blocks before the last cut are final, rendered
// once and placed straight into the section, where they stay; only the open block is rendered
// again, at most once per display frame and only when its safe boundary moves. The text past the
// boundary is shown as plain text with the next frame. Per token the section touches only the open
// text, so a token costs the same at the end of a long reply as at its start.

import { RunWriter } from './block-runs';
import { findCommitPoint, NEEDS_WHOLE_TEXT_RE } from './commit-point';
import { formatMessageFragment, formatMessageNodes, formatMessageNodesPair } from './format-message';
import { cancelRenderFrame, requestRenderFrame } from './frame-scheduler';
import { patchChildren } from './keep-equal-nodes';
import { releaseHiddenRunLayout, releaseRunWhenHidden } from './layout-release';
import { _findSafeBoundary } from './safe-boundary';

export type FragmentRenderer = (text: string) => DocumentFragment;
/** The renderer's nodes of two adjacent texts in one pass, or null when only two renders give them. */
export type PairRenderer = (first: string, second: string) => [DocumentFragment, DocumentFragment] | null;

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
  onRendered: (() => void) | null = null;

  constructor(readonly section: HTMLElement, private readonly render: FragmentRenderer = formatMessageNodes,
    private readonly renderWhole: FragmentRenderer = formatMessageFragment,
    private readonly renderPair: PairRenderer | null = render === formatMessageNodes ? formatMessageNodesPair : null) {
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
    const cut = findCommitPoint(ready, ready.length);
    const rest = ready.slice(cut);
    // When the cut moves, the newly final blocks and the open block in one pass where it can.
    const pair = cut > 0 && rest.trim() && this.renderPair ? this.renderPair(ready.slice(0, cut), rest) : null;
    if (cut > 0) {
      // Final: its nodes go in place once and are never moved again, not even by the seal.
      this.writer.append(pair ? pair[0] : this.render(ready.slice(0, cut)));
      this.committed += cut;
      this.open = this.open.slice(cut);
    }
    // What is the same as in the last frame stays as it is, laid out.
    if (rest.trim()) patchChildren(this.liveBlock, pair ? pair[1] : this.render(rest));
    else this.liveBlock.replaceChildren();
    this.rendered = this.committed + rest.length;
    this.pendingText.data = this.open.slice(rest.length);
    this.shownTail = this.open.length - rest.length;
  }

  /**
   * Renders the rest of the section and closes it. The result is the same markup a full render of
   * `text` gives; the final blocks stay where they are and only the open part is rendered.
   */
  seal(text: string): void {
    this.sealed = true;
    cancelRenderFrame(this.frameJob);
    this.open = '';
    if (!text.trim()) {
      this.section.remove();
      return;
    }
    if (this.committed === 0 || NEEDS_WHOLE_TEXT_RE.test(text)) {
      this.section.replaceChildren(this.renderWhole(text));
      return;
    }
    const rest = text.slice(this.committed);
    if (rest.trim()) this.writer.append(this.render(rest));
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
