// A store package over the limits, or with a hostile name, is refused alike by a turn's work
// folder (load_skill), by the older install into the skills folder and by the workspace import,
// each as its caller calls it, with the reason in words and nothing left on disk. A pinned skill's
// SKILL.md is read from a package only after the same checks of its directory.

import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { zipSync } from 'fflate';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { sendJson, startDevServer, type DevServer } from '../../devserver';
import { claimsHuge, manyFiles, ratioBomb, rawZip, sizeLie } from '../../test/support/zip-fixtures';
import { createSkillTools } from '../main/chat/skill-tools';
import type { ChatTurnState } from '../main/chat/turn-state';
import { createOpRegistry } from '../main/op-registry';
import type { ShellWindow } from '../shell/types';
import { ChosenFiles, createAttachments, createWorkspaceFiles, registerWorkspaceOps } from '../workspace';
import { createCreatedSkills, createSkillFileManager, createSkillsCore, registerLocalSkillsOps, registerSkillsOps } from './index';

const enc = (s: string) => new TextEncoder().encode(s);
/**
 * A well-formed entry, placed before a bad one to show that a good start does not get a package
 * accepted, and reused with a false size in the last row.
 */
const md = { name: 'SKILL.md', data: enc('---\nname: x\n---\n') };

// The last field: refused by its directory alone, before any entry is inflated.
const PACKAGES: Array<[string, Uint8Array, RegExp, boolean?]> = [
  ['claims 600 MB unpacked', claimsHuge(600), /^压缩包过大：解压后超过 500 MB$/, true],
  ['inflates 1000 times its size', ratioBomb(4), /^压缩包过大：压缩比异常：zeros\.bin$/, true],
  ['holds 20,001 entries', manyFiles(20_001), /^压缩包过大：文件数超过 20000 个$/, true],
  ['inflates past what it declares', sizeLie(64, 8 * 1024 * 1024), /^压缩包已损坏，文件大小与声明不符：b\.bin$/],
  ['names a file with NUL after good entries', rawZip([md, { name: 'ok.py', data: enc('1') }, { name: 'x\0.py', data: enc('2') }]), /^压缩包含有带控制字符的文件名：x\\u0000\.py$/, true],
  ['holds a link not flagged UTF-8', rawZip([md, { name: new Uint8Array([0x6c, 0xe9]), data: enc('/etc'), link: true, utf8: false }]), /^压缩包不能包含符号链接/, true],
  ['declares a SKILL.md larger than it is', rawZip([{ ...md, declaredSize: 512 * 1024 }]), /^压缩包已损坏，文件大小与声明不符：SKILL\.md$/],
];
/**
 * A row's place gives its id, h0 to h6, so the server, the installed records and the tests all
 * find a package by the same key.
 */
const ids = PACKAGES.map((_, i) => `h${i}`);
/**
 * Looks the bytes up at the time of the request, so when the last test swaps a row the server
 * serves the new package.
 */
const bytesOf = (id: string) => PACKAGES[ids.indexOf(id)][1];

let dev: DevServer;
// One server does for all tests, since it keeps nothing between requests but the table; the
// folders on disk are made anew for each test.
beforeAll(async () => {
  // The stand-in serves each package with its true digest: the bytes are the store's own.
  dev = await startDevServer({
    log: () => {},
    handlers: [(req, res, url) => {
      // Three routes share the pattern: the bare id answers with the record and its digest,
      // '/download' with the bytes, and '/call' with a plain success.
      const m = /^\/api\/skills\/(h\d+)(\/download|\/call)?$/.exec(url.pathname);
      // `false` says the request was not handled here. An id of the right form but outside the
      // table, such as h99, must stop at this point, as `bytesOf` would throw on it.
      if (!m || !ids.includes(m[1])) return false;
      const bytes = bytesOf(m[1]);
      if (m[2] === '/download') res.writeHead(200, { 'Content-Type': 'application/zip' }).end(Buffer.from(bytes));
      else if (m[2] === '/call') sendJson(res, 200, { success: true });
      else sendJson(res, 200, { success: true, skill: { id: m[1], content_sha256: createHash('sha256').update(bytes).digest('hex') } });
      return true;
    }],
  });
});
// `dev` stays unset if the start failed; the `?.` keeps that first error from being followed by a
// second one.
afterAll(async () => { await dev?.close(); });

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qpl-'));
  // Vitest runs a function returned from `beforeEach` as the clean-up after that test.
  return () => fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Wires the three consumers to one user data folder and one temporary folder, so whatever any of
 * them leaves behind shows up in the same few places.
 */
function setup() {
  const ud = path.join(dir, 'ud');
  const tmp = path.join(dir, 'tmp');
  const ctx = { userDataDir: ud, now: Date.now, log: () => {}, tempDir: tmp, getSession: () => ({ account: 'demo', token: 't', serverBase: dev.url }) };
  const core = createSkillsCore(ctx);
  // Reading a pinned skill's instructions needs a record with a server address and gives up
  // without one, so each package is entered as installed first. This also writes the one file that
  // the skills folder holds before any install.
  core.installed.writeInstalledSkills(ids.map((serverId) => ({ serverId, serverBaseUrl: dev.url, version: '1', name: serverId, introduction: '', showInSidebar: true })));
  // Loading and releasing go to the real core, so the turn meets the real checks; the token and
  // the call count are stubs.
  const tools = createSkillTools({
    log: () => {}, pendingFindSkill: new Map(), readAuthToken: () => 't',
    loadVerified: (id, tok) => core.loadSkillForTurn(id, tok),
    releaseSkillWorkDir: async (id, d) => core.packages.releaseSkillWorkDir(id, d),
    countCall: async () => {},
  });
  const registry = createOpRegistry();
  registerSkillsOps(registry, { installed: core.installed, getSkillContentForChat: core.getSkillContentForChat });
  registerLocalSkillsOps(registry, { userDataDir: ud, log: () => {}, files: createSkillFileManager(), created: createCreatedSkills(ctx, createSkillFileManager()) });
  registerWorkspaceOps(registry, {
    files: createWorkspaceFiles({ userDataDir: ud, now: Date.now, os: { openPath: async () => '', showItemInFolder: () => {} } }),
    attachments: createAttachments({ userDataDir: ud, now: Date.now, dialogs: { showOpenDialog: async () => ({ canceled: true, filePaths: [] }) } }),
    chosen: new ChosenFiles(), userDataDir: ud,
  });
  const call = (name: string, arg: unknown) => registry.dispatch({ name, args: [arg], kind: 'request', sender: { id: 1 } as unknown as ShellWindow }) as Promise<any>;
  return { ud, tmp, core, tools, call };
}

/**
 * Holds just the fields these tests need, cast to the full type. `markBlocked` sets `frozen`
 * through `this`, so it has to be called as a method of the object.
 */
const turn = () => ({
  frozen: false, ended: false, heldWorkDirs: [], activeSkill: { id: '', dir: '', pipDir: '', npmDir: '' },
  emit: () => {}, markBlocked() { this.frozen = true; },
}) as unknown as ChatTurnState;

/**
 * A missing folder reads as empty, so "nothing left" holds whether the folder was never made or
 * was cleaned up.
 */
const listing = (p: string): string[] => (fs.existsSync(p) ? fs.readdirSync(p).sort() : []);

describe.each(PACKAGES.map(([label, , message], i) => [label, ids[i], message] as const))('a package that %s', (_l, id, message) => {
  it('is refused by a turn, the older install and the workspace import, leaving nothing', async () => {
    const { ud, tmp, core, tools, call } = setup();

    const ts = turn();
    const answer = JSON.parse(await tools.loadSkill(ts, { skill_id: id }));
    // `slice(1)` drops the leading ^ of the row's pattern so that the reason can follow the
    // prefix, while its closing $ still applies: nothing may come after the reason.
    expect(answer.error).toMatch(new RegExp(`^Skill 加载失败: ${message.source.slice(1)}`));
    // A refusal is an ordinary tool error: the turn is not frozen and no skill becomes active. The
    // package must not stay cached either, or a later load could start from the refused bytes.
    expect([ts.frozen, ts.activeSkill.id, core.packages.workDirs(id), core.packages.cachedZip(id)]).toEqual([false, '', [], undefined]);
    expect(listing(core.packages.workRoot())).toEqual([]);

    const installed = await call('skills.installToLocal', { skillId: id, serverBaseUrl: dev.url });
    expect(installed).toEqual({ success: false, error: expect.stringMatching(message) });
    // Only the list of installed skills written by `setup` remains; a half-made skill folder would
    // appear beside it.
    expect(listing(path.join(ud, 'SkillManager'))).toEqual(['installed_store_skills.json']);

    fs.mkdirSync(path.join(ud, 'workspaces', 'p1'), { recursive: true });
    // The project already has a file of its own, so the checks below show that a refused import
    // neither removes nor adds to what was there.
    fs.writeFileSync(path.join(ud, 'workspaces', 'p1', 'mine.txt'), 'mine');
    const unzipped = await call('workspace.unzip', { projectId: 'p1', bytes: bytesOf(id) });
    expect(unzipped).toEqual({ success: false, error: expect.stringMatching(message) });
    // Looks one level up as well, where a staging folder next to the project would show.
    expect(listing(path.join(ud, 'workspaces'))).toEqual(['p1']);
    expect(listing(path.join(ud, 'workspaces', 'p1'))).toEqual(['mine.txt']);

    // The work root may itself lie in the temporary folder and may stay; it was found empty above,
    // so its name is left out and anything else counts as a leftover.
    expect(listing(tmp).filter((n) => n !== path.basename(core.packages.workRoot()))).toEqual([]);
  });
});

// Reading SKILL.md inflates that one entry, so a lie in another entry does not reach it.
const forChat = PACKAGES.map(([label, , message, byDirectory], i) => [label, ids[i], message, byDirectory] as const)
  .filter(([, id, , byDirectory]) => byDirectory || id === ids[PACKAGES.length - 1]);
// Six of the seven rows run here. The one left out declares a false size for 'b.bin', which is not
// inflated when only SKILL.md is read; the last row has its false size on SKILL.md itself and so
// is refused.
it.each(forChat)('a package that %s is refused as a pinned skill\'s instructions too', async (_l, id, message) => {
  const { call } = setup();
  expect(await call('skills.contentForChat', { serverId: id, authToken: 't' })).toEqual({ success: false, error: expect.stringMatching(message) });
});

// The counterpart to the refusals: without it, three paths that refused every package would pass
// all the tests above.
it('the same three take a package within the limits', async () => {
  const { ud, core, tools, call } = setup();
  const good = zipSync({ 'SKILL.md': enc('# ok'), 'run.py': enc('print(1)') });
  // Replaces the first row's bytes in the shared table. The server works out the digest from the
  // same lookup, so download and record agree without further changes.
  PACKAGES[0][1] = good;
  try {
    const answer = JSON.parse(await tools.loadSkill(turn(), { skill_id: 'h0' }));
    expect(answer).toMatchObject({ success: true, skill_content: '# ok' });
    // The local id is the store id with 'skill-' in front.
    expect(await call('skills.installToLocal', { skillId: 'h0', serverBaseUrl: dev.url })).toEqual({ success: true, skillId: 'skill-h0' });
    // 'p2' was not created beforehand, so the import makes the project folder itself; `count` is
    // the number of files, here two.
    expect(await call('workspace.unzip', { projectId: 'p2', bytes: good })).toEqual({ success: true, count: 2 });
    expect(listing(path.join(ud, 'workspaces', 'p2'))).toEqual(['SKILL.md', 'run.py']);
    // A successful load keeps its work folder, since nothing in this test ends the turn or
    // releases it.
    expect(core.packages.workDirs('h0')).toHaveLength(1);
  } finally {
    // The table is shared by the whole file, so the row is put back even when a check above
    // throws.
    PACKAGES[0][1] = claimsHuge(600);
  }
});
