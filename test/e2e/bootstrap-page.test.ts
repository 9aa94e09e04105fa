/*
 * Drives the first-start page in one shared browser and checks what it shows after each step of a
 * scenario. A script given to the page takes the bridge's place: it keeps the page's listeners,
 * lets the test push events to them and notes the retry and quit calls. Steps name only the fields
 * that change, and the player adds them to the expected view as it goes, so their order matters.
 * Each test opens its own pages, so no view carries over from one to the next.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { firstStartView, type FirstStartView } from '../support/first-start-view';
import { launchLabBrowser, openUiPage } from '../support/page-lab';

let browser: Browser;
beforeAll(async () => { browser = await launchLabBrowser(); });
afterAll(async () => { await browser?.close(); });

/** A stand-in bridge under the given name that records the page's calls and lets the test push. */
const standIn = (name: string | null) => `
  window.__lab = { calls: [], listeners: [] };
  window.__emit = (e) => window.__lab.listeners.forEach((l) => l(e));
  ${name ? `window[${JSON.stringify(name)}] = {
    onEvent(cb) { window.__lab.listeners.push(cb); return () => {}; },
    retry() { window.__lab.calls.push('retry'); },
    quit() { window.__lab.calls.push('quit'); },
  };` : ''}`;

type View = FirstStartView;
/**
 * Playwright sends the function's source to the page, so firstStartView can use only its argument
 * and what the page itself offers, nothing from its own module.
 */
const readView = (page: Page): Promise<View> => page.evaluate(firstStartView);

/**
 * The view before any event. It is the starting point of play and also the whole expected result
 * for a page that has no bridge.
 */
const INITIAL: View = { title: '正在连接服务器...', sub: '第一次启动需要下载约 30MB 组件', bar: 'sweep', meta: ['准备中', ''], tasks: [], error: null };

/**
 * An object is pushed as an event, a string clicks a button. A field left out of the changes must
 * stay as it was, so an empty object asserts that the step alters nothing.
 */
type Step = [action: Record<string, unknown> | 'click:retry' | 'click:quit', changes: Partial<View>];

/**
 * Needs a freshly opened page, since it first checks the initial view and builds every later
 * expectation on it.
 */
async function play(page: Page, steps: Step[]): Promise<void> {
  let want = INITIAL;
  expect(await readView(page)).toEqual(want);
  for (const [action, changes] of steps) {
    // Playwright's click waits for the button to be visible and enabled, so a step that clicks
    // while the button is hidden fails by timeout.
    if (typeof action === 'string') await page.click(action === 'click:retry' ? '#btn-retry' : '#btn-quit');
    else await page.evaluate((e) => (window as any).__emit(e), action);
    // The merge is shallow: meta and tasks are replaced whole, so a step that changes one figure
    // or one row must list them all.
    want = { ...want, ...changes };
    // The action stands on both sides only so that a failure shows which step it came from.
    expect([action, await readView(page)]).toEqual([action, want]);
  }
}

/**
 * Rules the steps pin down: a percentage above 100 fills the bar to 100% (150 in file mode); a
 * plan without a total counts its tasks, so two tasks and a manifest without an index read 1/2; an
 * unknown phase or none changes nothing. The phase named constructor matters because a lookup in a
 * plain object would find an inherited member under that name.
 */
const scenarios: { name: string; steps: Step[]; calls?: string[] }[] = [
  {
    name: 'components from check to done',
    steps: [
      [{ phase: 'CHECK', message: '正在连接服务器...' }, { title: '正在检查可用版本', sub: '连接 Quorlis 服务器' }],
      [{ phase: 'PLAN', total: 3, tasks: ['ui', 'engine', 'skills'], version: '1.0.0' }, { meta: ['共 3 个组件', ''], tasks: ['应用界面:pending', '智能引擎:pending', '技能资源:pending'] }],
      [{ phase: 'PACKAGE_MANIFEST', kind: 'ui', index: 0, total: 3 }, { title: '正在获取组件清单 (1/3)', sub: '应用界面', tasks: ['应用界面:active', '智能引擎:pending', '技能资源:pending'] }],
      [{ phase: 'DOWNLOAD_START', kind: 'ui', size: 1536 }, { title: '正在下载 (1/3)', bar: '0%', meta: ['', '1.5 KB'] }],
      [{ phase: 'DOWNLOAD_PROGRESS', kind: 'ui', downloaded: 1536, totalBytes: 1048576, pct: 42.5 }, { bar: '42.5%', meta: ['1.5 KB', '1.0 MB'] }],
      [{ phase: 'PACKAGE_MANIFEST', kind: 'engine', index: 1, total: 3 }, { title: '正在获取组件清单 (2/3)', sub: '智能引擎', bar: 'sweep', tasks: ['应用界面:done', '智能引擎:active', '技能资源:pending'] }],
      [{ phase: 'EXTRACT', kind: 'engine' }, { title: '正在解压组件' }],
      [{ phase: 'DIFF_PLAN', download: 1, delete: 0, unchanged: 2 }, {}],
      [{ phase: 'NEED_FULL_UPDATE', reason: 'x' }, {}],
      [{ version: '9' }, {}],
      [{ phase: 'constructor' }, {}],
      [{ phase: 'EXTRACT_START' }, { sub: '请稍候', meta: ['', ''], tasks: ['应用界面:done', '智能引擎:done', '技能资源:pending'] }],
      [{ phase: 'MANIFEST_WRITE' }, { title: '正在完成配置' }],
      [{ phase: 'DONE', version: '1.0.0', mode: 'bundle' }, { title: '准备完成', sub: '即将启动应用', bar: '100%', meta: ['完成', ''], tasks: ['应用界面:done', '智能引擎:done', '技能资源:done'] }],
    ],
  },
  {
    name: 'archive bootstrap: the row stays pending until done',
    steps: [
      [{ phase: 'CHECK', message: '正在连接服务器...' }, { title: '正在检查可用版本', sub: '连接 Quorlis 服务器' }],
      [{ phase: 'PLAN', total: 1, tasks: ['bundle'], version: '1.0.0' }, { meta: ['共 1 个组件', ''], tasks: ['bundle:pending'] }],
      [{ phase: 'DOWNLOAD_START', kind: 'bundle', size: 2048 }, { title: '正在下载 (1/1)', sub: 'bundle', bar: '0%', meta: ['', '2.0 KB'] }],
      [{ phase: 'DOWNLOAD_PROGRESS', kind: 'bundle', downloaded: 1024, totalBytes: 2048, pct: 50 }, { bar: '50%', meta: ['1.0 KB', '2.0 KB'] }],
      [{ phase: 'EXTRACT_START' }, { title: '正在解压组件', sub: '请稍候', bar: 'sweep', meta: ['', ''] }],
      [{ phase: 'MANIFEST_WRITE' }, { title: '正在完成配置' }],
      [{ phase: 'DONE', version: '1.0.0', mode: 'bundle' }, { title: '准备完成', sub: '即将启动应用', bar: '100%', meta: ['完成', ''], tasks: ['bundle:done'] }],
    ],
  },
  {
    name: 'file mode keeps the check texts, and its fallback empties the figures without showing its message',
    steps: [
      [{ phase: 'CHECK', message: '正在连接服务器...' }, { title: '正在检查可用版本', sub: '连接 Quorlis 服务器' }],
      [{ phase: 'PLAN', total: 3, tasks: ['incremental'], version: '1.0.0' }, { meta: ['共 3 个组件', ''], tasks: ['incremental:pending'] }],
      [{ phase: 'DOWNLOAD_PROGRESS', kind: 'file', index: 0, total: 3, path: 'ui/a', downloaded: 0, totalBytes: 3072, pct: 0 }, { bar: '0%', meta: ['', '3.0 KB'] }],
      [{ phase: 'DOWNLOAD_PROGRESS', kind: 'file', index: 1, total: 3, path: 'ui/b', downloaded: 1024, totalBytes: 3072, pct: 150 }, { bar: '100%', meta: ['1.0 KB', '3.0 KB'] }],
      [{ phase: 'DOWNLOAD_PROGRESS', kind: 'fallback', message: '逐文件下载失败，回退全量: sha256 不匹配' }, { bar: '0%', meta: ['', ''] }],
      [{ phase: 'PLAN', total: 1, tasks: ['bundle'], version: '1.0.0' }, { meta: ['共 1 个组件', ''], tasks: ['bundle:pending'] }],
    ],
  },
  {
    name: 'background phases',
    steps: [
      [{ phase: 'DOWNLOAD_PROGRESS', kind: 'bundle', downloaded: 10, totalBytes: 20, pct: 50 }, { bar: '50%', meta: ['10 B', '20 B'] }],
      [{ phase: 'UP_TO_DATE' }, { title: '已是最新版本', sub: '', bar: '100%' }],
      [{ phase: 'DONE_PENDING', mode: 'bundle', version: '2.0.0' }, { title: '更新已下载', sub: '下次启动应用时生效' }],
    ],
  },
  {
    name: 'an error marks the active row, keeps the fill, and retry and quit answer it',
    calls: ['retry', 'quit'],
    steps: [
      [{ phase: 'PLAN', tasks: ['ui', 'engine'] }, { meta: ['共 2 个组件', ''], tasks: ['应用界面:pending', '智能引擎:pending'] }],
      [{ phase: 'PACKAGE_MANIFEST', kind: 'ui' }, { title: '正在获取组件清单 (1/2)', sub: '应用界面', tasks: ['应用界面:active', '智能引擎:pending'] }],
      [{ phase: 'DOWNLOAD_PROGRESS', downloaded: 5 * 1024 ** 3, totalBytes: 6 * 1024 ** 3, pct: 30 }, { bar: '30%', meta: ['5.00 GB', '6.00 GB'] }],
      [{ phase: 'PACKAGE_MANIFEST', kind: 'ui' }, { bar: 'sweep' }],
      [{ phase: 'ERROR' }, { bar: '30%', tasks: ['应用界面:error', '智能引擎:pending'], error: '未知错误' }],
      ['click:retry', { title: '正在重试...', sub: '', bar: 'sweep', error: null }],
      [{ phase: 'ERROR', message: '<b>服务器未返回 manifest</b><img src=x onerror=alert(1)>' }, { bar: '30%', error: '<b>服务器未返回 manifest</b><img src=x onerror=alert(1)>' }],
      ['click:quit', {}],
    ],
  },
];

describe('first-start page', () => {
  // A scenario without calls expects an empty list, so it also proves that the page asks for no
  // retry or quit by itself.
  it.each(scenarios)('$name', async ({ steps, calls = [] }) => {
    const { page, requests } = await openUiPage(browser, 'bootstrap', { initScript: standIn('bootstrapAPI') });
    // An exception inside the page does not fail the test on its own, so messages are gathered
    // here and must be empty at the end.
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    // In the error scenario the last percentage is 30. The bar then sweeps for a new manifest, yet
    // the error brings back 30%, and so does the second error after the retry.
    await play(page, steps);
    expect(await page.evaluate(() => (window as any).__lab.calls)).toEqual(calls);
    // Messages are text: no markup from an event ever becomes an element, and the fallback's is not shown.
    expect(await page.$$('#error-desc *, .card b, .card img')).toHaveLength(0);
    // textContent includes hidden elements, so the fallback's message must not sit in the page
    // unseen either.
    expect(await page.evaluate(() => document.body.textContent)).not.toContain('逐文件下载失败');
    expect(errors).toEqual([]);
    // The exact list, in order: page, stylesheet, script. An image element made from the error
    // message would add a request of its own and break the match.
    expect(requests).toEqual(['https://lab.quorlis.localhost/', 'https://lab.quorlis.localhost/index.css', 'https://lab.quorlis.localhost/index.js']);
    await page.close();
  });

  it('formats byte figures in steps of 1024', async () => {
    const { page } = await openUiPage(browser, 'bootstrap', { initScript: standIn('bootstrapAPI') });
    // Zero, negative, missing and non-number values give an empty figure. The unit is chosen
    // before rounding: 1024 ** 3 - 1 is still below a gigabyte, and its 1023.999... megabytes
    // round to 1024.0 MB.
    const table: [unknown, string][] = [
      [1536, '1.5 KB'], [1048576, '1.0 MB'], [0, ''], [-5, ''], [undefined, ''], ['12', ''], [1023, '1023 B'],
      [1024, '1.0 KB'], [1024 ** 3 - 1, '1024.0 MB'], [1024 ** 3, '1.00 GB'],
    ];
    // All values go to the same page in turn, so the 0 after 1048576 also shows that an old figure
    // is cleared and not left standing.
    for (const [bytes, text] of table) {
      await page.evaluate((n) => (window as any).__emit({ phase: 'DOWNLOAD_PROGRESS', downloaded: n }), bytes);
      expect([bytes, await page.textContent('#meta-left')]).toEqual([bytes, text]);
    }
    await page.close();
  });

  it('takes the bridge under its other name; without one it stays as it starts and its buttons do nothing', async () => {
    const alias = await openUiPage(browser, 'bootstrap', { initScript: standIn('bootstrap') });
    // No progress came before this error, so the bar shows 0%, unlike the 30% kept in the scenario
    // above.
    await play(alias.page, [
      [{ phase: 'ERROR', message: '坏了' }, { bar: '0%', error: '坏了' }],
      ['click:retry', { title: '正在重试...', sub: '', bar: 'sweep', error: null }],
    ]);
    expect(await alias.page.evaluate(() => (window as any).__lab.calls)).toEqual(['retry']);
    await alias.page.close();

    // With null the script still sets up the call record and the emitter, but defines no bridge
    // object on the window.
    const bare = await openUiPage(browser, 'bootstrap', { initScript: standIn(null) });
    const errors: string[] = [];
    bare.page.on('pageerror', (e) => errors.push(e.message));
    // Calls the elements' own click(), which works on a hidden button, where page.click would wait
    // for it to become visible.
    await bare.page.evaluate(() => { document.getElementById('btn-retry')!.click(); document.getElementById('btn-quit')!.click(); });
    expect([await readView(bare.page), errors]).toEqual([INITIAL, []]);
    await bare.page.close();
  });

  it('keeps a blank sub-line\'s height, follows the light and dark appearance, and cannot be selected', async () => {
    // The folder is kept after the run and its path printed at the end, so the two pictures can be
    // looked at.
    const shots = fs.mkdtempSync(path.join(os.tmpdir(), 'quorlis-first-start-shots-'));
    const looks: Record<string, { bg: string; card: string }> = {};
    for (const scheme of ['light', 'dark'] as const) {
      const { page } = await openUiPage(browser, 'bootstrap', { initScript: standIn('bootstrapAPI'), colorScheme: scheme });
      // Set before measuring, because the width decides how the sub-line wraps and so how tall it
      // is.
      await page.setViewportSize({ width: 480, height: 600 });
      const heightWith = await page.evaluate(() => document.getElementById('phase-sub')!.offsetHeight);
      // This phase empties the sub-line. An equal height afterwards means that the content below
      // it does not jump.
      await page.evaluate(() => (window as any).__emit({ phase: 'UP_TO_DATE' }));
      expect(await page.evaluate(() => document.getElementById('phase-sub')!.offsetHeight)).toBe(heightWith);
      // Brings rows, byte figures and an error message onto the page together, so that one picture
      // per scheme shows them all.
      for (const e of [{ phase: 'PLAN', tasks: ['ui', 'engine', 'skills'] }, { phase: 'PACKAGE_MANIFEST', kind: 'engine', index: 1 },
        { phase: 'DOWNLOAD_PROGRESS', downloaded: 1536, totalBytes: 1048576, pct: 40 }, { phase: 'PACKAGE_MANIFEST', kind: 'skills', index: 2 },
        { phase: 'ERROR', message: 'HTTP 503: 服务暂不可用' }]) {
        await page.evaluate((ev) => (window as any).__emit(ev), e);
      }
      looks[scheme] = await page.evaluate(() => ({
        bg: getComputedStyle(document.body).backgroundColor,
        card: getComputedStyle(document.querySelector('.card')!).backgroundColor,
        select: getComputedStyle(document.body).userSelect,
      }) as { bg: string; card: string; select: string });
      expect((looks[scheme] as any).select).toBe('none');
      const file = path.join(shots, `first-start-${scheme}.png`);
      fs.writeFileSync(file, await page.screenshot({ animations: 'disabled' }));
      // A rough lower limit that catches an empty picture, since a plain area compresses to very
      // little.
      expect(fs.statSync(file).size).toBeGreaterThan(5000);
      await page.close();
    }
    console.info(`first-start screenshots: ${shots}`);
    // The schemes are compared with each other and not with fixed colours, so a change of palette
    // passes as long as light and dark still differ.
    expect(looks.light.bg).not.toBe(looks.dark.bg);
    expect(looks.light.card).not.toBe(looks.dark.card);
  });
});
