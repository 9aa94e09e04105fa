/*
 * Runs the whole core start-up and quit through init, with a fake shell, temporary folders and
 * in-memory modules. The helper start() builds one such core from a scenario; the fakes append
 * their steps to a shared trace, and the log is read back from disk. Nothing moves until a test
 * calls becomeReady(), after which core.ready tells when the ready sequence has ended; quits are
 * awaited through core.quits. Tests then compare the trace, the log lines, the open windows and
 * the engine handle. The last two groups check the library search path and the worker script's
 * location directly.
 */
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { FakeShell } from '../../../test/support/fake-shell';
import type { EngineBridgeOptions, EngineHandle } from './core-modules';
import { init, workerScriptPath, type ModuleSources } from './init';

type EngineMode = 'ok' | 'fail-start' | 'late';

/**
 * A promise settled from outside, used to hold a start-up step open. The executor runs
 * synchronously, so resolve and reject are assigned before the function returns.
 */
function deferred<T = void>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => { resolve = res; reject = rej; });
  return { promise, resolve, reject };
}

/**
 * An omitted field means the healthy case. 'missing', or a name in the missing list, makes that
 * module's source return null, as happens when a module is not installed.
 */
interface Scenario {
  local?: boolean;
  worker?: boolean;
  engine?: EngineMode | 'missing';
  setup?: 'ok' | 'fail' | 'missing';
  boot?: 'ok' | 'fail' | 'missing';
  missing?: Array<'windows' | 'audit' | 'usage' | 'cron'>;
  engineGate?: Promise<void>;
  platform?: 'linux' | 'darwin';
  flush?: () => Promise<unknown>;
  quitFlushMs?: number;
}

/**
 * Builds a core that has been wired but not started. The caller decides when the shell becomes
 * ready, so it can still change modules, open windows or stage files first.
 */
function start(s: Scenario = {}) {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'init-'));
  const ud = path.join(root, 'ud');
  // A half-made dependency folder next to a finished one: the ready sequence has to remove the
  // first and keep the second.
  fs.mkdirSync(path.join(ud, 'skill-deps', '.tmp-half', 'x'), { recursive: true });
  fs.mkdirSync(path.join(ud, 'skill-deps', 'done-skill'), { recursive: true });
  const workerScript = path.join(root, 'engine', 'worker.py');
  // With worker set to false the layout still names the script, but no file exists there.
  if (s.worker !== false) {
    fs.mkdirSync(path.dirname(workerScript), { recursive: true });
    fs.writeFileSync(workerScript, '# worker');
  }
  const shell = new FakeShell({ userDataDir: ud, platform: s.platform ?? 'linux' });
  const trace: string[] = [];
  const engines: FakeEngine[] = [];
  let lastFlush: Promise<unknown> | null = null;

  // Lives inside start() so that it can read the scenario and write to the same trace as the other
  // fakes.
  class FakeEngine extends EventEmitter implements EngineHandle {
    alive = false;
    pid = 4242;
    stops = 0;
    /**
     * Start-up creates the engine itself, so the instance registers here for tests to reach it as
     * engines[0].
     */
    constructor(readonly opts: EngineBridgeOptions) { super(); engines.push(this); trace.push('engine-create'); }
    async start(): Promise<void> {
      trace.push('engine-start');
      // Without a gate this awaits undefined and goes on at the next microtask.
      await s.engineGate;
      const mode = s.engine ?? 'ok';
      // alive is set before the event because listeners read it while handling 'ready'. The
      // payload has no pid and a two-line version: the log is expected to take 4242 from the
      // handle and keep the version's first line.
      if (mode === 'ok') { this.alive = true; this.emit('ready', { python: '3.11.2 (main)\n[GCC]' }); return; }
      // Both 'fail-start' and 'late' end here; they differ only in that the late test calls
      // lateReady() afterwards.
      throw new Error('Engine 启动超时 (10000ms)');
    }
    /**
     * Clearing alive lets a second quit see a dead engine; the counter shows whether it was asked
     * to stop again.
     */
    async stop(): Promise<void> { this.stops++; this.alive = false; }
    /** A worker whose first message arrives after the start time-out. */
    lateReady(): void { this.alive = true; this.emit('ready', { pid: 99, python: '3.12.0' }); }
  }

  const missing = new Set(s.missing ?? []);
  // init spreads these over its default sources by key. All eight modules are given here, so no
  // default source runs.
  const modules: Partial<ModuleSources> = {
    boot: () => (s.boot === 'missing' ? null : {
      async bootOrBootstrap(createWindow) {
        trace.push('boot');
        if (s.boot === 'fail') throw new Error('manifest signature bad');
        await createWindow();
      },
      scheduleBackgroundUpdateCheck() { trace.push('update-check'); },
    }),
    // The source gives the class, not an instance; start-up constructs it once the runtime is
    // prepared.
    EngineBridge: () => (s.engine === 'missing' ? null : FakeEngine),
    engineSetup: () => (s.setup === 'missing' ? null : {
      async ensurePythonReady(o) {
        trace.push(`setup token=${o.authToken}`);
        o.onProgress({ stage: 'check' });
        if (s.setup === 'fail') throw new Error('没有可用的下载地址');
        return { pythonPath: '/rt/bin/python3', fresh: true };
      },
    }),
    // Broadcasting from within initAudit sends an entry before the boot step has opened a window,
    // which the audit broadcast test depends on.
    audit: () => (missing.has('audit') ? null : {
      initAudit(o) { trace.push('audit-init'); o.broadcast({ id: 1 }); },
      registerAuditOps() { trace.push('audit-ops'); },
    }),
    usage: () => (missing.has('usage') ? null : {
      scheduleUsageFlush() { trace.push('usage-schedule'); },
      // The upload's promise is kept before it is returned, so a test can reach the same promise
      // the quit sequence received.
      flushUsageEventsToServer() { trace.push('usage-flush'); lastFlush = (s.flush ?? (async () => {}))(); return lastFlush; },
    }),
    cron: () => (missing.has('cron') ? null : {
      init() { trace.push('cron-init'); return { jobs: 3 }; },
      watch() { trace.push('cron-watch'); },
    }),
    windows: () => (missing.has('windows') ? null : {
      // The window is opened on the fake shell too, so tests can count real entries in
      // shell.windows as well as trace steps.
      async createWindow() { trace.push('createWindow'); const w = await shell.createWindow({ width: 800, height: 600 }); return w; },
      _refreshAboutPanel() { trace.push('about'); },
      _readThemeSource() { return 'dark'; },
      _applyThemeSource(v) { trace.push(`theme=${v}`); },
      registerThemeOps() { trace.push('theme-ops'); },
      mainWindow: () => null,
    }),
    // The token appears again in the trace as 'setup token=tok-1', which proves that the session's
    // token reaches the runtime set-up.
    session: () => ({ readAuthToken: () => 'tok-1', defaultServerBase: 'https://default.example' }),
  };

  // An empty wirings list still counts as given, so init leaves out the chat services and
  // core.services stays null.
  const core = init({
    shell,
    packageRoot: path.join(root, 'app'),
    env: s.local ? { QUORLIS_LOCAL: '0' } : {},
    layout: { workerScript, coreDir: path.join(root, 'no-core'), libDir: path.join(root, 'lib') },
    modules,
    wirings: [],
    timeouts: { quitFlushMs: s.quitFlushMs ?? 3000 },
    // Without this, each start() would add an exit listener to the test process itself.
    onProcessExit: () => {},
  });
  // Reads whichever files the log folder holds and strips the first bracketed part of each line,
  // so expectations need no time stamps; the level, such as [INFO], stays.
  const logLines = () => {
    const dir = path.join(ud, 'logs');
    return fs.readdirSync(dir).flatMap((f) => fs.readFileSync(path.join(dir, f), 'utf8').split('\n').filter(Boolean))
      .map((l) => l.replace(/^\[[^\]]+\] /, ''));
  };
  return { shell, core, trace, engines, logLines, ud, flushed: () => lastFlush };
}

/**
 * The trace of a healthy run. Other tests derive their expectation from it by filtering or
 * slicing, so a new start-up step has to be added here.
 */
const FULL_ORDER = ['theme=dark', 'theme-ops', 'audit-init', 'audit-ops', 'boot', 'createWindow', 'about', 'update-check',
  'setup token=tok-1', 'engine-create', 'engine-start', 'usage-schedule', 'cron-init', 'cron-watch'];

describe('ready sequence', () => {
  it('runs its steps in order and logs each outcome', async () => {
    const t = start();
    expect(t.trace).toEqual([]); // nothing before the shell is ready
    t.shell.app.becomeReady();
    await t.core.ready;
    expect(t.trace).toEqual(FULL_ORDER);
    expect(t.logLines()).toEqual([
      `[INFO] app-start | logDir=${path.join(t.ud, 'logs')}`,
      '[INFO] engine-setup | 检查 Python 运行环境...',
      '[INFO] engine-setup | {"stage":"check"}',
      '[INFO] engine-setup | Python 就绪: /rt/bin/python3 (fresh=true)',
      '[INFO] engine-ready | pid=4242 python=3.11.2 (main)',
      '[INFO] cron-manager | initialized, jobs=3',
    ]);
    // The interpreter path is the one ensurePythonReady returned, so this also checks that
    // set-up's result is handed to the engine.
    expect(t.engines[0].opts).toMatchObject({ pythonPath: '/rt/bin/python3', env: { QUORLIS_USER_DATA: t.ud } });
    expect(t.core.ctx.state.engine?.alive).toBe(true);
    expect(fs.readdirSync(path.join(t.ud, 'skill-deps'))).toEqual(['done-skill']);
  });

  // The columns are title, scenario, expected trace, log lines that must appear, and the engine
  // handle left in the state: 'none' is null, 'dead' is a handle that is not alive.
  type Row = [string, Scenario, string[], string[], 'none' | 'dead' | 'alive'];
  const rows: Row[] = [
    ['engine bridge missing', { engine: 'missing' }, FULL_ORDER.filter((s) => !s.startsWith('engine-') && !s.startsWith('setup')),
      ['[ERROR] engine-start-fail | engine bridge module is not installed'], 'none'],
    ['worker script missing: no engine, no line', { worker: false }, FULL_ORDER.filter((s) => !s.startsWith('engine-') && !s.startsWith('setup')), [], 'none'],
    ['runtime preparation fails', { setup: 'fail' }, FULL_ORDER.filter((s) => !s.startsWith('engine-')),
      ['[INFO] engine-setup | 检查 Python 运行环境...', '[INFO] engine-setup | {"stage":"check"}', '[ERROR] engine-start-fail | 没有可用的下载地址'], 'none'],
    ['engine start times out', { engine: 'fail-start' }, FULL_ORDER, ['[ERROR] engine-start-fail | Engine 启动超时 (10000ms)'], 'dead'],
  ];
  it.each(rows)('%s: windows and later steps go on', async (_n, scenario, order, mustLog, handle) => {
    const t = start(scenario);
    t.shell.app.becomeReady();
    await t.core.ready;
    expect(t.trace).toEqual(order);
    const engineLines = t.logLines().filter((l) => /engine/.test(l));
    for (const line of mustLog) expect(engineLines).toContain(line);
    // Exactly one failure line where the row lists one, and none otherwise; this is what keeps the
    // row with no worker script silent.
    expect(engineLines.filter((l) => l.includes('engine-start-fail'))).toHaveLength(mustLog.some((l) => l.includes('engine-start-fail')) ? 1 : 0);
    // For 'none' the handle itself must be null; for the other values its alive flag is compared,
    // so a missing handle cannot pass as a dead one.
    expect(handle === 'none' ? t.core.ctx.state.engine : t.core.ctx.state.engine?.alive).toBe(handle === 'none' ? null : handle === 'alive');
  });

  it('finishes or drops the archive imports a killed run left staged, before any window opens', async () => {
    const t = start();
    const ws = path.join(t.ud, 'workspaces');
    // Lays out a staging folder as an interrupted import leaves it: the new files under 'new' and
    // a marker file with the target and how far it got.
    const stage = (name: string, state: string, files: Record<string, string>) => {
      for (const [rel, text] of Object.entries(files)) {
        fs.mkdirSync(path.join(ws, name, 'new'), { recursive: true });
        fs.writeFileSync(path.join(ws, name, 'new', rel), text);
      }
      // The target is the text between the leading dot and '.unpack-': in '.p.unpack-Aa11Bb' the
      // index is 2, so slice(1, 2) gives 'p'.
      fs.writeFileSync(path.join(ws, name, '.quorlis-unpack'), JSON.stringify({ target: name.slice(1, name.indexOf('.unpack-')), state }));
    };
    fs.mkdirSync(path.join(ws, 'p'), { recursive: true });
    fs.writeFileSync(path.join(ws, 'p', 'a.txt'), 'old');
    // An import that was already committing is completed, so 'new' must replace 'old' in a.txt;
    // one still writing is dropped, so no folder q may appear.
    stage('.p.unpack-Aa11Bb', 'committing', { 'a.txt': 'new', 'b.txt': 'b' });
    stage('.q.unpack-Cc22Dd', 'writing', { 'c.txt': 'c' });
    t.shell.app.becomeReady();
    await t.core.ready;
    expect(fs.readdirSync(ws).sort()).toEqual(['p']);
    expect(['a.txt', 'b.txt'].map((n) => fs.readFileSync(path.join(ws, 'p', n), 'utf8'))).toEqual(['new', 'b']);
    // Sorted because the order in which the folders are handled is not part of the rule.
    expect(t.logLines().filter((l) => l.includes('unpack-recover')).sort()).toEqual([
      '[INFO] unpack-recover | dropped an unfinished unpack of q', '[INFO] unpack-recover | finished p files=2',
    ]);
  });

  it('a late ready message makes the engine alive after the time-out', async () => {
    const t = start({ engine: 'late' });
    t.shell.app.becomeReady();
    await t.core.ready;
    // The time-out leaves the handle in the state instead of clearing it, which is why a later
    // 'ready' can still bring the engine to life.
    expect(t.core.ctx.state.engine?.alive).toBe(false);
    t.engines[0].lateReady();
    expect(t.core.ctx.state.engine?.alive).toBe(true);
    // This event carries its own pid, and 99 is expected in the log rather than the handle's 4242.
    expect(t.logLines()).toContain('[INFO] engine-ready | pid=99 python=3.12.0');
  });

  it('the window opens before the engine, and the schedules wait for the engine step', async () => {
    const gate = deferred();
    const t = start({ engineGate: gate.promise });
    t.shell.app.becomeReady();
    // Gives the sequence time to reach the gate; core.ready cannot be awaited here because it
    // stays pending until the gate opens.
    await new Promise((r) => setTimeout(r, 10));
    // The slice includes 'engine-start' itself, since the fake records that step before it waits
    // on the gate.
    expect(t.trace).toEqual(FULL_ORDER.slice(0, FULL_ORDER.indexOf('engine-start') + 1));
    t.shell.app.emit('activate');
    expect(t.shell.windows).toHaveLength(1); // no activation handler yet
    gate.resolve();
    await t.core.ready;
    expect(t.trace.slice(-3)).toEqual(['usage-schedule', 'cron-init', 'cron-watch']);
  });

  it.each([
    ['fails', 'fail', ['boot', 'createWindow'], '[ERROR] boot-orchestrator | manifest signature bad'],
    ['is missing', 'missing', ['createWindow'], '[ERROR] boot-orchestrator | boot loader is not installed'],
  ] as const)('a boot loader that %s: logged first, then exactly one window', async (_n, boot, steps, line) => {
    const t = start({ boot });
    t.shell.app.becomeReady();
    await t.core.ready;
    // A failing loader records 'boot' before it throws and never calls createWindow, so the one
    // window comes from the fallback.
    expect(t.trace.filter((s) => s === 'boot' || s === 'createWindow')).toEqual(steps);
    expect(t.shell.windows).toHaveLength(1);
    const lines = t.logLines();
    expect(lines).toContain(line);
  });

  it('local mode: no boot loader, one window, update check still scheduled', async () => {
    const t = start({ local: true });
    t.shell.app.becomeReady();
    await t.core.ready;
    expect(t.trace).not.toContain('boot');
    expect(t.trace.filter((s) => s === 'createWindow')).toHaveLength(1);
    // The check belongs to the boot module, so that module is still used in local mode although
    // its boot step is skipped.
    expect(t.trace).toContain('update-check');
    expect(t.logLines()).toContain('[INFO] boot-orchestrator | QUORLIS_LOCAL=1 → 跳过 bootstrap，纯本地启动');
  });

  it('modules that have not landed are skipped with their lines', async () => {
    const t = start({ missing: ['windows', 'audit', 'usage', 'cron'] });
    t.shell.app.becomeReady();
    await t.core.ready;
    const lines = t.logLines();
    // arrayContaining ignores order and extra lines, so other steps may log without breaking this
    // test.
    expect(lines).toEqual(expect.arrayContaining([
      '[WARN] usage-flush-schedule | usage module is not installed',
      '[WARN] cron-manager | init failed: job manager module is not installed',
      '[ERROR] boot-orchestrator | windows module is not installed',
    ]));
    expect(t.shell.windows).toHaveLength(0);
  });

  it('the audit broadcast goes to the first open window when there is no main window', async () => {
    const t = start({ missing: [] });
    // Opened before the shell is ready, this is the sole window when initAudit broadcasts, and the
    // windows fake reports no main window.
    await t.shell.createWindow({ width: 1, height: 1 });
    t.shell.app.becomeReady();
    await t.core.ready;
    expect(t.shell.pushes.filter((p) => p.name === 'audit.entry').map((p) => p.target?.id)).toEqual([1]);
  });

  it('the log-folder operation answers the folder as text', async () => {
    const t = start();
    const win = await t.shell.createWindow({ width: 1, height: 1 });
    // Answered without becomeReady(), because init registers this operation itself.
    expect(await t.shell.call(win, 'log.dir', 'request')).toBe(path.join(t.ud, 'logs'));
  });
});

describe('windows closing, activation and quit', () => {
  it('a quit during the boot step starts no engine afterwards', async () => {
    const gate = deferred();
    const t = start();
    const boot = t.core.modules.boot!;
    const original = boot.bootOrBootstrap.bind(boot);
    // Replacing the method after init works because the ready sequence calls it on this same
    // module object later.
    boot.bootOrBootstrap = async (cw) => { await gate.promise; return original(cw); };
    t.shell.app.becomeReady();
    await new Promise((r) => setTimeout(r, 5));
    // The handler sets the quitting flag synchronously, so it is already set when the gate lets
    // the boot step finish.
    t.shell.app.emit('before-quit');
    gate.resolve();
    await t.core.ready;
    expect(t.trace).not.toContain('engine-create');
    expect(t.core.ctx.state.engine).toBeNull();
  });


  it.each([['linux', 1], ['darwin', 0]] as const)('last window closed on %s: quits %d times', async (platform, quits) => {
    const t = start({ platform });
    t.shell.app.becomeReady();
    await t.core.ready;
    await t.shell.windows[0].close();
    expect(t.shell.app.quitCalls).toBe(quits);
    expect(t.logLines()).toContain(`[INFO] window-all-closed | platform=${platform}`);
    if (platform === 'darwin') {
      t.shell.app.emit('activate');
      // Reopening is asynchronous; one timer turn lets the window be created before it is counted.
      await new Promise((r) => setTimeout(r, 0));
      expect(t.shell.allWindows()).toHaveLength(1);
      // With a window already open, a further activation must not add another.
      t.shell.app.emit('activate');
      await new Promise((r) => setTimeout(r, 0));
      expect(t.shell.allWindows()).toHaveLength(1);
    }
  });

  it('the quit waits for the usage upload at most its cap, then stops a live engine', async () => {
    const never = new Promise(() => {});
    const t = start({ flush: () => never, quitFlushMs: 30 });
    t.shell.app.becomeReady();
    await t.core.ready;
    const t0 = Date.now();
    t.shell.app.emit('before-quit');
    // The before-quit handler pushes its promise synchronously, so quits[0] exists as soon as emit
    // returns.
    await t.core.quits[0];
    // The cap here is 30 ms. The limit of 1000 leaves room for a slow machine yet stays below the
    // default cap of 3000, so it also shows that the override is used.
    expect(Date.now() - t0).toBeLessThan(1000);
    expect(t.engines[0].stops).toBe(1);
    expect(t.logLines()).toContain('[INFO] app-quit | Quorlis shutting down');
  });

  it('a second quit request runs the sequence again; a dead engine is not asked to stop', async () => {
    // The rejected upload must not stop the sequence: both quits still settle and the engine is
    // still stopped.
    const t = start({ flush: async () => { throw new Error('offline'); } });
    t.shell.app.becomeReady();
    await t.core.ready;
    t.shell.app.emit('before-quit');
    await t.core.quits[0];
    t.shell.app.emit('before-quit');
    await t.core.quits[1];
    expect(t.trace.filter((s) => s === 'usage-flush')).toHaveLength(2);
    // The first quit stopped the engine and cleared alive, so the second leaves it alone.
    expect(t.engines[0].stops).toBe(1);
    expect(t.logLines().filter((l) => l.includes('app-quit'))).toHaveLength(2);
  });
});

describe('library search path', () => {
  it('a module outside the package finds packaged libraries by bare name', async () => {
    const { putLibraryFirst } = await import('./init');
    const { createRequire } = await import('node:module');
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'libpath-'));
    const lib = path.join(root, 'pkg', 'node_modules');
    fs.mkdirSync(path.join(lib, 'quorlis-probe-lib'), { recursive: true });
    fs.writeFileSync(path.join(lib, 'quorlis-probe-lib', 'index.js'), 'module.exports = "packaged";');
    const outside = path.join(root, 'ud', 'engine-override', 'src', 'main');
    fs.mkdirSync(outside, { recursive: true });
    fs.writeFileSync(path.join(outside, 'hot.js'), 'module.exports = require("quorlis-probe-lib");');
    const load = createRequire(path.join(outside, 'x.js'));
    // Proves that the library cannot be found beforehand. Node drops a module that threw while
    // loading from its cache, so the same file can be loaded again below.
    expect(() => load(path.join(outside, 'hot.js'))).toThrow(/Cannot find module/);
    const saved = process.env.NODE_PATH;
    process.env.NODE_PATH = '/elsewhere';
    try {
      putLibraryFirst(lib);
      // The first call has put NODE_PATH back, so the repeat finds the folder in the loader's
      // globalPaths and returns early.
      putLibraryFirst(lib);
      expect(process.env.NODE_PATH).toBe('/elsewhere'); // children do not inherit the library folder
    } finally {
      // Assigning undefined to an environment variable would store the text 'undefined', so an
      // unset one is deleted.
      if (saved === undefined) delete process.env.NODE_PATH; else process.env.NODE_PATH = saved;
    }
    // NODE_PATH is already restored here, so the library is found through the loader's own path
    // list.
    expect(load(path.join(outside, 'hot.js'))).toBe('packaged');
    const Module = (await import('node:module')).default as unknown as { globalPaths: string[] };
    expect(Module.globalPaths.filter((p) => p === lib)).toHaveLength(1);
  });
});

describe('worker script', () => {
  it('is copied out of a packaged archive into .cache, else used in place', () => {
    const t = start();
    const script = t.core.ctx.layout.workerScript;
    expect(workerScriptPath(t.core.ctx)).toBe(script);
    // Copies of the context and layout, so the switch to an archive does not touch the core's own
    // layout.
    const archived = { ...t.core.ctx, layout: { ...t.core.ctx.layout, inArchive: true } };
    const copy = workerScriptPath(archived);
    expect(copy).toBe(path.join(t.ud, '.cache', 'worker.py'));
    expect(fs.readFileSync(copy, 'utf8')).toBe('# worker');
  });
});
