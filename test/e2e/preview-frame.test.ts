/// <reference lib="dom" />
// Previews as a window shows them: the core's answer handed to the page-side helper in real
// headless Chromium, the spreadsheet page running its reader inside the sandboxed frame.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { build } from 'esbuild';
import type { Frame, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createOpRegistry } from '../../src/main/op-registry';
import { registerPreviewOps } from '../../src/preview';
import type { ShellWindow } from '../../src/shell/types';
import { docxWithImage, xlsxWorkbook } from '../support/office-fixtures';
import { openLab, type Lab } from '../support/page-lab';

const ROOT = path.resolve(__dirname, '../..');
/**
 * Used as a sheet name. If a page put it in as markup, an img element would appear inside
 * .sheet-name, and the selector count in the first test looks for exactly that.
 */
const HOSTILE_SHEET = '<img src=x onerror=alert(1)>';
/**
 * Each value leaves a trace when parsed as markup: the first two would set document.title to
 * "pwned", which the test reads back, and the third would lose its literal &amp; to entity
 * decoding.
 */
const HOSTILE_CELLS = ['<script>document.title="pwned"</script>', '<img src=x onerror="document.title=\'pwned\'">', '&amp; "quoted"'];

let dir: string;
let lab: Lab;
let read: (filePath: string) => Promise<any>;

// The order matters: the reader bundle must lie under pages/ and the sample files in the
// default-project workspace before the tests call read with bare file names.
beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qpf-'));
  const ud = path.join(dir, 'ud');
  const ws = path.join(ud, 'workspaces', 'default-project');
  fs.mkdirSync(ws, { recursive: true });
  // The reader the pages would carry, built as the page build builds it.
  await build({
    entryPoints: [path.join(ROOT, 'ui/lib/xlsx-reader/index.ts')], bundle: true, format: 'iife', platform: 'browser',
    target: ['chrome120'], outfile: path.join(dir, 'pages/lib/xlsx-reader/index.js'), logLevel: 'warning',
  });

  // The first sheet gets a header and three rows, so its data ends at row 4; the callback then
  // adds two link cells below it.
  fs.writeFileSync(path.join(ws, 'book.xlsx'), xlsxWorkbook(
    [[HOSTILE_SHEET, [['head', 'more'], ...HOSTILE_CELLS.map((c) => [c, 1.5])]], ['"&\'<b>', [['x']]]],
    (wb) => {
      const sheet = wb.Sheets[HOSTILE_SHEET]!;
      sheet['A5'] = { t: 's', v: 'bad link', l: { Target: 'javascript:document.title="pwned"' } };
      sheet['A6'] = { t: 's', v: 'good link', l: { Target: 'https://example.org/' } };
      // The sheet writer goes by !ref, so without the wider range A5 and A6 would be missing from
      // the file. B5 and B6 stay unset and come back as empty strings.
      sheet['!ref'] = 'A1:B6';
    },
  ));
  // The script marks the body with data-ran, so a run can be detected afterwards from the DOM
  // alone.
  fs.writeFileSync(path.join(ws, 'page.html'), '<p id="p">static</p><script>document.body.dataset.ran = "1"</script>');
  fs.writeFileSync(path.join(ws, 'logo.svg'), '<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10" onload="alert(1)"><rect width="10" height="10"/></svg>');
  fs.writeFileSync(path.join(ws, 'report.docx'), docxWithImage(path.join(dir, 'none.png')));

  const registry = createOpRegistry();
  registerPreviewOps(registry, { userDataDir: ud, pagesDir: path.join(dir, 'pages') });
  // The sender is a bare object with an id, cast to ShellWindow; an operation that touched another
  // window member would find it undefined.
  read = (filePath) => registry.dispatch({ name: 'preview.readFile', args: [{ filePath }], kind: 'request', sender: { id: 1 } as unknown as ShellWindow });

  lab = await openLab(path.join(ROOT, 'test/fixtures/pages/preview-lab.ts'));
  // Registered before the first preview is shown, so an alert from the sheet name or the SVG's
  // onload raises an error instead of passing unnoticed.
  lab.page.on('dialog', () => { throw new Error('a preview opened a dialog'); });
});

afterAll(async () => {
  // The optional call covers a setup that failed before the lab was opened; the temporary folder
  // is still removed.
  await lab?.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/** Shows `preview` in the lab page through the helper; the frame it made, if any. */
async function show(preview: unknown): Promise<{ page: Page; frame: Frame | null }> {
  const page = lab.page;
  // This lab is the one on the page's window, not the Node variable of the same name. The braces
  // drop the return value, so nothing has to be serialised back.
  await page.evaluate((p) => { (window as any).lab.show(p); }, preview);
  // page.$ looks once without waiting, so the helper must have put its iframe in place by the time
  // show returns on the page.
  const handle = await page.$('#root iframe');
  return { page, frame: handle ? await handle.contentFrame() : null };
}

describe('previews in a window', () => {
  it('a spreadsheet runs its reader in an opaque-origin frame and shows hostile names and cells as text', async () => {
    const res = await read('book.xlsx');
    expect(res).toMatchObject({ success: true, type: 'html', allowScripts: true });
    const { page, frame } = await show(res);
    // allow-scripts without allow-same-origin lets the reader run but gives the frame an opaque
    // origin, which the probes below rely on.
    expect(await page.getAttribute('#root iframe', 'sandbox')).toBe('allow-scripts');
    // nth counts from 0, so this waits for the second sheet's heading, a sign that the reader got
    // through both sheets.
    await frame!.waitForSelector('.sheet-name >> nth=1');

    expect(await frame!.locator('.sheet-name').allTextContents()).toEqual([`📊 ${HOSTILE_SHEET}`, '📊 "&\'<b>']);
    const cells = await frame!.locator('.sheet-wrap >> nth=0').locator('td, th').allTextContents();
    // Six rows of two columns give 12 strings: 2 headers, 3 pairs with the number 1.5 as text, and
    // two link rows whose second cell is empty.
    expect(cells).toEqual(['head', 'more', ...HOSTILE_CELLS.flatMap((c) => [c, '1.5']), 'bad link', '', 'good link', '']);
    expect(await frame!.locator('.sheet-name *, .sheet-wrap img, .sheet-wrap script').count()).toBe(0);
    // Only the https link becomes an anchor; the javascript: cell keeps its text, as checked
    // above, but gets no link.
    expect(await frame!.locator('.sheet-wrap a').evaluateAll((as) => as.map((a) => (a as HTMLAnchorElement).href))).toEqual(['https://example.org/']);

    const reach = await frame!.evaluate(() => {
      const tries: Record<string, string> = {};
      for (const [k, f] of Object.entries({
        origin: () => window.origin,
        parentDocument: () => String(window.parent.document),
        channel: () => typeof (window.parent as any).quorlis,
        storage: () => String(window.localStorage),
      })) {
        // Each probe is caught by itself, so one refusal doesn't stop the rest, and the error's
        // name becomes the result to compare.
        try { tries[k] = f(); } catch (e) { tries[k] = (e as Error).name; }
      }
      return { tries, title: document.title };
    });
    expect(reach.tries).toEqual({ origin: 'null', parentDocument: 'SecurityError', channel: 'SecurityError', storage: 'SecurityError' });
    expect(reach.title).not.toBe('pwned');
    expect(await page.evaluate(() => (window as any).reached)).toBeUndefined();
  });

  // Each row names a file and a check; the shared body reads and shows the file, then hands over
  // the page and the frame, which is null when no iframe was made.
  it.each<[string, string, (page: Page, frame: Frame | null) => Promise<void>]>([
    ['an HTML file runs no script', 'page.html', async (page, frame) => {
      expect(await page.getAttribute('#root iframe', 'sandbox')).toBe('');
      await frame!.waitForSelector('#p');
      // count() doesn't wait, so the paragraph is awaited first; otherwise 0 could just mean that
      // the document hadn't loaded.
      expect(await frame!.locator('body[data-ran]').count()).toBe(0);
    }],
    ['a DOCX page runs no script and keeps its image', 'report.docx', async (page, frame) => {
      expect(await page.getAttribute('#root iframe', 'sandbox')).toBe('');
      await frame!.waitForSelector('img');
      // 22 is the length of the expected prefix, so the comparison leaves out the image data
      // itself.
      expect(await frame!.locator('img').first().evaluate((img) => (img as HTMLImageElement).src.slice(0, 22))).toBe('data:image/png;base64,');
    }],
    ['an SVG is an image', 'logo.svg', async (page, frame) => {
      expect(frame).toBeNull();
      // naturalWidth is 0 until the image has loaded. A missing img gives undefined here, which
      // keeps the wait going.
      await page.waitForFunction(() => (document.querySelector('#root img') as HTMLImageElement | null)?.complete);
      expect(await page.locator('#root img').evaluate((img) => [(img as HTMLImageElement).naturalWidth, (img as HTMLImageElement).src.slice(0, 26)]))
        .toEqual([10, 'data:image/svg+xml;base64,']);
    }],
  ])('%s', async (_name, file, check) => {
    const res = await read(file);
    expect(res.success).toBe(true);
    const { page, frame } = await show(res);
    await check(page, frame);
  });
});
