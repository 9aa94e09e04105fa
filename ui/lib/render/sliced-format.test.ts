// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { makeCorpus } from '../../../test/fixtures/pages/stream-corpus';
import { findCommitPoint } from './commit-point';
import { pieceCuts } from './sliced-format';

/** The cuts with every search run over the whole rest of the text. */
function cutsOverWholeRest(text: string, size: number): number[] {
  const cuts: number[] = [];
  let off = 0;
  // A rest of up to one and a half sizes stays whole: at size 512, 768 characters are left uncut.
  // pieceCuts stops on the same test, so changing one alone makes the lists differ at their ends.
  while (text.length - off > size * 1.5) {
    const c = findCommitPoint(text.slice(off), size);
    // Without a cut the offset would not advance and the loop would never end.
    if (c <= 0) break;
    off += c;
    cuts.push(off);
  }
  return cuts;
}

describe('cutting a long reply into pieces', () => {
  const texts = {
    corpus: makeCorpus(120 * 1024, 3),
    'long fences': Array.from({ length: 40 }, (_, i) => `段落 ${i}\n\n\`\`\`js\n${'x = 1;\n\n'.repeat(200)}\`\`\``).join('\n\n'),
    'no line breaks': 'a'.repeat(20_000),
    'one long line after a block': `# t\n\n${'b'.repeat(30_000)}\n\nend`,
  };
  // Four texts at three sizes give twelve cases, each reported under its own name.
  it.each(Object.entries(texts).flatMap(([name, text]) => [512, 1536, 4096].map((size) => ({ name, text, size }))))(
    '$name, pieces of $size: the cuts are those a search over the whole rest finds',
    ({ text, size }) => {
      expect(pieceCuts(text, size)).toEqual(cutsOverWholeRest(text, size));
    },
  );
});
