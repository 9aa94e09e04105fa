/*
 * Runs the folder lock against real local sockets, with a fresh temp folder for each test. The
 * tests follow a folder from its first holder through a later start, a holder that was killed and
 * a holder that stays mute, then check how the socket is named. Locks and servers still open at
 * the end of a test are closed through `release` before the folder is deleted.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { acquireInstanceLock, instanceSocketPath } from './instance-lock';

let dir: string;
const release: Array<() => void> = [];
beforeEach(() => { dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lock-')); });
afterEach(() => {
  // `splice(0)` empties the list as it hands it over, so no callback runs again after a later
  // test.
  for (const r of release.splice(0)) r();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('one app per user-data folder', () => {
  it('a later start asks the running one to show itself; after it quits the folder is free again', async () => {
    const ud = path.join(dir, 'ud');
    const first = await acquireInstanceLock(ud);
    expect(first.kind).toBe('first');
    if (first.kind !== 'first') return;
    let asked = 0;
    first.lock.onActivate(() => { asked += 1; });
    // Both starts live in this process. The holder calls its listeners in the same turn in which
    // it answers, so `asked` is already 1 when this resolves.
    expect(await acquireInstanceLock(ud)).toMatchObject({ kind: 'running', answered: true });
    expect(asked).toBe(1);
    expect(fs.statSync(instanceSocketPath(ud)).mode & 0o777).toBe(0o600);
    first.lock.release();
    const next = await acquireInstanceLock(ud);
    expect(next.kind).toBe('first');
    if (next.kind === 'first') release.push(() => next.lock.release());
  });

  it('takes over the socket a start that died left behind', async () => {
    const ud = path.join(dir, 'ud');
    // An app killed while it held the folder: its socket file stays, nobody listens on it.
    const sock = instanceSocketPath(ud);
    fs.mkdirSync(ud, { recursive: true });
    // A separate process is needed: SIGKILL gives it no chance to remove its socket file, as an
    // orderly close would.
    const child = spawn(process.execPath, ['-e', `require('net').createServer().listen(${JSON.stringify(sock)}, () => console.log('up'))`], { stdio: ['ignore', 'pipe', 'inherit'] });
    await new Promise<void>((r) => child.stdout.once('data', () => r()));
    child.kill('SIGKILL');
    await new Promise((r) => child.once('exit', r));
    expect(fs.statSync(sock).isSocket()).toBe(true);
    // The first listen fails with EADDRINUSE, the connection finds nobody, the file is removed and
    // the second attempt listens.
    const taken = await acquireInstanceLock(ud);
    expect(taken.kind).toBe('first');
    if (taken.kind === 'first') release.push(() => taken.lock.release());
  });

  it('says the running one does not answer when it takes the connection but no word', async () => {
    const ud = path.join(dir, 'ud');
    fs.mkdirSync(ud, { recursive: true });
    const mute = net.createServer(() => { /* accepts, never answers */ });
    await new Promise<void>((r) => mute.listen(instanceSocketPath(ud), r));
    release.push(() => mute.close());
    // The connection succeeds, so when the 200 ms run out the result is 'silent', not 'nobody',
    // and the socket is left to its holder.
    expect(await acquireInstanceLock(ud, { waitMs: 200 })).toMatchObject({ kind: 'running', answered: false });
  });

  // The long folder gives 6 + 120 + 14 = 140 bytes, over the limit of 100, so the name moves to
  // the temp folder.
  it.each([
    ['a short folder', '/home/a/.config/Quorlis', 'linux', '/home/a/.config/Quorlis/instance.sock'],
    ['a folder too long for a socket name', `/data/${'x'.repeat(120)}`, 'linux', /^\/tmp\/quorlis-\d+-[0-9a-f]{24}\.sock$/],
    ['Windows', 'C:\\Users\\a\\AppData\\Roaming\\Quorlis', 'win32', /^\\\\\.\\pipe\\quorlis-[0-9a-f]{24}$/],
  ] as const)('names the socket for %s', (_n, folder, platform, expected) => {
    const got = instanceSocketPath(folder, platform, '/tmp');
    if (typeof expected === 'string') expect(got).toBe(expected);
    else expect(got).toMatch(expected);
  });
});
