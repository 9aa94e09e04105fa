/*
 * Exercises the skill-side helpers on real files: the created-skill id map, driven through the
 * operation registry, then the reveal-only rule, HTML escaping and the progress push. Each test
 * gets its own temporary folder, which serves as the user data folder or holds the sample file.
 * The id-map test is one ordered sequence on a single file, so its later steps depend on what the
 * earlier ones stored.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureLog } from '../../../test/support/log-capture';
import type { PageChannel, ShellWindow } from '../../shell/types';
import { createOpRegistry } from '../op-registry';
import { progressToAsker } from './env-progress';
import { _esc } from './preview-escape';
import { isRevealOnly } from './reveal-only';
import { SkillData } from './skill-data';
import { registerSkillmetaOps } from './skillmeta-ops';

let dir: string;
beforeEach(() => { dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qm-')); });
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

const sender = { id: 1 } as ShellWindow;

describe('created-skill server ids', () => {
  it('records ids as text, answers null for unknown ones, and reports a failed write', async () => {
    const cap = captureLog();
    const data = new SkillData({ userDataDir: dir, log: cap.log });
    const registry = createOpRegistry();
    registerSkillmetaOps(registry, { skillData: data, log: cap.log });
    const call = (name: string, ...args: unknown[]) => registry.dispatch({ name, args, kind: 'request', sender });

    // Building `SkillData` and registering the operations must not create the folder by
    // themselves.
    expect(fs.existsSync(path.join(dir, 'SkillManager'))).toBe(false);
    expect(await call('skillmeta.getServerId', 'never')).toEqual({ serverId: null });
    // Both values go in as numbers and are kept as text, so the lookup with '7' below finds the
    // entry stored under 7.
    expect(await call('skillmeta.setServerId', { localSkillId: 7, serverId: 123 })).toEqual({ success: true });
    expect(await call('skillmeta.getServerId', '7')).toEqual({ serverId: '123' });
    // The map has no prototype, so `__proto__` is just an unknown key; a plain object would answer
    // with its prototype instead of null.
    expect(await call('skillmeta.getServerId', '__proto__')).toEqual({ serverId: null });
    // Refused before anything is written, which is why the file checked below still holds one
    // entry.
    expect(await call('skillmeta.setServerId', { localSkillId: '7' })).toMatchObject({ success: false });

    const file = path.join(dir, 'SkillManager', 'created_skill_server_ids.json');
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toEqual({ 7: '123' });
    // A folder in the file's place makes the replace fail, also for root.
    fs.renameSync(file, `${file}.saved`);
    fs.mkdirSync(file);
    expect(await call('skillmeta.setServerId', { localSkillId: '8', serverId: '9' })).toMatchObject({ success: false });
    // Removes only an empty folder, so this step also fails if the failed write left something
    // inside.
    fs.rmdirSync(file);
    fs.renameSync(`${file}.saved`, file);

    // Broken JSON must read as an empty map with a logged warning, not as an exception.
    fs.writeFileSync(file, '{bad');
    expect(await call('skillmeta.getServerId', '7')).toEqual({ serverId: null });
    expect(cap.has('WARN', 'created-skill-ids', /moved/)).toBe(true);
  });
});

describe('workspace files that are only revealed', () => {
  it.each([
    ['run.SH', 0o644, true], ['tool.Desktop', 0o644, true], ['setup.msi', 0o644, true], ['a.js', 0o644, true],
    ['notes.txt', 0o644, false], ['report.pdf', 0o644, false], ['script-no-ext', 0o755, true], ['data.csv', 0o744, true],
  ])('%s (mode %o) reveal only: %s', (name, mode, want) => {
    const f = path.join(dir, name);
    fs.writeFileSync(f, 'x');
    fs.chmodSync(f, mode);
    // The platform is passed in so that the execute bits count whatever system runs the test:
    // 0o744 & 0o111 is 0o100, so true, while 0o644 & 0o111 is 0.
    expect(isRevealOnly(f, 'linux')).toBe(want);
  });
});

describe('small pieces', () => {
  it.each([
    [undefined, ''], [null, ''], ['<a href="x">&</a>', '&lt;a href=&quot;x&quot;&gt;&amp;&lt;/a&gt;'], [5, '5'],
  ])('escapes %j', (v, want) => expect(_esc(v)).toBe(want));

  it('sends installation progress only to the asking window while it is open', () => {
    const sent: Array<[number, string, unknown]> = [];
    const channel = { push: (w: ShellWindow, n: string, p: unknown) => sent.push([w.id, n, p]) } as unknown as PageChannel;
    let destroyed = false;
    // `isDestroyed` reads the variable at each call, so setting it between the two reports closes
    // the window and only the 10 arrives.
    const asker = { id: 3, isDestroyed: () => destroyed } as ShellWindow;
    const progress = progressToAsker(channel, asker, 'env.progress');
    progress({ pct: 10 });
    destroyed = true;
    progress({ pct: 20 });
    expect(sent).toEqual([[3, 'env.progress', { pct: 10 }]]);
  });
});
