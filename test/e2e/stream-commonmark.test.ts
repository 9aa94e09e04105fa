// The CommonMark examples streamed through the main page's stream bubble, cut in many ways, a
// display frame after each chunk: every sealed reply is exactly the page's full render of its
// text, and no frame on the way shows unsafe markup.
import { createRequire } from 'node:module';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { installProbe } from '../support/composer-page';
import { launchMainPage, type MainPage, type MainPageHarness } from '../support/main-page-harness';
import type { StreamedReply } from '../fixtures/pages/main-probe/stream-probe';

interface Example { markdown: string; section: string; number: number }
const { tests: EXAMPLES } = createRequire(__filename)('commonmark-spec') as { tests: Example[] };

/** Pieces of `n` characters (whole code points, as a stream decoder hands them on). */
const every = (n: number) => (text: string): string[] => {
  const chars = Array.from(text);
  const out: string[] = [];
  for (let i = 0; i < chars.length; i += n) out.push(chars.slice(i, i + n).join(''));
  return out;
};

/** Cuts after every mark character and before every line break: chunks end inside tags, labels, fences, comments. */
function insideConstructs(text: string): string[] {
  const out: string[] = [];
  let piece = '';
  for (const ch of Array.from(text)) {
    if (ch === '\n' && piece) {
      out.push(piece);
      piece = '';
    }
    piece += ch;
    if (/[<>[\]()`*_~$\\!&|#:=+"'/?-]/.test(ch)) {
      out.push(piece);
      piece = '';
    }
  }
  if (piece) out.push(piece);
  return out;
}

/** Seeded cuts of 1 to 12 characters. */
function randomCuts(text: string, seed = 84): string[] {
  let s = seed;
  const next = () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
  const out: string[] = [];
  for (let i = 0; i < text.length;) {
    let n = 1 + Math.floor(next() * 12);
    // Never between the halves of a surrogate pair.
    if (/[\uD800-\uDBFF]/.test(text[i + n - 1] ?? '')) n++;
    out.push(text.slice(i, i + n));
    i += n;
  }
  return out;
}

const CHUNKINGS: Array<[string, (text: string) => string[]]> = [
  ['in one chunk', (t) => [t]],
  ['a character at a time', every(1)],
  ['three characters at a time', every(3)],
  ['seven characters at a time', every(7)],
  ['cut inside every construct', insideConstructs],
  ['cut at random', randomCuts],
];

let h: MainPageHarness;
let mp: MainPage;

beforeAll(async () => {
  await installProbe('stream-probe.ts');
  h = await launchMainPage();
  await h.signIn();
  mp = await h.openMainPage();
  // Formulas are typeset from the start, as in a page whose typesetter has loaded.
  await mp.page.waitForFunction(() => typeof window._gFormatMessageContent === 'function' && (window as { katex?: unknown }).katex !== undefined);
}, 120_000);
afterAll(async () => { await h?.close(); });

describe('the CommonMark examples streamed through the main page', () => {
  it('are all there', () => {
    expect(EXAMPLES).toHaveLength(652);
  });

  it.each(CHUNKINGS)('%s: each seals to the full render, and no frame shows unsafe markup', async (_name, chunk) => {
    const replies = EXAMPLES.map((e) => chunk(e.markdown));
    for (const [i, e] of EXAMPLES.entries()) expect(replies[i].join(''), `example ${e.number}`).toBe(e.markdown);
    const results = await mp.page.evaluate((r) => (window as unknown as { probe: { streamReplies(r: string[][]): Promise<StreamedReply[]> } }).probe.streamReplies(r), replies);
    const differ = results.flatMap((r, i) => (r.sealed === r.full ? [] : [{ example: EXAMPLES[i].number, section: EXAMPLES[i].section, sealed: r.sealed, full: r.full }]));
    expect.soft(differ).toEqual([]);
    expect.soft(results.flatMap((r, i) => r.unsafe.map((u) => `example ${EXAMPLES[i].number} ${u}`))).toEqual([]);
    expect.soft(results.flatMap((r, i) => (r.error ? [`example ${EXAMPLES[i].number}: ${r.error}`] : []))).toEqual([]);
    expect(mp.errors).toEqual([]);
  });
});
