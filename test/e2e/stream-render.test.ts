import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openLab, type Lab } from '../support/page-lab';

let lab: Lab;
beforeAll(async () => { lab = await openLab('test/fixtures/pages/stream-lab.ts'); });
afterAll(async () => { await lab?.close(); });

describe('incremental streaming render', () => {
  // The longest reply fills several groups of runs; its frames are sampled less often.
  it.each([[6_000, 300, 7], [20_000, 600, 7], [70_000, 700, 50]])('%i bytes in %i chunks: nothing vanishes or shows twice, and the seal equals a full render', async (bytes, chunks, every) => {
    const r = await lab.page.evaluate(([b, c, e]) => (window as any).lab.stream(b, c, e), [bytes, chunks, every]);
    expect(r.samples.length).toBeGreaterThan(10);
    for (const s of r.samples) {
      expect(s.pending).toBe(s.expectedPending);
      expect(s.html).toBe(s.twoPassHtml);
      expect(s.live).toBe(s.freshLive);
      // Final blocks and the open block together show exactly the rendered prefix.
      expect(s.formatted.replace(/\s+/g, '')).toBe(s.expectedFormatted.replace(/\s+/g, ''));
    }
    expect(r.committed).toBeGreaterThan(r.length / 2);
    expect(r.sealed).toBe(r.full);
  });
});
