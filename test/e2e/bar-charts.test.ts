// The bar-chart aids drawn by chart.js in headless Chromium: the columns' curved tops read from the
// canvas pixels (also after the legend hid a series), and the tooltip card's rows, total and place.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openLab, type Lab } from '../support/page-lab';

/**
 * One page serves the whole file. Each test calls draw first, so none relies on the chart an
 * earlier test left behind.
 */
let lab: Lab;
beforeAll(async () => {
  lab = await openLab('test/fixtures/pages/chart-lab.ts');
  // Pixels and card positions are read soon after a draw, so a running animation would make the
  // results depend on timing.
  await lab.page.emulateMedia({ reducedMotion: 'reduce' });
});
afterAll(() => lab?.close());

type Series = { label: string; colour: string; data: number[] };
/**
 * page.evaluate passes a single argument, so the values travel as one tuple and are unpacked
 * inside the page.
 */
const draw = (labels: string[], series: Series[], stacked = true, legend = false, width = 600) =>
  lab.page.evaluate(([l, s, st, lg, w]) => (window as any).lab.draw(l, s, st, lg, w), [labels, series, stacked, legend, width] as const);
const column = (i: number) => lab.page.evaluate((n) => (window as any).lab.column(n), i) as Promise<{ left: number; right: number; top: number; bottom: number }>;
const alpha = (x: number, y: number) => lab.page.evaluate(([a, b]) => (window as any).lab.alpha(a, b), [x, y]);
const card = () => lab.page.evaluate(() => (window as any).lab.card());
async function hover(i: number) {
  const p = await lab.page.evaluate((n) => (window as any).lab.categoryPoint(n), i);
  await lab.page.mouse.move(p.x, p.y);
}

// Column tops stay clear of the y axis's grid lines, so the corner pixels show only the bars.
describe('column tops', () => {
  it('leaves the corner just inside a column\'s top-left empty and fills its bottom-left', async () => {
    // The middle column stacks 63 and 12, so its rounded top belongs to the upper series and its
    // foot to the lower one.
    await draw(['1', '2', '3'], [{ label: 'a', colour: '#D8A923', data: [40, 63, 0] }, { label: 'b', colour: '#EDD189', data: [10, 12, 0] }]);
    const c = await column(1);
    // The pixel at the box's very corner lies outside the curve. A square top would paint it and
    // give an alpha above 0.
    expect(await alpha(Math.floor(c.left), Math.floor(c.top))).toBe(0);
    expect(await alpha(c.left + 0.5, c.bottom - 1.5)).toBe(255);
    expect(await alpha((c.left + c.right) / 2, c.top + 1.5)).toBe(255);
  });

  it('rounds the segment left on top once the legend hid the upper series', async () => {
    await draw(['1', '2'], [{ label: 'a', colour: '#D8A923', data: [43, 60] }, { label: 'b', colour: '#EDD189', data: [30, 33] }], true, true);
    // The legend item's position is relative to the canvas, while the mouse works in viewport
    // coordinates, so the canvas's own offset is added before the click.
    const hit = await lab.page.evaluate(() => (window as any).lab.legendItem(1));
    const r = await lab.page.$eval('canvas', (c) => c.getBoundingClientRect().toJSON());
    await lab.page.mouse.click(r.left + hit.x, r.top + hit.y);
    await expect.poll(() => lab.page.evaluate(() => (window as any).lab.visible(1))).toBe(false);
    // Measured again because hiding the upper series lowers the first column from 43 + 30 = 73 to
    // 43.
    const after = await column(0);
    expect(await alpha(Math.floor(after.left), Math.floor(after.top))).toBe(0);
    expect(await alpha(after.left + 0.5, after.bottom - 1.5)).toBe(255);
  });
});

describe('the tooltip card', () => {
  // The three categories cover a tie (3 and 3), all zeros, and a large value beside a fraction.
  // The label with markup must come out as plain text, hence boldTags 0.
  const series: Series[] = [
    { label: 'GLM 5.1', colour: '#D8A923', data: [3, 0, 1500] },
    { label: '<b>Kimi</b>', colour: '#EDD189', data: [7, 0, 0.25] },
    { label: 'DeepSeek', colour: '#8888ff', data: [3, 0, 0] },
  ];

  it('lists the series by value, ties in dataset order, leaves zeros out and totals them', async () => {
    await draw(['2.1', '2.2', '2.3'], series, false);
    await hover(0);
    await expect.poll(card).toMatchObject({ opacity: '1', title: '2.1', rows: [['<b>Kimi</b>', '7'], ['GLM 5.1', '3'], ['DeepSeek', '3']], total: '13', boldTags: 0 });
    await hover(2);
    await expect.poll(card).toMatchObject({ title: '2.3', rows: [['GLM 5.1', '1,500'], ['<b>Kimi</b>', '0.25']], total: '1,500.25' });
  });

  it('shows a category of zeros with its title, no rows and a total of 0', async () => {
    await draw(['2.1', '2.2', '2.3'], series, false);
    await hover(1);
    await expect.poll(card).toMatchObject({ title: '2.2', rows: [], total: '0' });
  });

  it('flips to the left of the caret near the right edge and stays 4 px inside', async () => {
    // Twelve categories in 420 px put the last one close to the right edge, where a card to the
    // right of the caret would not fit.
    await draw(Array.from({ length: 12 }, (_, i) => `2.${i + 1}`), [{ label: 'a long series name', colour: '#D8A923', data: Array(12).fill(5) }], false, false, 420);
    await hover(11);
    await expect.poll(async () => (await card())?.opacity).toBe('1');
    const c = await card();
    const point = await lab.page.evaluate(() => (window as any).lab.categoryPoint(11));
    expect(c.right).toBeLessThanOrEqual(c.boxWidth - 4);
    expect(c.right).toBeLessThan(point.x);
    expect(c.left).toBeGreaterThanOrEqual(4);
  });
});
