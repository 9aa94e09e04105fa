// The CommonMark examples, and seeded replies that mix their constructs, streamed through the main
// page's stream bubble, cut in many ways, a display frame after each chunk: every sealed reply is
// exactly the page's full render of its text, and no frame on the way shows unsafe markup.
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

/**
 * Seeded replies that pile up what the examples hold one at a time: HTML blocks and tags opened
 * and closed anywhere, definitions and labels, fences, tool blocks, formulas, lists and quotes.
 */
function mixedReplies(count: number, seed: number): string[] {
  const pieces = ['段落文字', 'word', '[foo]', '[Foo]: /u', '> [bar]: /b "t"', '[bar]', '[baz][foo]', '[foo]:\n/v', '  [foo]: /w', '![i][foo]', '[x]',
    '<div>', '</div>', '<b>', '</b>', '<i>', 'x</i>', '<p>', '</p>', '<span>', '<table>', '</table>', '<td>', '<ul>', '<li>', '<select>', '<template>',
    '</template>', '<pre>', '</pre>', '<script>', '</script>', '<textarea>', '</textarea>', '<!--', '-->', '<?x', '?>', '<![CDATA[', ']]>',
    '<!DOCTYPE x>', '<frameset>', '<img src=x onerror="window.__pwned=1">', '<a href="javascript:window.__pwned=1">l</a>', '```', '```js', '```tool', '~~~', '`', '$$',
    '$x$', '$$\na\n$$', '\\(', '\\)', '\\[', '\\]', '- item', '1. item', '2. two', '    code', '| a | b |\n|---|---|\n| 1 | 2 |', '#',
    '***', '*em*', '_u_', '> quote', '&amp;', 'https://example.com'];
  const joins = ['\n', '\n\n', ' ', '\n\n\n', '\n  ', '\n> ', '\n- '];
  let s = seed;
  const next = (n: number) => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return Math.floor((s / 2 ** 32) * n);
  };
  return Array.from({ length: count }, () => {
    let text = '';
    for (let k = 3 + next(25); k > 0; k--) text += pieces[next(pieces.length)] + joins[next(joins.length)];
    return text;
  });
}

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
    await expectSealedAsFullRender(EXAMPLES.map((e) => ({ name: `example ${e.number} (${e.section})`, text: e.markdown })), chunk);
  });
});

describe('generated replies mixing every construct', () => {
  const replies = mixedReplies(250, 84).map((text, i) => ({ name: `reply ${i}: ${JSON.stringify(text)}`, text }));
  const chunkings = new Set(['a character at a time', 'cut inside every construct', 'cut at random']);
  it.each(CHUNKINGS.filter(([name]) => chunkings.has(name)))('%s: each seals to the full render, and no frame shows unsafe markup', async (_name, chunk) => {
    await expectSealedAsFullRender(replies, chunk);
  });
});

async function expectSealedAsFullRender(texts: Array<{ name: string; text: string }>, chunk: (text: string) => string[]): Promise<void> {
  const replies = texts.map((t) => chunk(t.text));
  for (const [i, t] of texts.entries()) expect(replies[i].join(''), t.name).toBe(t.text);
  const results = await mp.page.evaluate((r) => (window as unknown as { probe: { streamReplies(r: string[][]): Promise<StreamedReply[]> } }).probe.streamReplies(r), replies);
  const differ = results.flatMap((r, i) => (r.sealed === r.full ? [] : [{ reply: texts[i].name, sealed: r.sealed, full: r.full }]));
  expect.soft(differ).toEqual([]);
  expect.soft(results.flatMap((r, i) => r.unsafe.map((u) => `${texts[i].name} ${u}`))).toEqual([]);
  expect.soft(results.flatMap((r, i) => (r.error ? [`${texts[i].name}: ${r.error}`] : []))).toEqual([]);
  // The page's policy reports each handler attribute the sanitiser's parse meets; none may run.
  expect(mp.errors.filter((e) => !e.startsWith('Executing inline event handler violates'))).toEqual([]);
  expect(await mp.page.evaluate(() => (window as { __pwned?: unknown }).__pwned)).toBeUndefined();
}
