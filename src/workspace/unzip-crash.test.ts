import { spawn } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildSync } from 'esbuild';
import { zipSync } from 'fflate';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { recoverWorkspaceUnpacks } from './workspace-unzip';

// A child that imports an archive into a workspace the way the operation does, and stops dead at
// the chosen moment: half way through writing data.txt, or after the second file was moved into
// the workspace. The test then kills it with SIGKILL.
const CHILD = `
const fs = require('node:fs');
const { createWorkspaceFiles } = require('./index');
const [ud, zipPath, stopAt] = process.argv.slice(2);
const root = require('node:path').join(ud, 'workspaces', 'p');
const stop = () => { process.stdout.write('stopped\\n'); Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0); };
const names = new Map();
const open = fs.openSync;
fs.openSync = (p, ...rest) => { const fd = open(p, ...rest); names.set(fd, String(p)); return fd; };
if (stopAt === 'writing') {
  const write = fs.writeSync;
  fs.writeSync = (fd, buf, ...rest) => {
    if (String(names.get(fd)).endsWith('data.txt') && buf.length > 1) { write(fd, buf, 0, buf.length >> 1); stop(); }
    return write(fd, buf, ...rest);
  };
  const writeFile = fs.writeFileSync;
  fs.writeFileSync = (p, data, ...rest) => {
    if (String(p).endsWith('data.txt') && data.length > 1) { writeFile(p, data.subarray(0, data.length >> 1)); stop(); }
    return writeFile(p, data, ...rest);
  };
}
if (stopAt === 'moving') {
  const rename = fs.renameSync;
  let into = 0;
  fs.renameSync = (from, to) => {
    rename(from, to);
    if (String(to).startsWith(root + '/') && String(from).includes('/new/') && ++into === 2) stop();
  };
}
const files = createWorkspaceFiles({ userDataDir: ud, now: Date.now, os: { openPath: async () => '', showItemInFolder() {} } });
const res = files.unzip({ projectId: 'p', bytes: fs.readFileSync(zipPath) });
process.stdout.write('finished ' + JSON.stringify(res) + '\\n');
`;

// 4 MB of text that does not compress to nothing (an archive of one repeated letter is a bomb).
const text4mb = () => randomBytes(2 * 1024 * 1024).toString('hex');
const OLD = { 'SKILL.md': 'old skill', 'data.txt': text4mb(), 'notes.txt': 'mine' };
const NEW = { 'SKILL.md': 'new skill', 'data.txt': text4mb(), 'extra.txt': 'extra', 'notes.txt': 'mine' };

let dir: string;
let bundle: string;
let zipPath: string;
beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quc-'));
  bundle = path.join(dir, 'child.js');
  buildSync({
    stdin: { contents: CHILD, resolveDir: __dirname, loader: 'js' },
    bundle: true, platform: 'node', format: 'cjs', outfile: bundle, logLevel: 'silent',
  });
  zipPath = path.join(dir, 'skill.zip');
  const enc = (s: string) => new TextEncoder().encode(s);
  fs.writeFileSync(zipPath, zipSync({ 'Skill/SKILL.md': enc(NEW['SKILL.md']), 'Skill/data.txt': enc(NEW['data.txt']), 'Skill/extra.txt': enc('extra') }, { level: 1 }));
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/** Each file's digest by name (a 4 MB text would fill a failure report). */
const digest = (text: string | Buffer) => createHash('sha256').update(text).digest('hex').slice(0, 12);
const digests = (set: Record<string, string>) => Object.fromEntries(Object.entries(set).map(([k, v]) => [k, digest(v)]));
function files(root: string): Record<string, string> {
  return Object.fromEntries(fs.readdirSync(root).map((name) => [name, digest(fs.readFileSync(path.join(root, name)))]));
}

/** Runs the child until it stops, kills it, and answers what it printed. */
function importAndKill(ud: string, stopAt: string): Promise<string> {
  const child = spawn(process.execPath, [bundle, ud, zipPath, stopAt], { stdio: ['ignore', 'pipe', 'inherit'] });
  let out = '';
  return new Promise((resolve) => {
    child.stdout.on('data', (b: Buffer) => {
      out += String(b);
      if (out.includes('stopped')) child.kill('SIGKILL');
    });
    child.on('exit', () => resolve(out));
  });
}

describe('a ZIP import killed part way', () => {
  it.each<[string, string, Record<string, string>]>([
    ['while data.txt is half written', 'writing', OLD],
    ['after two files were moved into the workspace', 'moving', NEW],
  ])('%s: the next start finds the old or the new set whole', async (_l, stopAt, expected) => {
    const ud = path.join(dir, `ud-${stopAt}`);
    const root = path.join(ud, 'workspaces', 'p');
    fs.mkdirSync(root, { recursive: true });
    for (const [name, text] of Object.entries(OLD)) fs.writeFileSync(path.join(root, name), text);

    expect(await importAndKill(ud, stopAt)).toBe('stopped\n');
    if (stopAt === 'writing') expect(files(root)).toEqual(digests(OLD)); // nothing of the new set reached the workspace

    recoverWorkspaceUnpacks(ud);
    expect(files(root)).toEqual(digests(expected));
    expect(fs.readdirSync(path.join(ud, 'workspaces'))).toEqual(['p']);
  }, 30_000);
});
