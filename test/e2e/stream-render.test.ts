/*
 * Streams replies into a lab page piece by piece and checks that what the page shows along the
 * way, and at the end, agrees with rendering the whole text at once. All tests share one page and
 * reach it through `page.evaluate` on `window.lab`, which returns plain data to be checked here.
 * The first group compares sampled frames with reference renders. The later ones feed chosen
 * Markdown and follow `committed`, the offset up to which the text counts as final. Every case
 * ends by requiring `sealed` to equal `full`.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openLab, type Lab } from '../support/page-lab';

let lab: Lab;
beforeAll(async () => { lab = await openLab('test/fixtures/pages/stream-lab.ts'); });
afterAll(async () => { await lab?.close(); });

describe('incremental streaming render', () => {
  // The longest reply fills several groups of runs; its frames are sampled less often.
  it.each([[6_000, 300, 7], [20_000, 600, 7], [70_000, 700, 50]])('%i bytes in %i chunks: nothing vanishes or shows twice, and the seal equals a full render', async (bytes, chunks, every) => {
    // The function runs inside the page and cannot see this test's variables, so the three numbers
    // travel as one array argument.
    const r = await lab.page.evaluate(([b, c, e]) => (window as any).lab.stream(b, c, e), [bytes, chunks, every]);
    // Without a minimum number of samples the loop below could pass by checking nothing.
    expect(r.samples.length).toBeGreaterThan(10);
    for (const s of r.samples) {
      expect(s.pending).toBe(s.expectedPending);
      expect(s.html).toBe(s.twoPassHtml);
      expect(s.live).toBe(s.freshLive);
      // Final blocks and the open block together show exactly the rendered prefix.
      expect(s.formatted.replace(/\s+/g, '')).toBe(s.expectedFormatted.replace(/\s+/g, ''));
    }
    // More than half of the text must be committed, so a renderer that holds everything back until
    // the seal would fail.
    expect(r.committed).toBeGreaterThan(r.length / 2);
    expect(r.sealed).toBe(r.full);
  });
});

/**
 * `received` and `committed` are offsets into the streamed text, which is why the tests can
 * compare them with `indexOf` results.
 */
interface Streamed { frames: Array<{ received: number; committed: number; html: string }>; sealed: string; full: string }
const streamText = (text: string, size: number): Promise<Streamed> => lab.page.evaluate(([t, s]) => (window as any).lab.streamText(t, s), [text, size] as const);
/**
 * Index and tag make every paragraph different, so a lost or doubled one changes the HTML. With a
 * one-digit index and a one-letter tag a paragraph has 8 + 6 × 7 = 50 characters.
 */
const paragraphs = (n: number, tag: string) => Array.from({ length: n }, (_, i) => `第 ${i} 段 ${tag}：${'一些说明文字 '.repeat(6)}`).join('\n\n');

describe('what a later part of a reply changes in what came before', () => {
  it('a label defined further on becomes a link once its definition is final, and the reply keeps being cut after it', async () => {
    const text = `见 [文档] 和 [说明][ref]。\n\n${paragraphs(12, 'a')}\n\n[文档]: https://example.com/docs\n[ref]: https://example.com/ref "说明"\n\n${paragraphs(12, 'b')}`;
    const r = await streamText(text, 7);
    // The quoted title is 4 characters long with its quotes, so this is the offset just after the
    // second definition. The earlier [说明] has no quotes and does not match.
    const defined = text.indexOf('"说明"') + 4;
    const after = r.frames.find((f) => f.committed > defined);
    expect(after?.html).toContain('<a href="https://example.com/docs">文档</a>');
    expect(after?.html).toContain('<a href="https://example.com/ref" title="说明">说明</a>');
    expect(r.frames.at(-1)!.committed).toBeGreaterThan(text.length * 0.8);
    expect(r.sealed).toBe(r.full);
  });

  it('task lists, bracketed notes and citations nothing defines leave the reply cut as it streams', async () => {
    // Each bracketed text could still turn into a link or image if a definition followed. None
    // ever does, and waiting for one must not keep the text from being committed.
    const text = Array.from({ length: 20 }, (_, i) => `- [x] 第 ${i} 项 [注 ${i}]\n- [ ] 待办\n\n段落 ${i} 见 [${i}] 与 ![图 ${i}]。`).join('\n\n');
    const r = await streamText(text, 11);
    expect(r.frames.at(-1)!.committed).toBeGreaterThan(text.length * 0.8);
    expect(r.sealed).toBe(r.full);
  });

  // While the HTML that opens at `opens` is not closed (at `closes`), nothing after it is final.
  it.each<[string, string, string, string | null]>([
    ['an inline tag left open', `${paragraphs(3, 'a')}\n\n开始 <b>加粗\n\n${paragraphs(8, 'b')}`, '开始 <b>', null],
    ['a div closed blocks later', `${paragraphs(3, 'a')}\n\n<div>\n\n${paragraphs(4, 'b')}\n\n</div>\n\n${paragraphs(8, 'c')}`, '<div>', '</div>'],
    ['a pre block across blank lines', `${paragraphs(3, 'a')}\n\n<pre>\n代码\n\n**不是** Markdown\n</pre>\n\n${paragraphs(8, 'c')}`, '<pre>', '</pre>'],
    ['a comment across blank lines', `${paragraphs(3, 'a')}\n\n<!-- 注释\n\n${paragraphs(2, 'b')}\n\n-->\n\n${paragraphs(8, 'c')}`, '<!--', '-->'],
  ])('%s', async (_name, text, opens, closes) => {
    const r = await streamText(text, 5);
    // A tag that is never closed gets Infinity, so the limit in the next line holds for every
    // frame.
    const closedAt = closes ? text.indexOf(closes) + closes.length : Infinity;
    // The commit may reach the opening but not pass it. For the inline tag `opens` starts at 开始,
    // because the paragraph around an open tag has to stay open too.
    for (const f of r.frames) if (f.received < closedAt) expect(f.committed).toBeLessThanOrEqual(text.indexOf(opens));
    if (closes) expect(r.frames.at(-1)!.committed).toBeGreaterThan(closedAt);
    expect(r.sealed).toBe(r.full);
  });
});

describe('replies whose blocks render differently on their own', () => {
  // In the quote case the label is used as `Foo` and defined as `foo`; Markdown matches labels
  // without regard to case, so both name the same definition.
  it.each([
    ['a stray backtick before a formula', `${paragraphs(3, 'a')}\n\n按下 \` 键\n\n公式 $x^2$ 与 \`代码\`\n\n${paragraphs(3, 'b')}`],
    ['a tool block in a line of prose', `${paragraphs(2, 'a')}\n\n调用 \`\`\`tool\n\n{"x": 1}\n\n\`\`\` 之后\n\n${paragraphs(2, 'b')}`],
    ['a frameset after other blocks', `${paragraphs(2, 'a')}\n\n#\n\n<frameset><frame src="https://example.com"></frameset>\n\n${paragraphs(2, 'b')}`],
    ['a definition inside a quote, used before it', `用 [q] 与 [Foo\\]]。\n\n${paragraphs(3, 'a')}\n\n> [q]: https://example.com/q\n\n[foo\\]]: https://example.com/f\n\n${paragraphs(2, 'b')}`],
    ['an ordered list whose second item is still arriving', `${paragraphs(2, 'a')}\n\n1. 一\n\n2. 二\n\n${paragraphs(2, 'b')}`],
  ])('%s: the seal is the full render', async (_name, text) => {
    // Pieces of 1 and of 4 split the same text at different places, so the result must not depend
    // on where a piece happens to end. The message names the size that failed.
    for (const size of [1, 4]) {
      const r = await streamText(text, size);
      expect(r.sealed, `in pieces of ${size}`).toBe(r.full);
    }
  });
});
