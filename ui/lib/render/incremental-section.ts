// A streaming text section rendered incrementally: blocks before the last cut are final and are
// rendered once; only the open block is rendered again, at most once per display frame and only
// when its safe boundary moves. The text past the boundary is shown at once as plain text.

import { findCommitPoint, NEEDS_WHOLE_TEXT_RE } from './commit-point';
import { formatMessageFragment } from './format-message';
import { cancelRenderFrame, requestRenderFrame } from './frame-scheduler';
import { _findSafeBoundary } from './safe-boundary';

export type FragmentRenderer = (text: string) => DocumentFragment;

export class IncrementalSection {
  /** Rendered Markdown of the safe prefix: final blocks, then the open block. */
  readonly formatted: HTMLElement;
  /** The unsafe tail as plain text. */
  readonly pending: HTMLElement;
  private readonly liveBlock: HTMLElement;
  private text = '';
  /** Offset up to which blocks are final. */
  private committed = 0;
  /** The boundary of the last render. */
  private rendered = 0;
  private sealed = false;
  private readonly frameJob = () => this.renderFrame();
  onRendered: (() => void) | null = null;

  constructor(readonly section: HTMLElement, private readonly render: FragmentRenderer = formatMessageFragment) {
    this.formatted = document.createElement('div');
    this.formatted.className = 'stream-formatted';
    this.liveBlock = document.createElement('div');
    this.liveBlock.className = 'stream-block live';
    this.pending = document.createElement('span');
    this.pending.className = 'stream-pending';
    this.formatted.append(this.liveBlock);
    section.replaceChildren(this.formatted, this.pending);
  }

  private boundary(): number {
    return this.committed + _findSafeBoundary(this.text.slice(this.committed));
  }

  /** Called for every token with the section's whole text so far. */
  update(text: string): void {
    if (this.sealed) return;
    this.text = text;
    if (!this.section.contains(this.formatted) || !this.section.contains(this.pending)) {
      this.section.replaceChildren(this.formatted, this.pending);
    }
    this.pending.textContent = text.slice(this.rendered);
    if (this.boundary() !== this.rendered) requestRenderFrame(this.frameJob);
  }

  renderFrame(): void {
    if (this.sealed || !this.section.contains(this.formatted)) return;
    const boundary = this.boundary();
    const open = this.text.slice(this.committed, boundary);
    const cut = findCommitPoint(open, open.length);
    if (cut > 0) {
      const block = document.createElement('div');
      block.className = 'stream-block';
      block.append(this.render(open.slice(0, cut)));
      this.formatted.insertBefore(block, this.liveBlock);
      this.committed += cut;
    }
    const rest = this.text.slice(this.committed, boundary);
    if (rest.trim()) this.liveBlock.replaceChildren(this.render(rest));
    else this.liveBlock.replaceChildren();
    this.rendered = boundary;
    this.pending.textContent = this.text.slice(boundary);
    this.onRendered?.();
  }

  /**
   * Renders the whole section and closes it. The result is the same markup a full render of the
   * text gives; only the part after the final blocks is rendered here.
   */
  seal(text: string = this.text): void {
    this.text = text;
    this.sealed = true;
    cancelRenderFrame(this.frameJob);
    if (!text.trim()) {
      this.section.remove();
      return;
    }
    if (this.committed === 0 || NEEDS_WHOLE_TEXT_RE.test(text)) {
      this.section.replaceChildren(this.render(text));
      return;
    }
    const parts: Node[] = [];
    for (const block of Array.from(this.formatted.children)) {
      if (block === this.liveBlock) continue;
      parts.push(...Array.from(block.childNodes));
    }
    const rest = text.slice(this.committed);
    if (rest.trim()) parts.push(this.render(rest));
    this.section.replaceChildren(...parts);
  }

  /** How much is final, and where the last render ended (tests and benchmarks). */
  get committedLength(): number {
    return this.committed;
  }

  get renderedLength(): number {
    return this.rendered;
  }
}
