/*
 * Drives the boot loader against a local update server: first install, normal start, crash
 * rollback and background update. The server is shared by the tests, while each test gets its own
 * data folder, so installed releases and crash counts start fresh. A scripted progress page stands
 * in for the user, and counters record how often the app window was created or a quit was
 * requested. Within a test the starts build on each other, so their order matters.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { readCounter } from '../../bridge/updater/rollback';
import type { UpdateProgressEvent } from '../../bridge/updater/updater';
import { startUpdatePeer, type UpdatePeer } from '../../test/support/update-peer';
import { type BootLoaderDeps, COMPAT_FAIL_MESSAGE, createBootLoader, type FirstStartWindow } from './boot-loader';

let peer: UpdatePeer;
let dataDir: string;
beforeAll(async () => { peer = await startUpdatePeer(); });
afterAll(() => peer.stop());
beforeEach(() => {
  peer.channel.setScenario({});
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorlis-boot-loader-'));
});

/** Stands in for the progress page: records what it is shown and answers with scripted choices. */
function fakeWindow(choices: ('retry' | 'quit')[], onChoice: () => void = () => {}) {
  const shown: UpdateProgressEvent[] = [];
  let closed = false;
  const win: FirstStartWindow = {
    push: (e) => shown.push(e),
    // The hook runs before the answer, so a test can publish a release between the failure and the
    // retry. Once the script is used up the answer is 'quit', which keeps a repeated failure from
    // looping forever.
    nextChoice: async () => { onChoice(); return choices.shift() ?? 'quit'; },
    close: async () => { closed = true; },
  };
  return { win, shown, closed: () => closed };
}

function loader(extra: Partial<BootLoaderDeps> = {}) {
  const calls = { windows: 0, quit: 0 };
  // No openFirstStartWindow by default, so a plain loader() has no page on which to show a
  // failure. The stable point comes after 10 ms unless a test overrides it.
  const boot = createBootLoader({
    userDataDir: dataDir, keys: peer.keys, stableMs: 10, quit: () => { calls.quit++; },
    updateContext: () => ({ serverBase: peer.base, channel: 'stable', platform: 'linux-x64', runtimeVersion: '1.0.0', timeouts: { maxRetries: 0 } }),
    ...extra,
  });
  return { boot, calls, createWindow: () => { calls.windows++; } };
}

/**
 * The random part keeps the source folders apart when one version is published twice, and the
 * version text in both files makes releases differ in content.
 */
const publish = (version: string, runtimeRequired?: string) => peer.channel.publish({
  sourceDir: peer.tree(`b-${version}-${Math.random()}`, { 'ui/index.html': version, 'engine/worker_main.py': version }), version, channel: 'stable', runtimeRequired,
});

describe('boot orchestration', () => {
  it('bootstraps in the first-start window, retries after a failure, then boots normally and clears the count', async () => {
    // Nothing is on offer at first, so the first attempt fails; the page's 'retry' then publishes
    // 1.0.0 before the second one.
    peer.channel.withdraw('stable');
    const w = fakeWindow(['retry'], () => publish('1.0.0'));
    const { boot, calls, createWindow } = loader({ openFirstStartWindow: async () => w.win });
    expect(await boot.bootOrBootstrap(createWindow)).toMatchObject({ decision: 'FIRST_BOOT', reason: 'NO_OVERRIDE' });
    expect(w.shown.filter((e) => e.phase === 'ERROR')).toEqual([{ phase: 'ERROR', message: '服务器未返回 manifest（可能渠道未发布）' }]);
    expect(w.shown.at(-1)).toMatchObject({ phase: 'DONE', version: '1.0.0' });
    expect([w.closed(), calls]).toEqual([true, { windows: 1, quit: 0 }]);

    expect(await boot.bootOrBootstrap(createWindow)).toMatchObject({ decision: 'NORMAL', versionKey: 'v:1.0.0' });
    expect(calls.windows).toBe(2);
    // Has to be read before the 10 ms stable point: the start counts as a crash until then, and
    // the 40 ms wait below lets the loader clear it.
    expect(readCounter()?.consecutive_crashes).toBe(1);
    await new Promise((r) => setTimeout(r, 40));
    expect(readCounter()?.consecutive_crashes).toBe(0);
  });

  it('shows the outdated-client message and quits on request; without a window a failure is thrown', async () => {
    // The loader reports runtime 1.0.0, so this release can be offered but not installed.
    publish('1.0.0', '>=2.0.0');
    const w = fakeWindow(['quit']);
    const { boot, calls, createWindow } = loader({ openFirstStartWindow: async () => w.win });
    await boot.bootOrBootstrap(createWindow);
    expect(w.shown.at(-1)).toEqual({ phase: 'ERROR', message: COMPAT_FAIL_MESSAGE });
    expect(calls).toEqual({ windows: 0, quit: 1 });
    // With no window, the caller gets the raw reason as an error instead of the message meant for
    // the user.
    const headless = loader();
    await expect(headless.boot.bootOrBootstrap(headless.createWindow)).rejects.toThrow('COMPAT_FAIL:runtime 1.0.0 不满足 >=2.0.0');
    expect(headless.calls.windows).toBe(0);
  });

  it('after a crash rollback boots the packaged app when only refused releases are offered, and installs a higher one later', async () => {
    const logs: unknown[][] = [];
    const windows: ReturnType<typeof fakeWindow>[] = [];
    // Read through the closure at each start, so every row below can switch it on the same loader.
    let bootable = true;
    const { boot, calls, createWindow } = loader({
      stableMs: 60_000, log: (...a: unknown[]) => { logs.push(a); }, packagedBootable: () => bootable,
      openFirstStartWindow: async () => { const w = fakeWindow([]); windows.push(w); return w.win; },
    });
    publish('2.0.0');
    const starts = [];
    for (let i = 0; i < 4; i++) starts.push((await boot.bootOrBootstrap(createWindow)).decision);
    // Installed, then three starts that never reach the stable point; the fourth rolls back.
    expect(starts).toEqual(['FIRST_BOOT', 'NORMAL', 'NORMAL', 'NORMAL']);
    // Window counts are running totals: the four starts above made 4, the two packaged starts
    // bring it to 5 and 6, and the last row adds none. There the page asks, gets 'quit' from its
    // empty script and stays open.
    const rows: { offered: string; bootable: boolean; want: { windows: number; quit: number; waited: boolean } }[] = [
      { offered: '2.0.0', bootable: true, want: { windows: 5, quit: 0, waited: false } },
      { offered: '1.9.0', bootable: true, want: { windows: 6, quit: 0, waited: false } },
      { offered: '1.9.0', bootable: false, want: { windows: 6, quit: 1, waited: true } },
    ];
    let first = true;
    for (const r of rows) {
      // The first row's 2.0.0 is already on offer from above.
      if (!first) publish(r.offered);
      bootable = r.bootable;
      const d = await boot.bootOrBootstrap(createWindow);
      // Only the first row meets the crashed install; after the rollback nothing is installed, so
      // later starts count as first boots.
      expect(d.decision).toBe(first ? 'NEEDS_ROLLBACK' : 'FIRST_BOOT');
      first = false;
      const w = windows.at(-1)!;
      expect([r.offered, calls.windows, calls.quit, w.closed()]).toEqual([r.offered, r.want.windows, r.want.quit, !r.want.waited]);
      expect(w.shown.at(-1)).toMatchObject({ phase: 'ERROR' });
    }
    // Two warnings for three rows, since the last one cannot fall back to the packaged app.
    expect(logs.filter(([level, action]) => level === 'WARN' && action === 'bootstrap').map(([, , d]) => d)).toEqual([
      { reason: '该版本启动失败已回滚，请稍后重试或更新客户端', booting: 'packaged' },
      { reason: '版本 1.9.0 低于已验证的版本 2.0.0，不会降级', booting: 'packaged' },
    ]);
    // Higher than both the rolled-back and the verified 2.0.0, so neither refusal applies.
    publish('2.1.0');
    expect(await boot.bootOrBootstrap(createWindow)).toMatchObject({ decision: 'FIRST_BOOT' });
    expect(windows.at(-1)!.shown.at(-1)).toMatchObject({ phase: 'DONE', version: '2.1.0' });
    expect(await boot.bootOrBootstrap(createWindow)).toMatchObject({ decision: 'NORMAL', versionKey: 'v:2.1.0' });
  });

  it('checks in the background on its schedule, one run at a time, and stages for the next start', async () => {
    publish('1.0.0');
    const scheduled: { ms: number; fn: () => void; kind: string }[] = [];
    // These timers only record what was asked for; nothing runs until the test calls a stored
    // function.
    const timers = {
      setTimeout: (fn: () => void, ms: number) => { scheduled.push({ fn, ms, kind: 'timeout' }); return {}; },
      setInterval: (fn: () => void, ms: number) => { scheduled.push({ fn, ms, kind: 'interval' }); return {}; },
      clearTimeout: () => {}, clearInterval: () => {},
    };
    const { boot, createWindow } = loader({ timers });
    await boot.bootOrBootstrap(createWindow);
    publish('1.1.0');
    boot.scheduleBackgroundUpdateCheck();
    expect(scheduled.map((s) => [s.kind, s.ms])).toEqual([['timeout', 5000]]);
    // Fires the five-second timeout by hand, which also sets up the repeat every 1,800,000 ms,
    // that is 30 minutes.
    scheduled[0].fn();
    expect(scheduled.map((s) => [s.kind, s.ms])).toEqual([['timeout', 5000], ['interval', 1_800_000]]);
    const again = boot.runBackgroundCheck();
    // The very same promise: a call during a run joins it instead of starting a second one.
    expect(boot.runBackgroundCheck()).toBe(again);
    await again;
    // The check leaves 1.1.0 in the pending folder without switching to it; the next start
    // promotes it.
    expect(fs.existsSync(path.join(dataDir, 'engine-override', '.pending', 'manifest.json'))).toBe(true);
    expect(await boot.bootOrBootstrap(createWindow)).toMatchObject({ decision: 'NORMAL', reason: 'PROMOTED_PENDING', versionKey: 'v:1.1.0' });
  });
});
