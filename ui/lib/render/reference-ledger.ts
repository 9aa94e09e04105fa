// The link reference definitions of a streaming section's final pieces, and the pieces a later
// definition may still change. A piece is rendered with every definition known when it becomes
// final; one that holds a label nothing defines yet (`[label]` shown as text) is not certain:
// when a definition of that label arrives, the section renders again from that piece, the last
// point before which everything is certain.

import type { References, RenderedPiece } from './format-message';

/** Where a section goes back to: a piece's offset in the section and how many nodes stood before it. */
export interface PiecePlace { start: number; placed: number }

/**
 * The renderer resolves references up to a budget of addresses and titles per render (at least
 * this much); past it a piece rendered on its own may resolve what the whole text does not.
 */
export const REFERENCE_BUDGET = 100_000;

export class ReferenceLedger {
  /** Definitions of the final pieces, the first of each label (as the renderer keeps them). */
  readonly known: References = Object.create(null);
  /** Final pieces holding labels nothing defined when they were rendered, in text order. */
  private uncertain: Array<PiecePlace & { labels: string[] }> = [];
  /** The first of those pieces for each of its labels. */
  private readonly firstWith = new Map<string, PiecePlace>();
  private cost = 0;

  /** Where the first final piece a later definition may change starts, or null when there is none. */
  get firstUncertainStart(): number | null {
    return this.uncertain[0]?.start ?? null;
  }

  /** The first uncertain piece a label of `defined` resolves, or null. */
  private firstChangedBy(defined: References): PiecePlace | null {
    let first: PiecePlace | null = null;
    for (const label of Object.keys(defined)) {
      const piece = this.firstWith.get(label);
      if (piece && (!first || piece.start < first.start)) first = piece;
    }
    return first;
  }

  /**
   * A piece became final at `place`. Returns the first earlier piece its definitions change (the
   * section renders again from there), or null.
   */
  record(place: PiecePlace, piece: RenderedPiece): PiecePlace | null {
    this.cost += piece.referenceCost;
    const changed = this.firstChangedBy(piece.defined);
    for (const [label, ref] of Object.entries(piece.defined)) if (!Object.hasOwn(this.known, label)) this.known[label] = ref;
    if (piece.unresolved.length) {
      this.uncertain.push({ ...place, labels: piece.unresolved });
      for (const label of piece.unresolved) if (!this.firstWith.has(label)) this.firstWith.set(label, place);
    }
    return changed;
  }

  /** Forgets the pieces from `start` on: they are rendered again. The definitions stay known. */
  rewind(start: number): void {
    this.uncertain = this.uncertain.filter((piece) => piece.start < start);
    for (const [label, piece] of this.firstWith) if (piece.start >= start) this.firstWith.delete(label);
  }

  /**
   * At the seal, with the last piece: the first final piece that would render differently inside
   * the whole text, or null when all of them are certain.
   */
  firstChangedAtSeal(last: RenderedPiece | null): PiecePlace | null {
    if (this.cost + (last?.referenceCost ?? 0) > REFERENCE_BUDGET) return { start: 0, placed: 0 };
    return last ? this.firstChangedBy(last.defined) : null;
  }
}
