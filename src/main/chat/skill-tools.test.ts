/*
 * Exercises the two skill tools against a local dev server and a real skills core working in a
 * temporary folder. `tools()` wires the tools to that core and `turn()` fakes the little of a chat
 * turn they touch, recording emitted events. The cases steer the server through `digestOverride`
 * and read back `calls` and `pending`; all three are shared by the file and reset before each
 * test. The load cases check which failures freeze the turn, and the find cases settle parked
 * questions by an answer or a hand-fired timer.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { strToU8, zipSync } from 'fflate';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { devLogin, startDevServer, type DevServer } from '../../../devserver';
import { createSkillsCore } from '../../skills';
import type { ShellWindow } from '../../shell/types';
import { createSkillTools } from './skill-tools';
import { SECURITY_BLOCK_MSG } from './tool-dispatch';
import type { ChatTurnState, PendingFindSkill } from './turn-state';

let dev: DevServer;
let token: string;
/**
 * Keyed by skill id. A string is served as that record's `content_sha256`, a number as a wrong
 * record `id`; an id without an entry is left to the dev server's own record.
 */
let digestOverride: Record<string, string | number> = {};
const calls: string[] = [];

beforeAll(async () => {
  dev = await startDevServer({
    log: () => {},
    handlers: [(req, res, url) => {
      // Recorded before the method check below, because that check returns false for a POST and
      // leaves the request to the dev server.
      if (req.method === 'POST' && /\/call$/.test(url.pathname)) calls.push(url.pathname);
      const m = /^\/api\/skills\/(\d+)$/.exec(url.pathname);
      if (req.method !== 'GET' || !m || !(m[1] in digestOverride)) return false;
      const v = digestOverride[m[1]];
      const skill = typeof v === 'number' ? { id: v } : { id: Number(m[1]), content_sha256: v };
      res.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify({ success: true, skill }));
      return true;
    }],
  });
  token = (await devLogin(dev.url)).token;
  // A skill of the demo account whose package declares Python requirements.
  const base = dev.state.skills.find((s) => s.id === 103)!;
  dev.state.skills.push({ ...base, id: 104, name: '依赖技能' });
  // The modification time is part of a zip, so fixing it keeps the bytes, and with them the
  // digest, the same on each run. Package keys are strings while record ids are numbers.
  dev.state.packages.set('104', zipSync({ 'SKILL.md': strToU8('# deps'), 'requirements.txt': strToU8('six==1.16.0\n'), 'run.py': strToU8('print(1)') }, { mtime: new Date('2026-01-01') }));
});
afterAll(async () => { await dev?.close(); });

let dir: string;
let pending: Map<string, PendingFindSkill>;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'skilltools-'));
  pending = new Map();
  digestOverride = {};
  calls.length = 0;
});

/**
 * The tools read only `id` and `isDestroyed` from a window, so the cast is enough here.
 */
const win = { id: 7, isDestroyed: () => false } as unknown as ShellWindow;

/**
 * Passing null gives a turn without a window; the default replaces only a missing argument.
 */
function turn(window: ShellWindow | null = win) {
  const events: Array<[string, any]> = [];
  const t = {
    window, frozen: false, stopped: false, ended: false, heldWorkDirs: [], findSkillWaits: new Set<string>(),
    activeSkill: { id: '', dir: '', pipDir: '', npmDir: '' },
    emit: (n: string, p: any) => events.push([n, p]),
    // Stands in for the turn's own freeze and keeps the reason, so tests can tell the failures
    // apart although the tool's answer is the same for each.
    markBlocked: (reason: string) => { t.frozen = true; t.blockReason = reason; },
  } as unknown as ChatTurnState & { blockReason?: string };
  return { t, events };
}

/**
 * `serverBase` moves the session, the installed rows and the use count to another address
 * together. With `timers` the timeout callback is collected instead of scheduled, so a test fires
 * it by hand.
 */
function tools(over: { serverBase?: string; timers?: Array<() => void> } = {}) {
  const core = createSkillsCore({
    userDataDir: dir, now: Date.now, log: () => {}, tempDir: dir,
    getSession: () => ({ account: 'demo', token, serverBase: over.serverBase ?? dev.url }),
  });
  core.installed.writeInstalledSkills(['101', '102', '103', '104'].map((serverId) => ({ serverId, serverBaseUrl: over.serverBase ?? dev.url, version: '1.0.0', name: serverId, introduction: '', showInSidebar: true })));
  const released: string[] = [];
  const t = createSkillTools({
    log: () => {},
    pendingFindSkill: pending,
    readAuthToken: () => token,
    loadVerified: (id, tok) => core.loadSkillForTurn(id, tok),
    // Notes the folder and then really releases it, so a test can check both the request and that
    // the folder is gone.
    releaseSkillWorkDir: async (id, d) => { released.push(d); await core.packages.releaseSkillWorkDir(id, d); },
    countCall: async (id, tok) => { await fetch(`${over.serverBase ?? dev.url}/api/skills/${id}/call`, { method: 'POST', headers: { Authorization: `Bearer ${tok}` } }); },
    // Pip reports a path that is never created, which suffices because the tool only stores it;
    // npm reports null, meaning nothing was installed.
    ensureSkillDeps: async (_id, kind) => (kind === 'pip' ? path.join(dir, 'pip-cache') : null),
    setTimeout: over.timers ? (fn) => { over.timers!.push(fn); return 0; } : undefined,
  });
  return { t, released, core };
}

describe('load_skill', () => {
  it('loads a verified skill, notes its deps, counts the call, and a second load releases the first', async () => {
    const { t, released } = tools();
    const { t: turnState, events } = turn();
    const a = JSON.parse(await t.loadSkill(turnState, { skill_id: '104' }));
    expect(a).toMatchObject({ success: true, skill_id: '104', skill_content: '# deps', auto_installed: ['pip (requirements.txt → 依赖缓存)'], deps_note: '已自动安装依赖: pip (requirements.txt → 依赖缓存)' });
    expect(a.files.sort()).toEqual(['SKILL.md', 'requirements.txt', 'run.py']);
    expect(turnState.activeSkill).toMatchObject({ id: '104', dir: a.working_directory, pipDir: path.join(dir, 'pip-cache') });
    // `loadSkill` does not await the use count, so the POST may still be under way when the answer
    // is back.
    await new Promise((r) => setTimeout(r, 50));
    expect(calls).toEqual(['/api/skills/104/call']);
    digestOverride['101'] = ''; // no digest named: no check
    const b = JSON.parse(await t.loadSkill(turnState, { skill_id: '101' }));
    expect(b.deps_note).toMatch(/^未发现 requirements.txt/);
    // Only the first folder is released: the second is still the active skill's.
    expect(released).toEqual([a.working_directory]);
    expect(fs.existsSync(a.working_directory)).toBe(false);
    expect(events.filter(([, p]) => p.status === 'done')).toHaveLength(2);
  });

  it('accepts an upper-case digest and finds SKILL.md in a subfolder', async () => {
    const { t } = tools();
    const bytes = dev.state.packages.get('102')!;
    // The digest is taken from the very bytes the server holds, so only its letter case differs
    // from a plain match.
    const { createHash } = await import('node:crypto');
    digestOverride['102'] = createHash('sha256').update(bytes).digest('hex').toUpperCase();
    const r = JSON.parse(await t.loadSkill(turn().t, { skill_id: '102' }));
    expect(r.success).toBe(true);
    // The working directory is the subfolder that holds SKILL.md, not the folder the package was
    // unpacked into.
    expect(path.basename(r.working_directory)).toBe('csv-analyzer');
    expect(r.skill_content).toContain('# CSV 数据分析');
  });

  // `'ab'.repeat(32)` is 64 hex characters, so it has the shape of a SHA-256 and fails only by
  // value. Id 999 needs no setup, since the server has no such record.
  it.each<[string, () => void, RegExp, string?]>([
    ['a digest mismatch', () => { digestOverride['103'] = 'ab'.repeat(32); }, /^load_skill: sha256 不一致/, '103'],
    ['an unknown id', () => {}, /^load_skill: 服务器查无此 skill sid=999$/, '999'],
    ['an id mismatch', () => { digestOverride['103'] = 555; }, /^load_skill: id 不一致 sid=103 server=555$/, '103'],
  ])('freezes the turn on %s', async (_l, setup, reason, sid) => {
    setup();
    const { t } = tools();
    const { t: ts } = turn();
    expect(JSON.parse(await t.loadSkill(ts, { skill_id: sid }))).toEqual({ error: SECURITY_BLOCK_MSG });
    expect(ts.frozen).toBe(true);
    expect((ts as { blockReason?: string }).blockReason).toMatch(reason);
    // The active skill is emptied before the checks and set only after they pass, so a blocked
    // load leaves none.
    expect(ts.activeSkill.id).toBe('');
  });

  it('freezes when the package digest cannot be computed, and releases nothing it kept', async () => {
    const { t, core, released } = tools();
    digestOverride['103'] = 'ab'.repeat(32);
    core.packages.cacheZip('103', {} as never); // unusable bytes in the package table
    const { t: ts } = turn();
    expect(JSON.parse(await t.loadSkill(ts, { skill_id: '103' }))).toEqual({ error: SECURITY_BLOCK_MSG });
    expect((ts as { blockReason?: string }).blockReason).toMatch(/^load_skill: sha256 校验异常 \S/);
    // In order: no work folder remains, the unusable package is dropped from the cache, and the
    // tool had no folder to release.
    expect([core.packages.workDirs('103'), core.packages.cachedZip('103'), released]).toEqual([[], undefined, []]);
  });

  it('freezes when the server cannot be reached, and answers an empty id', async () => {
    // Nothing is expected to listen on this local port, so the server record cannot be read and
    // the load counts as a security stop, not an ordinary failure.
    const { t } = tools({ serverBase: 'http://127.0.0.1:9' });
    const { t: ts } = turn();
    expect(JSON.parse(await t.loadSkill(ts, { skill_id: '101' }))).toEqual({ error: SECURITY_BLOCK_MSG });
    expect(ts.frozen).toBe(true);
    // The missing id is answered before any request, so the unreachable server plays no part.
    expect(JSON.parse(await t.loadSkill(turn().t, {}))).toEqual({ error: 'skill_id 不能为空' });
  });
});

describe('find_skill', () => {
  it('parks until the asking window answers; other windows and late answers change nothing', async () => {
    const { t } = tools();
    const { t: ts, events } = turn();
    const answer = t.findSkill(ts, { query: '整理周报' });
    await new Promise((r) => setTimeout(r, 0));
    const [name, q] = events[0];
    expect(name).toBe('chat.findSkillQuestion');
    expect(q.need).toBe('整理周报');
    expect(q.reqId).toMatch(/^fs-\d+-[0-9a-z]{6}$/);
    // An answer from window 99 gets the same `ok` as a real one, but the question stays parked for
    // window 7.
    expect(t.answer(q.reqId, { status: 'added', skill_id: '103' }, { id: 99 } as ShellWindow)).toEqual({ ok: true });
    expect(pending.has(q.reqId)).toBe(true);
    t.answer(q.reqId, { status: 'added', skill_id: '103' }, win);
    // No name came with the answer, so `name` is empty and the message shows the id in its place.
    expect(JSON.parse(await answer)).toEqual({ status: 'added', skill_id: '103', name: '', message: '用户已添加 Skill「103」(id=103)。请调用 load_skill 加载后继续。' });
    // The entry is already gone, so this late answer finds nothing to settle.
    expect(t.answer(q.reqId, { status: 'skipped' }, win)).toEqual({ ok: true });
    expect(ts.findSkillWaits.size).toBe(0);
  });

  it('times out after five minutes, and answers none without a window', async () => {
    const timers: Array<() => void> = [];
    const { t } = tools({ timers });
    const waiting = t.findSkill(turn().t, {});
    await new Promise((r) => setTimeout(r, 0));
    // Runs the collected expiry callback at once instead of waiting five minutes.
    timers[0]();
    expect(JSON.parse(await waiting).status).toBe('timeout');
    expect(JSON.parse(await t.findSkill(turn(null).t, {}))).toEqual({ status: 'none', message: '无可用窗口，请用现有能力尽力完成。' });
  });

  // A missing result counts as a skip. `added` without a skill id keeps its status but gets the
  // no-match text, because there is nothing to load.
  it.each([
    [undefined, 'skipped'], [{ status: 'no_keywords' }, 'no_keywords'], [{ status: 'added' }, 'added'],
  ])('answer %j → status %s', async (result, status) => {
    const { t } = tools();
    const { t: ts, events } = turn();
    const waiting = t.findSkill(ts, {});
    await new Promise((r) => setTimeout(r, 0));
    t.answer(events[0][1].reqId, result, win);
    const r = JSON.parse(await waiting);
    expect(r.status).toBe(status);
    if (status !== 'skipped') expect(r.message).toContain('用户未被询问');
  });
});
