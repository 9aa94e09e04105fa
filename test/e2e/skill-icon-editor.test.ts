// The studio's icon editor in the real main page: a picture picked on the upload form opens the
// crop dialog, dragging and zooming move it, "确定裁剪" hands the form a 512 × 512 PNG with cut
// corners, and the ways of closing keep the form's icon.

import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { launchMainPage, type MainPageHarness } from '../support/main-page-harness';

let h: MainPageHarness;
/**
 * One page serves all tests in this file, so the icon chosen in one test is still on the form in
 * the next.
 */
let page: Page;
let quadrants: Buffer;

const OVERLAY = '#sufIconEditorOverlay';
const CANVAS = '#sufIconEditorCanvas';
const isOpen = () => page.$eval(OVERLAY, (o) => !(o as HTMLElement).hidden);
/**
 * The editor publishes its state as data attributes, which are strings. Number turns them into
 * values, and a missing attribute would show up as NaN.
 */
const view = () => page.$eval(CANVAS, (c) => {
  const d = (c as HTMLElement).dataset;
  return { scale: Number(d.scale), panX: Number(d.panX), panY: Number(d.panY) };
});
const previewSrc = () => page.$eval('#sufIconPreview', (i) => (i as HTMLImageElement).src);
const activeCells = () => page.$$eval('.suf-icon-cell.active', (c) => c.length);

async function pick(name: string, buffer: Buffer, mimeType = 'image/png'): Promise<void> {
  await page.setInputFiles('#sufIconInput', { name, mimeType, buffer });
}

/**
 * Waits for the dialog, which opens only after the file has been read. `pick` alone does not wait,
 * since the text file must open nothing.
 */
async function pickQuadrants(): Promise<void> {
  await pick('quadrants.png', quadrants);
  await page.waitForSelector(`${OVERLAY}:not([hidden])`);
}

/** Confirms and reads the PNG the form received: its type, size and a few pixels (RGBA). */
async function confirmAndRead(points: Array<[number, number]>) {
  // Cleared first, so that the wait below cannot be satisfied by an icon from an earlier test.
  await page.evaluate(() => { (window as any).__lastIcon = null; });
  await page.click('[data-action="confirm"]');
  await page.waitForFunction(() => !!(window as any).__lastIcon);
  return page.evaluate(async (pts) => {
    const blob = (window as any).__lastIcon as Blob;
    // A Blob cannot be returned from the page as such, so its signature, size and pixels are read
    // in the browser.
    const head = Array.from(new Uint8Array(await blob.arrayBuffer()).slice(0, 4));
    const bmp = await createImageBitmap(blob);
    const c = document.createElement('canvas');
    c.width = bmp.width; c.height = bmp.height;
    const ctx = c.getContext('2d')!;
    // The new canvas starts fully transparent, so cut corners keep an alpha of 0 when the picture
    // is drawn on it.
    ctx.drawImage(bmp, 0, 0);
    const px = pts.map(([x, y]) => Array.from(ctx.getImageData(x, y, 1, 1).data));
    return { type: blob.type, head, size: [bmp.width, bmp.height], px };
  }, points);
}

beforeAll(async () => {
  h = await launchMainPage();
  await h.signIn();
  const main = await h.openMainPage({ width: 1280, height: 900 });
  page = main.page;
  // The editor's slot must exist before it is wrapped below, and the wrapper must be in place
  // before the first file is picked.
  await page.waitForFunction(() => !!window.SkillStudio && typeof (window as any)._studioSlots?.openIconEditor === 'function');
  // A 400 × 400 picture: red, green, blue and yellow quarters with a magenta patch in the middle.
  const dataUrl = await page.evaluate(() => {
    const c = document.createElement('canvas');
    c.width = 400; c.height = 400;
    const ctx = c.getContext('2d')!;
    [['#ff0000', 0, 0], ['#00ff00', 200, 0], ['#0000ff', 0, 200], ['#ffff00', 200, 200]].forEach(([col, x, y]) => {
      ctx.fillStyle = col as string; ctx.fillRect(x as number, y as number, 200, 200);
    });
    ctx.fillStyle = '#ff00ff'; ctx.fillRect(180, 180, 40, 40);
    return c.toDataURL('image/png');
  });
  quadrants = Buffer.from(dataUrl.split(',')[1], 'base64');
  await page.evaluate(() => {
    window.SkillStudio!.open();
    (window as any).__studioProbe.switchTab('upload');
    // Sees what the real editor hands the form, and passes it on unchanged.
    const slots = (window as any)._studioSlots;
    const real = slots.openIconEditor;
    slots.openIconEditor = (file: File, done: (b: Blob) => void) => real(file, (png: Blob) => { (window as any).__lastIcon = png; done(png); });
  });
});
afterAll(async () => { await h?.close(); });
beforeEach(async () => {
  // Hides the dialog directly, so a test that failed with it open does not block the next one.
  await page.evaluate((sel) => { const o = document.querySelector(sel) as HTMLElement | null; if (o) o.hidden = true; }, OVERLAY);
});

describe('cropping a picture into the skill icon', () => {
  it('opens at the fill scale, pans only after zooming, and gives the form a 512 × 512 rounded PNG', async () => {
    await pickQuadrants();
    // At scale 0.6 the 400 px picture is 240 px wide.
    expect(await view()).toEqual({ scale: 0.6, panX: 0, panY: 0 });
    expect(await page.$eval('#sufIconEditorZoom', (s) => (s as HTMLInputElement).value)).toBe('13');
    const box = (await page.$(CANVAS))!.boundingBox();
    const b = (await box)!;
    const drag = async (dx: number, dy: number) => {
      await page.mouse.move(b.x + b.width / 2, b.y + b.height / 2);
      await page.mouse.down();
      await page.mouse.move(b.x + b.width / 2 + dx, b.y + b.height / 2 + dy, { steps: 4 });
      await page.mouse.up();
    };
    // At the fill scale the picture has no spare edge to move, so the drag must leave both offsets
    // at 0.
    await drag(40, 30);
    expect(await view()).toMatchObject({ panX: 0, panY: 0 });
    // The wheel zooms in and does not scroll the page behind.
    const prevented = await page.$eval(CANVAS, (c) => {
      const ev = new WheelEvent('wheel', { deltaY: -100, bubbles: true, cancelable: true });
      c.dispatchEvent(ev);
      return ev.defaultPrevented;
    });
    expect(prevented).toBe(true);
    await page.mouse.move(b.x + b.width / 2, b.y + b.height / 2);
    for (let i = 0; i < 5; i += 1) await page.mouse.wheel(0, -100);
    // The dispatched event and the five real ones make six steps of 1.08: 0.6 × 1.08^6 ≈ 0.952.
    await expect.poll(async () => (await view()).scale).toBeCloseTo(0.6 * 1.08 ** 6, 6);
    await drag(40, 30);
    expect(await view()).toMatchObject({ panX: 40, panY: 30 });
    // Dragging ends with the button: later moves change nothing.
    await page.mouse.move(b.x + 10, b.y + 10);
    expect(await view()).toMatchObject({ panX: 40, panY: 30 });
    // Moves the picture back to the centre. The magenta patch reaches only about 20 × 0.952 ≈ 19
    // px from its middle, so with the offset of 40 the centre pixel would miss it.
    await drag(-40, -30);

    // The outermost corner pixel must be transparent and the one at 15, 15 already opaque, which
    // bounds the size of the rounding.
    const out = await confirmAndRead([[0, 0], [15, 15], [256, 256]]);
    expect(out.type).toBe('image/png');
    expect(out.head).toEqual([0x89, 0x50, 0x4e, 0x47]);
    expect(out.size).toEqual([512, 512]);
    expect(out.px[0][3]).toBe(0);
    expect(out.px[1][3]).toBe(255);
    expect(out.px[2]).toEqual([255, 0, 255, 255]);
    expect(await isOpen()).toBe(false);
    expect(await previewSrc()).toMatch(/^blob:/);
    expect(await activeCells()).toBe(0);
  });

  it('shows white where the picture does not reach when zoomed out to the minimum', async () => {
    await pickQuadrants();
    await page.$eval('#sufIconEditorZoom', (s) => {
      (s as HTMLInputElement).value = '0';
      // Setting the value from a script raises no event, so the input event is sent by hand.
      s.dispatchEvent(new Event('input', { bubbles: true }));
    });
    expect((await view()).scale).toBeCloseTo(0.15, 10);
    // At 0.15, a quarter of the fill scale, the picture covers 512 / 4 = 128 px, from 192 to 320.
    // The points at 100 lie outside it and are white, while the corner at 1, 1 is cut from the
    // white as well.
    const out = await confirmAndRead([[100, 256], [256, 100], [256, 256], [1, 1]]);
    expect(out.px).toEqual([[255, 255, 255, 255], [255, 255, 255, 255], [255, 0, 255, 255], [0, 0, 0, 0]]);
  });
});

describe('closing without a new icon', () => {
  it.each([
    ['取消', () => page.click('[data-action="cancel"]')],
    ['✕', () => page.click('.suf-icon-editor-close')],
    ['the backdrop', () => page.mouse.click(20, 20)],
  ])('%s keeps the form\'s previous icon', async (_n, close) => {
    // Compared with the value before the test, because earlier tests have already changed the
    // form's icon.
    const before = await previewSrc();
    await pickQuadrants();
    await close();
    expect(await isOpen()).toBe(false);
    expect(await previewSrc()).toBe(before);
  });

  it('opens nothing for a text file named .png', async () => {
    const before = await previewSrc();
    // The name and the declared type both say PNG, so only the content can reveal that this is no
    // picture.
    await pick('notes.png', Buffer.from('just some text, not a picture'));
    // Nothing signals that a file was refused, so the test gives the dialog time to appear before
    // checking that it did not.
    await page.waitForTimeout(300);
    expect(await isOpen()).toBe(false);
    expect(await previewSrc()).toBe(before);
  });

  it('stays open and changes nothing when encoding yields no data', async () => {
    const before = await previewSrc();
    await pickQuadrants();
    // Replaces toBlob for all canvases of the page, with a null result as the browser gives when
    // encoding fails. The real function is kept on the prototype, because local variables do not
    // last from one evaluate call to the next.
    await page.evaluate(() => {
      const proto = HTMLCanvasElement.prototype as any;
      proto.__realToBlob = proto.toBlob;
      proto.toBlob = function (cb: BlobCallback) { cb(null); };
    });
    await page.click('[data-action="confirm"]');
    await page.waitForTimeout(200);
    expect(await isOpen()).toBe(true);
    expect(await previewSrc()).toBe(before);
    // Put back because the page is shared and any later confirmation needs real encoding.
    await page.evaluate(() => { const proto = HTMLCanvasElement.prototype as any; proto.toBlob = proto.__realToBlob; });
    await page.click('[data-action="cancel"]');
  });
});
