// The first-start window end to end: the boot loader on the real desktop layer (headless
// Chromium), the packaged page with its own bridge script, and the devserver's update channel.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { build } from 'esbuild';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createBootLoader } from '../../src/main/boot-loader';
import { FIRST_START_PAGE, registerBootstrapOps, type BootstrapOps } from '../../src/main/first-start-window';
import type { ShellWindow } from '../../src/shell/types';
import { firstStartView, type FirstStartView } from '../support/first-start-view';
import { bundlePage } from '../support/page-lab';
import { launchShell, type ShellHarness } from '../support/shell-harness';
import { startUpdatePeer, type UpdatePeer } from '../support/update-peer';

/**
 * Runs the boot loader against a local update server and real windows, and judges a start by its
 * decision, by the number of main windows and quits, and by the release installed in the data
 * folder. Server, shell and bootstrap operations are shared, while beforeEach resets the server's
 * scenario and gives the test an empty data folder. Where a start is expected to fail, its promise
 * is kept without awaiting it while the test reads the error panel and answers in the window. Only
 * that answer settles the promise, so awaiting it earlier would hang.
 */
let peer: UpdatePeer;
let h: ShellHarness;
let ops: BootstrapOps;
let dataDir: string;
const files = { 'ui/index.html': '<p>1</p>', 'engine/worker_main.py': 'v = 1' };

beforeAll(async () => {
  peer = await startUpdatePeer();
  const temp = fs.mkdtempSync(path.join(os.tmpdir(), 'quorlis-first-start-'));
  const page = path.join(temp, 'ui', 'bootstrap');
  fs.mkdirSync(page, { recursive: true });
  // The source paths are relative, so the tests have to be run from the project root.
  for (const f of ['index.html', 'index.css']) fs.copyFileSync(path.join('ui', 'bootstrap', f), path.join(page, f));
  fs.writeFileSync(path.join(page, 'index.js'), await bundlePage('ui/bootstrap/index.ts'));
  const preload = path.join(temp, 'first-start-preload.js');
  // The result stays in memory and is written by the next line. The iife format makes one plain
  // script that needs no module loader.
  const out = await build({ entryPoints: ['ui/bootstrap/preload/index.ts'], bundle: true, write: false, format: 'iife', platform: 'browser', target: 'chrome120' });
  fs.writeFileSync(preload, out.outputFiles[0].text);
  h = await launchShell({ uiRoot: path.join(temp, 'ui'), files: { 'main/index.html': '<!doctype html><title>main</title>' } });
  // The log lines go into the shell harness's list, where the refused choice is looked up later.
  ops = registerBootstrapOps(h.registry, { shell: h.shell, preload, log: (level, action, detail) => h.logs.push({ level, action, detail: JSON.stringify(detail) }) });
});
afterAll(async () => { await h?.close(); await peer?.stop(); });
beforeEach(() => {
  peer.channel.setScenario({});
  // An empty folder has neither an installed release nor a record of earlier starts, so the first
  // boot in a test counts as a first one.
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorlis-first-start-data-'));
});

function loader(o: { packagedBootable?: boolean } = {}) {
  // Quitting and opening the main window are only counted here, so a quit does not end the test
  // process.
  const calls = { windows: 0, quit: 0 };
  // The stable point lies 600,000 ms, or ten minutes, after a start, far longer than a test runs,
  // so no start here ever counts as a good one. With maxRetries at 0 a failed update is reported
  // without further attempts.
  const boot = createBootLoader({
    userDataDir: dataDir, keys: peer.keys, stableMs: 600_000, quit: () => { calls.quit++; },
    packagedBootable: () => o.packagedBootable ?? true,
    openFirstStartWindow: () => ops.openFirstStartWindow(),
    updateContext: () => ({ serverBase: peer.base, channel: 'stable', platform: 'linux-x64', runtimeVersion: '1.0.0', authToken: 'tok', timeouts: { maxRetries: 0 } }),
  });
  return { boot, calls, createWindow: () => { calls.windows++; } };
}

/**
 * The random part keeps the source folders apart when several tests publish the same version.
 */
const publish = (version: string, o: { perFile?: boolean; runtimeRequired?: string } = {}) =>
  peer.channel.publish({ sourceDir: peer.tree(`fs-${version}-${Math.random()}`, files), version, channel: 'stable', ...o });

const firstStartWindows = () => h.shell.allWindows().filter((w) => w.url().includes(`/${FIRST_START_PAGE}`));

/** Waits until the first-start window shows its error panel, and returns what it shows. */
async function shownError(): Promise<{ win: ShellWindow; view: FirstStartView }> {
  const until = Date.now() + 10_000;
  for (;;) {
    // The newest window counts; before one is open this is undefined and the loop goes on.
    const win = firstStartWindows().at(-1);
    // A page that is not ready yet makes evaluate fail. That is taken as "nothing shown" and tried
    // again after 25 ms, until the 10 s run out.
    const view = win && await win.evaluate(firstStartView, undefined).catch(() => null);
    if (win && view?.error) return { win, view };
    if (Date.now() > until) throw new Error(`no error shown: ${JSON.stringify(view)}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

const click = (win: ShellWindow, id: string) => win.evaluate((i) => document.getElementById(i)!.click(), id);

describe('first-start window', () => {
  it('shows a failed run in the order it happened, and a retry runs the bootstrap again', async () => {
    publish('1.0.0', { perFile: false });
    peer.channel.setScenario({ bundle: 'unsigned' });
    const { boot, calls, createWindow } = loader();
    const booting = boot.bootOrBootstrap(createWindow);
    const { win, view } = await shownError();
    // The size depends on the bundle that was built, so it is read from the view and only its form
    // is checked. The same value twice, with the bar at 100%, means the whole bundle had arrived
    // before its signature was refused.
    const size = view.meta[1];
    expect(size).toMatch(/ B$| KB$/);
    expect(view).toEqual({ title: '正在下载 (1/1)', sub: 'bundle', bar: '100%', meta: [size, size], tasks: ['bundle:pending'], error: 'bundle 签名校验失败: SIG_MISMATCH' });

    // The server has to offer a properly signed bundle before the click, or the retry would fail
    // in the same way.
    peer.channel.setScenario({});
    await click(win, 'btn-retry');
    // Still the promise from the first attempt: the retry happens inside the same boot call, which
    // then opens the main window once.
    expect(await booting).toMatchObject({ decision: 'FIRST_BOOT' });
    expect([win.isDestroyed(), calls]).toEqual([true, { windows: 1, quit: 0 }]);
    expect(fs.existsSync(path.join(dataDir, 'engine-override', 'manifest.json'))).toBe(true);
    expect(h.registry.missing().filter((n) => n.startsWith('bootstrap.'))).toEqual([]);
  });

  it('answers the outdated-client error with quit, taking the choice from that window alone', async () => {
    // The loader reports runtime version 1.0.0, which does not meet ">=2.0.0".
    publish('1.0.0', { runtimeRequired: '>=2.0.0' });
    const { boot, calls, createWindow } = loader();
    const booting = boot.bootOrBootstrap(createWindow);
    const { win, view } = await shownError();
    expect(view.error).toBe('当前客户端版本过低，请下载安装最新版本');

    const other = await h.openPage('main/index.html');
    // The same message from a different window, to show that the core checks where the choice came
    // from.
    await other.evaluate(() => (window as any).quorlis.send('bootstrap.quit'), undefined);
    await h.waitForCall((c) => c.name === 'bootstrap.quit' && c.windowId === other.id);
    // The call has been received, but a wrongly accepted quit might follow a moment later, so it
    // gets 50 ms to show up.
    await new Promise((r) => setTimeout(r, 50));
    expect(calls.quit).toBe(0);
    expect(h.logs.some((l) => l.action === 'bootstrap-choice-refused')).toBe(true);
    await other.close();

    await click(win, 'btn-quit');
    await booting;
    expect(calls).toEqual({ windows: 0, quit: 1 });
    // The counted quit ends no process, so the test closes the window itself to leave none behind
    // for the next test.
    await win.close();
  });

  it('quits when the window is closed instead of answering', async () => {
    peer.channel.withdraw('stable');
    const { boot, calls, createWindow } = loader();
    const booting = boot.bootOrBootstrap(createWindow);
    const { win, view } = await shownError();
    expect(view.error).toBe('服务器未返回 manifest（可能渠道未发布）');
    await win.close();
    await booting;
    // A closed window counts as the choice to quit, so the pending boot ends and no main window
    // opens.
    expect(calls).toEqual({ windows: 0, quit: 1 });
  });

  it('after a rollback boots the packaged app when only the discarded version is offered, and installs a newer one next time', async () => {
    publish('1.0.0');
    const { boot, calls, createWindow } = loader();
    expect(await boot.bootOrBootstrap(createWindow)).toMatchObject({ decision: 'FIRST_BOOT' });
    // Four starts that never reach the stable point; the fourth discards the release.
    for (let i = 0; i < 3; i++) expect(await boot.bootOrBootstrap(createWindow)).toMatchObject({ decision: 'NORMAL' });
    expect(await boot.bootOrBootstrap(createWindow)).toMatchObject({ decision: 'NEEDS_ROLLBACK', reason: 'CONSECUTIVE_CRASHES=4' });
    // Five windows are the install, the three normal starts and the packaged app after the
    // rollback. Version 1.0.0 is still on offer but is not installed again, and no first-start
    // window is needed.
    expect([calls, firstStartWindows()]).toEqual([{ windows: 5, quit: 0 }, []]);
    publish('1.0.1');
    // The discarded release is gone from the data folder, so the newer one is installed as on a
    // first boot.
    expect(await boot.bootOrBootstrap(createWindow)).toMatchObject({ decision: 'FIRST_BOOT' });
    expect(fs.readFileSync(path.join(dataDir, 'engine-override', 'manifest.json'), 'utf8')).toContain('"version": "1.0.1"');
    expect([calls, firstStartWindows()]).toEqual([{ windows: 6, quit: 0 }, []]);
  });

  it('with nothing bootable after a rollback the window waits for a retry, which installs a newer release', async () => {
    publish('1.0.0');
    const { boot, calls, createWindow } = loader({ packagedBootable: false });
    await boot.bootOrBootstrap(createWindow);
    for (let i = 0; i < 3; i++) await boot.bootOrBootstrap(createWindow);
    // Not awaited: with no packaged app to fall back on, this start stays pending until the window
    // is answered.
    const booting = boot.bootOrBootstrap(createWindow);
    const { win, view } = await shownError();
    expect(view.error).toBe('该版本启动失败已回滚，请稍后重试或更新客户端');
    // The retry needs another version on offer, because 1.0.0 has just been discarded and is what
    // the error speaks of.
    publish('1.0.1');
    await click(win, 'btn-retry');
    // The decision still names the rollback this start began with, although the retry went on to
    // install 1.0.1.
    expect(await booting).toMatchObject({ decision: 'NEEDS_ROLLBACK', reason: 'CONSECUTIVE_CRASHES=4' });
    expect(fs.readFileSync(path.join(dataDir, 'engine-override', 'manifest.json'), 'utf8')).toContain('"version": "1.0.1"');
    // One install, three normal starts and the one after the retry make five.
    expect(calls).toEqual({ windows: 5, quit: 0 });
    expect(firstStartWindows()).toEqual([]);
  });
});
