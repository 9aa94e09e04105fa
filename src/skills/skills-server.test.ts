/*
 * Runs the skills core against two live dev servers and judges it by their request logs, the files
 * on disk and the saved tokens. The servers start once and are shared, so beforeEach empties both
 * logs and resets the signed-in user's installed list, and a test that changes other server state
 * has to put it back. Each context reads the session through a closure, so setting `session` to
 * null in mid-test signs out a core that already exists. Pushes to the server may still be running
 * when a call returns, hence the waits on `settled()` before a log is compared.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { zipSync } from 'fflate';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type DevHandler, type DevServer, callJson, devLogin, sendError, sendJson, startDevServer } from '../../devserver';
import { createOpRegistry } from '../main/op-registry';
import type { ShellWindow } from '../shell/types';
import {
  SkillDigestError, SkillRecordError, createCreatedSkills, createSkillFileManager, createSkillsCore, registerLocalSkillsOps,
  registerSkillsOps, type SkillSession, type SkillsContext,
} from './index';

const enc = (s: string) => new TextEncoder().encode(s);

// Extra routes for answers the stand-in never gives by itself: a package served directly (200),
// a download that stays forbidden after re-registration, and a record under another id.
const testRoutes: DevHandler = (req, res, url) => {
  // The pathname arrives without the `/code` prefix that `base` carries, so routes here and paths
  // in the request logs both start at `/api`.
  const route = `${req.method} ${url.pathname}`;
  if (route === 'GET /api/skills/direct/download') {
    res.writeHead(200, { 'Content-Type': 'application/zip' });
    // SKILL.md sits at the top of the archive and has no front matter, so the name and description
    // shown in the chat must come from the installed entry.
    res.end(Buffer.from(zipSync({ 'SKILL.md': enc('no header here') })));
    return true;
  }
  // The comma expression returns true, meaning the request was answered, whatever `sendError`
  // itself returns.
  if (route === 'GET /api/skills/stuck/download') return sendError(res, 403, '请先安装该 Skill'), true;
  // Re-registration succeeds for both ids, so for `stuck` the second 403 comes after a heal that
  // worked.
  if (route === 'PUT /api/skills/installed/stuck' || route === 'PUT /api/skills/installed/direct') return sendJson(res, 200, { success: true }), true;
  // The record's id differs from the requested one, which a verified load must reject even though
  // the reply reports success.
  if (route === 'GET /api/skills/renamed') return sendJson(res, 200, { success: true, skill: { id: 'other' } }), true;
  // False leaves the request to the dev server's own routes, which serve ids such as 101 and 102.
  return false;
};

let server: DevServer;
/**
 * Stands for a server the session does not belong to; its log shows what a core sends to a foreign
 * origin.
 */
let other: DevServer;
let token: string;
let base: string;
let dir: string;
let session: SkillSession | null;
let notices: number;
let savedTokens: string[];

beforeAll(async () => {
  server = await startDevServer({ log: () => {}, handlers: [testRoutes] });
  other = await startDevServer({ log: () => {} });
  token = (await devLogin(server.url)).token;
  base = `${server.url}/code`;
});
afterAll(async () => {
  await server.close();
  await other.close();
});

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qss-'));
  session = { account: 'demo', token, serverBase: base };
  notices = 0;
  savedTokens = [];
  // Cutting the length to 0 empties the same array the server keeps writing to.
  server.requests.length = 0;
  other.requests.length = 0;
  // The server starts each test knowing only 101 as installed. That is why downloading 102 first
  // answers 403 until it is registered.
  server.state.installed[1] = [{ serverId: '101', version: '1.0.0', showInSidebar: true, installedAt: 0 }];
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

function context(): SkillsContext {
  return {
    userDataDir: path.join(dir, 'ud'), now: () => 1767225600000, log: () => {}, getSession: () => session,
    storeSessionToken: (t) => { savedTokens.push(t); }, notifySkillsChanged: () => { notices++; }, tempDir: path.join(dir, 'tmp'),
  };
}

function installLocally(core: ReturnType<typeof createSkillsCore>, rows: Array<Record<string, unknown>>) {
  // Writes the list straight to the store: no request goes out and no change notice is counted.
  // Fields of a row win over the defaults because the row is spread last.
  core.installed.writeInstalledSkills(rows.map((r) => ({ name: '', introduction: '', version: '', serverBaseUrl: base, showInSidebar: true, ...r })) as never);
}

const calls = (s: DevServer, pattern: RegExp) => s.requests.filter((r) => pattern.test(`${r.method} ${r.path}`));

describe('installed skills and the server', () => {
  it('pulls the server list: local base URL and texts fill in, local-only rows are dropped', async () => {
    const core = createSkillsCore(context());
    // 101 exists on both sides and 999 only here. The trailing slash on the first base URL checks
    // that it is trimmed on the way.
    installLocally(core, [
      { serverId: '101', name: 'mine', serverBaseUrl: 'https://elsewhere.example/code/' },
      { serverId: '999', name: 'only here' },
    ]);
    // Registers 102 behind the core's back, as another device would, so the sync meets a row with
    // no local counterpart.
    await callJson(base, '/api/skills/installed/102', { method: 'PUT', token, body: { showInSidebar: false } });
    expect(await core.installed.syncInstalledSkillsFromServer()).toEqual({ success: true, count: 2 });
    // For 101 the server's texts replace `mine` but the local base URL survives. For 102 there is
    // no local URL, so the session's server base is used.
    expect(core.installed.readInstalledSkills()).toEqual([
      { serverId: '101', name: '文本摘要助手', introduction: '把长文整理成分层要点摘要', version: '1.0.0', serverBaseUrl: 'https://elsewhere.example/code', showInSidebar: true },
      { serverId: '102', name: 'CSV 数据分析', introduction: '统计 CSV 文件的行数与各列概况', version: '1.2.0', serverBaseUrl: base, showInSidebar: false },
    ]);
    expect(notices).toBe(1);
    // An empty list from the server is a valid answer and not a failure: it clears the local list
    // and counts as a second change.
    server.state.installed[1] = [];
    expect(await core.installed.syncInstalledSkillsFromServer()).toEqual({ success: true, count: 0 });
    expect(core.installed.readInstalledSkills()).toEqual([]);
    expect(notices).toBe(2);
  });

  it('sends exactly the changed fields, deletes on remove, and nothing without a session', async () => {
    const core = createSkillsCore(context());
    const registry = createOpRegistry();
    registerSkillsOps(registry, core);
    const call = (name: string, ...args: unknown[]) => registry.dispatch({ name, args, kind: 'request', sender: { id: 1 } as unknown as ShellWindow });
    // The caller may pass a numeric `id` and a `description`; the entry is stored under the string
    // `102`, which the later calls use to find it.
    expect(await call('skills.addInstalled', { id: 102, name: 'CSV', description: 'd', version: '1.2.0', serverBaseUrl: `${base}/` })).toEqual({ success: true });
    // Waits for the PUT of this step, so the three logged requests come in a fixed order.
    await core.installed.settled();
    // The `serverId` inside the updates must not move the entry: the PUT still goes to 102 and
    // carries `showInSidebar` alone.
    expect(await call('skills.updateInstalled', { serverId: '102', updates: { showInSidebar: false, serverId: 'hijack' } })).toEqual({ success: true });
    await core.installed.settled();
    // A new name is a local change only, so no request for it appears in the log below.
    expect(await call('skills.updateInstalled', { serverId: '102', updates: { name: 'renamed' } })).toEqual({ success: true });
    expect(await call('skills.updateInstalled', { serverId: 'nope', updates: {} })).toEqual({ success: false, error: '未找到该 skill' });
    expect(await call('skills.addInstalled', { name: 'x' })).toEqual({ success: false, error: '缺少 serverId' });
    expect(await call('skills.removeInstalled', '102')).toEqual({ success: true });
    await core.installed.settled();
    // Six calls lead to three requests: the rename stays local, and the unknown id and the missing
    // id are refused before anything is sent. Each request carries the session's bearer token.
    expect(calls(server, /installed/).map((r) => `${r.method} ${r.path} ${r.body} ${String(r.headers.authorization === `Bearer ${token}`)}`)).toEqual([
      'PUT /api/skills/installed/102 {"version":"1.2.0","showInSidebar":true} true',
      'PUT /api/skills/installed/102 {"showInSidebar":false} true',
      'DELETE /api/skills/installed/102  true',
    ]);
    expect((await call('skills.listInstalled')) as unknown).toEqual({ success: true, list: [] });

    // The same core now sees no session. The following add, update and remove still work on the
    // local list, but must leave the server's log empty.
    session = null;
    server.requests.length = 0;
    await call('skills.addInstalled', { serverId: '101', serverBaseUrl: base });
    await call('skills.updateInstalled', { serverId: '101', updates: { version: '2' } });
    await call('skills.removeInstalled', '101');
    await core.installed.settled();
    expect(await core.installed.syncInstalledSkillsFromServer()).toEqual({ success: false, error: 'NOT_LOGGED_IN' });
    const local = createCreatedSkills(context(), createSkillFileManager());
    expect(await local.listMyUploads()).toEqual({ success: false, error: 'NOT_LOGGED_IN' });
    expect(server.requests).toEqual([]);
    // Four changes while signed in (add, two updates, remove) and three after signing out make 7.
    // The two refused calls and the failed sync add none.
    expect(notices).toBe(7);
  });

  it('keeps an install the server refused through a restart and sends it again at the next sync', async () => {
    // The fault hits only the PUT, so the list can still be fetched while the install is being
    // refused.
    const refuse = server.faults.add({ method: 'PUT', path: '/api/skills/installed/:id', status: 500, json: { success: false, error: '服务器内部错误' } });
    try {
      const core = createSkillsCore(context());
      const registry = createOpRegistry();
      registerSkillsOps(registry, core);
      const add = await registry.dispatch({ name: 'skills.addInstalled', args: [{ serverId: '102', name: 'CSV', version: '1.2.0', serverBaseUrl: base }], kind: 'request', sender: { id: 1 } as unknown as ShellWindow });
      // Installed here; the install flow is told the server did not record it.
      expect(add).toEqual({ success: true, pendingSync: true, syncError: 'http=500' });
      await core.installed.settled();

      // The next start: its sync finds the server still refusing, and the skill is not taken away.
      const restarted = createSkillsCore(context());
      // A new core over the same user data folder acts as the restart, so the pending mark must
      // have been read from disk. The count of 2 is one row from the server plus the pending 102.
      expect(await restarted.installed.syncInstalledSkillsFromServer()).toEqual({ success: true, count: 2 });
      expect(restarted.installed.readInstalledSkills().map((e) => e.serverId)).toEqual(['101', '102']);
      expect(restarted.installed.pendingSync()).toEqual(['102']);
      expect(server.state.installed[1].map((r) => r.serverId)).toEqual(['101']);
    } finally {
      // The server is shared by the tests, so the fault has to go even when an assertion above
      // fails.
      refuse.remove();
    }
    // The server takes it now: it is sent first, then listed by the server like any other.
    const later = createSkillsCore(context());
    server.requests.length = 0;
    expect(await later.installed.syncInstalledSkillsFromServer()).toEqual({ success: true, count: 2 });
    // The order matters: with the GET first, the server's list would not yet contain 102. The
    // space ending the second line is the empty body of the GET.
    expect(calls(server, /installed/).map((r) => `${r.method} ${r.path} ${r.body}`)).toEqual([
      'PUT /api/skills/installed/102 {"version":"1.2.0","showInSidebar":true}',
      'GET /api/skills/installed ',
    ]);
    expect(server.state.installed[1].map((r) => r.serverId)).toEqual(['101', '102']);
    expect(later.installed.pendingSync()).toEqual([]);
    expect(later.installed.readInstalledSkills().map((e) => e.serverId)).toEqual(['101', '102']);
  });

  it('lists the uploads of the signed-in user', async () => {
    const registry = createOpRegistry();
    const files = createSkillFileManager();
    registerLocalSkillsOps(registry, { userDataDir: path.join(dir, 'ud'), log: () => {}, files, created: createCreatedSkills(context(), files) });
    const res = await registry.dispatch({ name: 'skills.myUploads', args: [], kind: 'request', sender: { id: 1 } as unknown as ShellWindow }) as any;
    expect(res.success).toBe(true);
    // 103 is the one upload the dev server holds for this user; the installed 101 must not show up
    // here.
    expect(res.list.map((s: any) => s.id)).toEqual([103]);
  });
});

describe('package downloads', () => {
  it('follows the storage redirect without the token and serves a second use from memory', async () => {
    const core = createSkillsCore(context());
    installLocally(core, [{ serverId: '101' }]);
    // The padded token checks trimming: both the header sent and the token saved must equal the
    // bare one.
    const root = await core.packages.getSkillWorkDir('101', `  ${token}  `);
    expect(fs.existsSync(path.join(root, 'SKILL.md'))).toBe(true);
    const [download] = calls(server, /download/);
    expect(download.headers.authorization).toBe(`Bearer ${token}`);
    expect(download.status).toBe(302);
    expect(savedTokens).toEqual([token]);
    // The second use takes the bytes from memory but unpacks its own folder, so two folders are
    // now in use and the download count stays at 1.
    await core.packages.getSkillWorkDir('101');
    expect(calls(server, /download/)).toHaveLength(1);
    // Two uses need two releases. Only the second leaves no folder in use, which drops the cached
    // bytes and makes the next call download again.
    core.packages.releaseSkillWorkDir('101');
    core.packages.releaseSkillWorkDir('101');
    await core.packages.getSkillWorkDir('101');
    expect(calls(server, /download/)).toHaveLength(2);
  });

  // Each row gives the skill id, the exact sequence of requests and the expected error, or null
  // for success. Comparing the whole sequence proves that a 403 leads to one re-registration and
  // one retry, and that a 404 leads to neither.
  it.each<[string, string, string[], string | null]>([
    ['a direct 200', 'direct', ['GET /api/skills/direct/download'], null],
    ['403 heals once and retries once', '102', ['GET /api/skills/102/download', 'PUT /api/skills/installed/102', 'GET /api/skills/102/download'], null],
    ['403 that stays: exactly one retry', 'stuck', ['GET /api/skills/stuck/download', 'PUT /api/skills/installed/stuck', 'GET /api/skills/stuck/download'], '下载 skill 失败: 403'],
    ['unknown on the server', '999', ['GET /api/skills/999/download'], '下载 skill 失败: 404'],
  ])('%s', async (_l, id, seen, error) => {
    const core = createSkillsCore(context());
    installLocally(core, [{ serverId: id }]);
    const run = core.packages.getSkillZipBuffer(id);
    if (error) await expect(run).rejects.toThrow(error); else expect((await run).length).toBeGreaterThan(0);
    expect(server.requests.map((r) => `${r.method} ${r.path}`)).toEqual(seen);
    // The healing PUT sends an empty object, so it changes no version or sidebar setting. Rows
    // without a PUT pass through the fallback value.
    expect(server.requests.find((r) => r.method === 'PUT')?.body ?? '{}').toBe('{}');
    // No token was handed in by the caller, so there is none to save even after a successful
    // download.
    expect(savedTokens).toEqual([]);
  });

  it('keeps the token from a server the session does not belong to, and does not save a refused token', async () => {
    const core = createSkillsCore(context());
    // The entry points at the other server while the session belongs to `server`. The token must
    // stay out of the request even though the caller passed it, and the 401 is the result.
    installLocally(core, [{ serverId: '101', serverBaseUrl: other.url }]);
    await expect(core.packages.getSkillZipBuffer('101', token)).rejects.toThrow('下载 skill 失败: 401');
    expect(other.requests.map((r) => r.headers.authorization)).toEqual([undefined]);
    // Back on the session's own server the token is sent, but a refused one must not replace the
    // saved token.
    installLocally(core, [{ serverId: '101' }]);
    await expect(core.packages.getSkillZipBuffer('101', 'not-a-token')).rejects.toThrow('下载 skill 失败: 401');
    expect(savedTokens).toEqual([]);
    await expect(core.packages.getSkillZipBuffer('555')).rejects.toThrow('未找到该 skill 或缺少服务器地址');
  });

  it('refuses a hostile package whole and leaves no work folder behind', async () => {
    const core = createSkillsCore(context());
    installLocally(core, [{ serverId: '101' }]);
    const saved = server.state.packages.get('101');
    // One good entry stands beside three bad ones, and the good one must not be unpacked either.
    // From the work folder, `../x` would land in the work root and `pkg/../../../y` in `tmp`,
    // which is why both are listed below.
    server.state.packages.set('101', zipSync({ 'pkg/SKILL.md': enc('ok'), '../x': enc('1'), '/abs-qss': enc('2'), 'pkg/../../../y': enc('3') }));
    try {
      // Either wording will do, since the message depends on which bad entry is met first.
      await expect(core.packages.getSkillWorkDir('101')).rejects.toThrow(/^压缩包含有(跳出目录的路径|绝对路径)/);
      const workRoot = core.packages.workRoot();
      expect(fs.readdirSync(path.join(dir, 'tmp'))).toEqual([path.basename(workRoot)]);
      expect(fs.readdirSync(workRoot)).toEqual([]);
      expect(fs.readdirSync(dir).sort()).toEqual(['tmp', 'ud']);
      expect(fs.existsSync('/abs-qss')).toBe(false);
      // The refused bytes leave the cache as well, so a later use downloads the package again.
      expect(core.packages.cachedZip('101')).toBeUndefined();
    } finally {
      // beforeEach does not restore the packages, so the real one has to be put back for the tests
      // that follow.
      server.state.packages.set('101', saved!);
    }
  });
});

describe('skills for a turn and for the chat', () => {
  // `prepare` runs before the load, and the last column is the expected error class, or null for
  // success. The swapped row seeds the cache with other bytes, so no download happens and the
  // digest check alone has to catch them.
  it.each<[string, string, (core: ReturnType<typeof createSkillsCore>) => void, unknown]>([
    ['record and digest agree', '101', () => {}, null],
    ['bytes differ from the digest', '101', (core) => core.packages.cacheZip('101', Buffer.from(zipSync({ 'SKILL.md': enc('swapped') }))), SkillDigestError],
    ['no record on the server', '999', () => {}, SkillRecordError],
    ['record under another id', 'renamed', () => {}, SkillRecordError],
  ])('%s', async (_l, id, prepare, failure) => {
    const core = createSkillsCore(context());
    installLocally(core, [{ serverId: id }]);
    prepare(core);
    const run = core.loadSkillForTurn(id, token);
    if (failure) {
      await expect(run).rejects.toBeInstanceOf(failure);
      // A load that fails must not leave a folder registered as in use.
      expect(core.packages.workDirs(id)).toEqual([]);
    } else {
      expect(fs.existsSync(path.join(await run, 'SKILL.md'))).toBe(true);
    }
  });

  it('reads SKILL.md from a fresh download each time, falling back to the installed entry', async () => {
    const core = createSkillsCore(context());
    installLocally(core, [{ serverId: 'direct', name: 'Entry name', introduction: 'Entry intro' }, { serverId: '101' }]);
    // The argument may be an object with a token or, as two lines further on, the plain id.
    const direct = await core.getSkillContentForChat({ serverId: 'direct', authToken: token });
    expect(direct).toEqual({ success: true, skill: { id: 'direct', name: 'Entry name', description: 'Entry intro', content: 'no header here' } });
    await core.getSkillContentForChat('direct');
    // Two reads make two downloads: the chat path does not read the cache, although it leaves the
    // bytes there for others.
    expect(calls(server, /direct\/download/)).toHaveLength(2);
    expect(core.packages.cachedZip('direct')).toBeDefined();
    expect(savedTokens).toEqual([]);
    const seeded = await core.getSkillContentForChat('101') as any;
    expect(seeded.success).toBe(true);
    expect(seeded.skill.content.length).toBeGreaterThan(0);
    server.requests.length = 0;
    // An id that is not installed has no server address, so the call fails before any request.
    expect(await core.getSkillContentForChat('555')).toEqual({ success: false, error: '未找到该 skill 或缺少服务器地址' });
    expect(server.requests).toEqual([]);
  });

  it('installs a store package into the skills folder by the older path, or names the failed status', async () => {
    const files = createSkillFileManager();
    const created = createCreatedSkills(context(), files);
    // The local folder name is `skill-` plus the store id, and the trailing slash of the base URL
    // is tolerated.
    expect(await created.installStoreSkillToLocal({ skillId: 'direct', serverBaseUrl: `${base}/` })).toEqual({ success: true, skillId: 'skill-direct' });
    expect(fs.readFileSync(path.join(dir, 'ud', 'SkillManager', 'skill-direct', 'SKILL.md'), 'utf8')).toBe('no header here');
    // 101 fails with 401 although the context has a valid session, while `direct` works because
    // its route checks no token.
    expect(await created.installStoreSkillToLocal({ skillId: '101', serverBaseUrl: base })).toEqual({ success: false, error: '下载失败: 401' });
    expect(await created.installStoreSkillToLocal({ skillId: '101', serverBaseUrl: '' })).toEqual({ success: false, error: '请先配置 Skill 商店地址' });
    // Successful and failed installs alike leave the temp folder empty.
    expect(fs.readdirSync(path.join(dir, 'tmp'))).toEqual([]);
  });
});
