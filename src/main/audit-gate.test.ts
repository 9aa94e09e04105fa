/*
 * Runs shell command lines through the audit gate and answers its questions through the window
 * operations, then checks the verdict, the entries pushed to windows and the history file. Each
 * test gets a new temporary folder, a clock moved by hand and empty recorders, which makeGate
 * wires into the gate. A command that needs the user leaves its promise open, so those tests start
 * it without awaiting, take the entry id from the first push, settle it and only then await the
 * result.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { SecurityAuditEntry } from '../shared/ops/audit';
import type { ShellWindow } from '../shell/types';
import { AUDIT_ERROR_RULE, createAuditGate, type AuditGateDeps } from './audit-gate';
import { registerAuditOps } from './audit-ops';
import { createOpRegistry } from './op-registry';

/** Timers that only move when the test says so. */
function manualTimers(start = 1_767_000_000_000) {
  let now = start;
  let seq = 0;
  const queue = new Map<number, { at: number; fn: () => void }>();
  return {
    now: () => now,
    setTimeout: (fn: () => void, ms: number) => { queue.set(++seq, { at: now + ms, fn }); return seq; },
    clearTimeout: (h: unknown) => { queue.delete(h as number); },
    advance(ms: number) {
      const end = now + ms;
      for (;;) {
        // Searched anew on each pass, so a timer set by a callback also fires if it falls within
        // the span. Timers due at the same moment fire in the order they were set, as the map
        // keeps insertion order and the sort is stable.
        const due = [...queue.entries()].filter(([, t]) => t.at <= end).sort((a, b) => a[1].at - b[1].at)[0];
        if (!due) break;
        queue.delete(due[0]);
        // The clock stands at the timer's own time while its callback runs. In advance(1000), a
        // timer due at 400 that sets another for 500 ms later makes that one due at 900, still
        // within the same call.
        now = due[1].at;
        due[1].fn();
      }
      now = end;
    },
  };
}

/**
 * Carries just what the gate reads of a window: the id that maySettle compares and the isDestroyed
 * that broadcast asks before a push.
 */
const win = (id: number) => ({ id, isDestroyed: () => false }) as unknown as ShellWindow;
const MAIN = win(1);
const TURN = win(2);
const OTHER = win(3);
const WS = '/data/workspaces/p1';
const CTX = { workspaceRoot: WS, runCommandCwd: `${WS}/c1`, projectId: 'p1', skillId: '' };

let dir: string;
let timers: ReturnType<typeof manualTimers>;
let pushed: Array<{ target: ShellWindow; name: string; entry: SecurityAuditEntry }>;
let writes: number;
let logs: string[];

/**
 * Overrides are spread last, so a test can replace any dependency, such as the audit function or
 * the window lookups.
 */
function makeGate(over: Partial<AuditGateDeps> = {}) {
  const gate = createAuditGate({
    userDataDir: dir,
    push: (target, name, payload) => pushed.push({ target, name, entry: payload as SecurityAuditEntry }),
    getMainWindow: () => MAIN,
    timers,
    log: (level, action, detail) => logs.push(`${level} ${action} ${detail ?? ''}`),
    // Counts the write and still performs it, so tests can check both how often the file is
    // written and what it holds.
    writeFile: (file, text) => { writes++; fs.writeFileSync(file, text); },
    ...over,
  });
  const registry = createOpRegistry();
  registerAuditOps(registry, { gate });
  // Goes through the registry so that the sender check of the operations applies; gate.approve and
  // gate.deny called directly look at no window.
  const call = (name: string, sender: ShellWindow, ...args: unknown[]) =>
    registry.dispatch({ name, kind: 'request', args, sender }) as Promise<any>;
  return { gate, call, registry };
}

const logFile = () => path.join(dir, 'security', 'audit-log.json');
const onDisk = (): SecurityAuditEntry[] => JSON.parse(fs.readFileSync(logFile(), 'utf8'));
/**
 * setImmediate runs after the promise callbacks already queued, so a command that has been settled
 * gets to finish first.
 */
const flushMicrotasks = () => new Promise((r) => setImmediate(r));

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'audit-gate-'));
  timers = manualTimers();
  pushed = [];
  writes = 0;
  logs = [];
});
// No history write can come after the removal, since the manual timers fire only inside advance.
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('gateRunCommand', () => {
  it('registers every audit operation', () => {
    expect(makeGate().registry.missing().filter((n) => n.startsWith('audit.'))).toEqual([]);
  });

  // The three outcomes that need no user: an allowed command leaves no entry, a warning is
  // recorded and runs, a red line is recorded and refused.
  it.each([
    ['ls -la', { allowed: true }, []],
    ['echo {a,b}', { allowed: true, recorded: true }, [['warn', 'BRACE_EXPANSION', 'logged']]],
    ['git clone x', { allowed: false, redLine: true, ruleId: 'GIT_CLONE_EXTERNAL', title: '红线：克隆外部 git 仓库' }, [['block', 'GIT_CLONE_EXTERNAL', 'logged']]],
  ])('%s runs or is refused without a decision', async (command, expected, entries) => {
    const { gate, call } = makeGate();
    const res = await gate.gateRunCommand(command, CTX);
    expect(res).toMatchObject(expected);
    const history = (await call('audit.history', MAIN)).entries as SecurityAuditEntry[];
    expect(history.map((e) => [e.severity, e.ruleId, e.status])).toEqual(entries);
    expect(pushed.map((p) => [p.target, p.name, p.entry.id])).toEqual(history.map((e) => [MAIN, 'audit.entry', e.id]));
    if (history[0]) expect(history[0]).toMatchObject({ source: 'run_command', projectId: 'p1', skillId: '', command });
  });

  it.each<[string, 'refused' | 'asks' | 'runs', string | null]>([
    ['echo cm0gLXJmIH4= | base64 -d | sh', 'refused', 'PIPE_INTO_INTERPRETER'],
    ['cat notes.txt | python3', 'refused', 'PIPE_INTO_INTERPRETER'],
    ['python3 -c "import shutil; shutil.rmtree(\'/Users/bob\')"', 'asks', 'DESTRUCTIVE_OUTSIDE_WORKSPACE'],
    ["perl -e 'unlink \"/etc/motd\"'", 'asks', 'DESTRUCTIVE_OUTSIDE_WORKSPACE'],
    ['git push -f origin main', 'asks', 'GIT_FORCE_PUSH'],
    ['cat data.csv | python3 analyze.py', 'runs', null],
    ['python3 -c "import shutil; shutil.rmtree(\'build\')"', 'runs', null],
    ['git push --force-with-lease origin main', 'runs', null],
  ])('%s %s at the gate', async (command, outcome, ruleId) => {
    const { gate, call } = makeGate();
    // Not awaited, because a command that asks would hang here until the deny below. Its pending
    // entry is already in pushed, as the gate runs synchronously up to its first await.
    const running = gate.gateRunCommand(command, { ...CTX, window: TURN });
    if (outcome === 'asks') {
      expect(pushed[0].entry).toMatchObject({ status: 'pending', ruleId });
      await call('audit.deny', MAIN, pushed[0].entry.id);
      expect(await running).toMatchObject({ allowed: false, ruleId });
    } else if (outcome === 'refused') {
      expect(await running).toMatchObject({ allowed: false, redLine: true, ruleId });
    } else {
      // An exact match: a warning would also let the command run, but with recorded: true.
      expect(await running).toEqual({ allowed: true });
      expect(pushed).toEqual([]);
    }
  });

  // Shared by the deny, timeout and stop rows: the gate builds the error from the verdict's title
  // and detail, and the cause shows only in the entry's denyReason.
  const DENIED = '用户拒绝执行该命令：高危：写入沙箱外路径 — 命令尝试用 > / >> 写入 workspace 与 skill 之外的路径：/etc/hosts';
  // Each row gives the action that settles the command, the gate's result and the fields expected
  // in the status update.
  it.each([
    ['approve from the main window', (id: string, call: any) => call('audit.approve', MAIN, id), { allowed: true, recorded: true }, { status: 'approved' }],
    ['approve from the turn window', (id: string, call: any) => call('audit.approve', TURN, id), { allowed: true, recorded: true }, { status: 'approved' }],
    ['deny', (id: string, call: any) => call('audit.deny', MAIN, id), { allowed: false, error: DENIED, ruleId: 'OUTPUT_REDIRECT_OUTSIDE_WORKSPACE' }, { status: 'denied', denyReason: '用户拒绝' }],
    ['no answer for 5 minutes', () => timers.advance(1), { allowed: false, error: DENIED }, { status: 'denied', denyReason: '审批超时（5 分钟无响应）' }],
    ['a stop of the turn', (_id: string, _c: any, stop: AbortController) => stop.abort(), { allowed: false, error: DENIED }, { status: 'denied', denyReason: '已停止' }],
  ])('a blocked command waits for the user: %s', async (_name, settle, expected, decided) => {
    const { gate, call } = makeGate();
    const stop = new AbortController();
    const waiting = gate.gateRunCommand('echo x > /etc/hosts', { ...CTX, window: TURN, signal: stop.signal });
    const pending = pushed[0].entry;
    expect(pending).toMatchObject({ status: 'pending', ruleId: 'OUTPUT_REDIRECT_OUTSIDE_WORKSPACE' });
    // One millisecond short of the 300,000 of the five minutes, so the decision is still open for
    // every row. The timeout row adds the last one; had the timer fired early, the approve rows
    // would end as denied.
    timers.advance(299_999);
    await flushMicrotasks();
    await settle(pending.id, call, stop);
    expect(await waiting).toMatchObject(expected);
    // The decision arrives as a second push under the same id, marked as an update of the first.
    const update = pushed[1].entry;
    expect(update).toMatchObject({ id: pending.id, _statusUpdate: true, decidedTs: timers.now(), ...decided });
    // The marker belongs to the push alone and must not get into the stored history.
    expect((await call('audit.history', MAIN)).entries[0]).not.toHaveProperty('_statusUpdate');
    // With nothing open any more, maySettle lets the call through and the store itself answers
    // false, hence no error text.
    expect(await call('audit.approve', MAIN, pending.id)).toEqual({ success: false });
  });

  it('takes a decision only from the turn window or the main window', async () => {
    const { gate, call } = makeGate();
    const waiting = gate.gateRunCommand('cat < /etc/passwd', { ...CTX, window: TURN });
    const id = pushed[0].entry.id;
    // The refusal must leave the decision open, which the approval from the turn's window below
    // depends on.
    expect(await call('audit.approve', OTHER, id)).toEqual({ success: false, error: '只能在发起该命令的窗口或主窗口中审批' });
    expect(await call('audit.deny', OTHER, id)).toMatchObject({ success: false });
    expect(await call('audit.approve', TURN, id)).toEqual({ success: true });
    expect(await waiting).toEqual({ allowed: true, recorded: true });
  });

  it('fails closed: an audit that throws asks the user', async () => {
    // The gate catches this and makes up a block verdict that is no red line, so even a harmless
    // 'ls' has to be confirmed.
    const { gate, call } = makeGate({ audit: () => { throw new Error('rule table broken'); } });
    const waiting = gate.gateRunCommand('ls', CTX);
    const entry = pushed[0].entry;
    expect(entry).toMatchObject({ severity: 'block', ruleId: AUDIT_ERROR_RULE, status: 'pending', command: 'ls' });
    expect(logs).toContain('WARN bash-audit audit error: rule table broken');
    await call('audit.approve', MAIN, entry.id);
    expect(await waiting).toEqual({ allowed: true, recorded: true });
  });

  it('a line too deeply nested to audit is treated the same way', async () => {
    const { gate } = makeGate();
    let line = 'ls';
    // Wraps the line in one more command substitution each round: echo "$(ls)" after the first,
    // ten levels at the end.
    for (let i = 0; i < 10; i++) line = `echo "$(${line})"`;
    // Nobody answers this command and the clock never moves, so awaiting it would hang the test.
    void gate.gateRunCommand(line, CTX);
    expect(pushed[0].entry).toMatchObject({ ruleId: AUDIT_ERROR_RULE, status: 'pending' });
  });

  it('clearing keeps an open decision open but pushes nothing for it', async () => {
    const { gate, call } = makeGate();
    const waiting = gate.gateRunCommand('echo x > /etc/hosts', { ...CTX, window: TURN });
    const id = pushed[0].entry.id;
    expect(await call('audit.clear', MAIN)).toEqual({ success: true });
    expect((await call('audit.history', MAIN)).entries).toEqual([]);
    expect(await call('audit.approve', MAIN, id)).toEqual({ success: true });
    expect(await waiting).toEqual({ allowed: true, recorded: true });
    // Only the original pending entry was pushed: the approval settled the command, but its entry
    // had left the history, so no update followed.
    expect(pushed).toHaveLength(1);
  });
});

describe('audit history file', () => {
  it('writes once per burst, compact, at most 50 entries newest first', async () => {
    const { gate } = makeGate();
    // Commands 0 to 50 make 51 entries, one over the limit. Number 0 drops out, which leaves 50
    // first and 1 last.
    for (let i = 0; i < 51; i++) await gate.gateRunCommand(`echo {a,b} ${i}`, CTX);
    expect(writes).toBe(0);
    // The clock stood still during the loop, so one write at 1000 ms covers the whole burst.
    timers.advance(999);
    expect(writes).toBe(0);
    timers.advance(1);
    expect(writes).toBe(1);
    const text = fs.readFileSync(logFile(), 'utf8');
    // Indented JSON would have a line break after the bracket and fail here.
    expect(text.startsWith('[{"id":"audit-')).toBe(true);
    const stored = onDisk();
    expect(stored).toHaveLength(50);
    expect(stored[0].command).toBe('echo {a,b} 50');
    expect(stored[49].command).toBe('echo {a,b} 1');
    expect(gate.store.getHistory().map((e) => e.id)).toEqual(stored.map((e) => e.id));
    await gate.gateRunCommand('echo {c,d}', CTX);
    timers.advance(1000);
    // An entry recorded after a write must schedule a write of its own.
    expect(writes).toBe(2);
  });

  it('cuts a command to 4000 characters', async () => {
    const { gate } = makeGate();
    // The line is 11 + 5000 = 5011 characters long, so the cut is really exercised.
    await gate.gateRunCommand(`echo {a,b} ${'x'.repeat(5000)}`, CTX);
    expect(gate.store.getHistory()[0].command).toHaveLength(4000);
  });

  it('comes back after a restart; a stale pending entry has no open decision', async () => {
    fs.mkdirSync(path.join(dir, 'security'), { recursive: true });
    const stale = { id: 'audit-old-abcdef', ts: 1, severity: 'block', ruleId: 'FIND_BROAD_SYSTEM_PATH', title: 't', detail: 'd', command: 'find /', source: 'run_command', projectId: '', skillId: '', status: 'pending' };
    // Written before makeGate, because the gate loads its history in the constructor.
    fs.writeFileSync(logFile(), JSON.stringify([stale, { ...stale, id: 'audit-old-2', status: 'logged' }]));
    const { call } = makeGate();
    expect((await call('audit.history', MAIN)).entries).toEqual([stale, { ...stale, id: 'audit-old-2', status: 'logged' }]);
    // The status in the file still says pending, but the promise that waited for it ended with the
    // earlier process, so there is nothing to settle.
    expect(await call('audit.approve', MAIN, stale.id)).toEqual({ success: false });
    expect(await call('audit.deny', MAIN, stale.id)).toEqual({ success: false });
    expect(pushed).toEqual([]);
  });

  it('an unparsable file is moved aside and the history starts empty', async () => {
    fs.mkdirSync(path.join(dir, 'security'), { recursive: true });
    fs.writeFileSync(logFile(), '[{"id":');
    const { call } = makeGate();
    expect((await call('audit.history', MAIN)).entries).toEqual([]);
    expect(fs.readdirSync(path.join(dir, 'security')).some((f) => f.startsWith('audit-log.json.bad-'))).toBe(true);
  });

  it('entries go to the first open window while there is no main window', async () => {
    // Without this fallback, broadcast would find no target and drop the entry.
    const { gate } = makeGate({ getMainWindow: () => null, getFirstOpenWindow: () => OTHER });
    await gate.gateRunCommand('echo {a,b}', CTX);
    expect(pushed.map((p) => p.target)).toEqual([OTHER]);
  });
});
