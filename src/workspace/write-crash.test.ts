/*
 * Checks on a real process that a save cut off by a kill never leaves a half-written file. A child
 * script is bundled and started, saves one big file in a loop, and is killed as soon as the disk
 * shows a save in progress; the test then reads the file and accepts only one of the two full
 * contents. This runs for the editor's save and for the agent's `write_file`, five kills each on
 * the same file, and ends with one ordinary save that must clean up.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildSync } from 'esbuild';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

let dir: string;
beforeEach(() => { dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ws-crash-')); });
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * Large enough that a save takes a noticeable time, which gives the polling below a chance to
 * catch it in progress.
 */
const SIZE = 14 * 1024 * 1024;

// A child that saves the same big file over and over, alternating two contents, and reports each
// completed save. The test kills it when it sees a save under way on disk: a temp file beside the
// target, or the target itself not at its full size.
const CHILD = `
const fs = require('node:fs');
const path = require('node:path');
const { createWorkspaceFiles } = require('./index');
const { createLocalTools } = require('../main/tools');
const [, , mode, userData] = process.argv;
const size = ${SIZE};
const contents = [Buffer.alloc(size, 'a').toString(), Buffer.alloc(size, 'b').toString()];
const ws = createWorkspaceFiles({ userDataDir: userData, now: Date.now, os: { openPath: async () => '', showItemInFolder() {} } });
const tools = createLocalTools({ userDataDir: userData, homeDir: userData, baseEnv: {} });
const file = path.join(userData, 'workspaces', 'p', 'big.txt');
(async () => {
  for (let i = 1; ; i += 1) {
    const content = contents[i % 2];
    if (mode === 'editor') {
      const r = ws.write({ projectId: 'p', filePath: 'big.txt', content });
      if (!r.success) throw new Error(r.error);
    } else {
      const r = JSON.parse(await tools.executeToolLocally('write_file', { path: file, content }));
      if (!r.success) throw new Error(r.error);
    }
    process.stdout.write('saved ' + i + '\\n');
  }
})().catch((err) => { console.error(err); process.exit(2); });
`;

describe('a save killed half-way', () => {
  it.each([['editor', 'the Studio editor save'], ['tool', "the agent's write_file"]])(
    'leaves the old text or the new one whole (%s: %s)', async (mode) => {
      const bundle = path.join(dir, 'child.js');
      // The child runs in plain Node, so its TypeScript imports are bundled first. `resolveDir`
      // makes `./index` resolve from this folder although the script comes from a string.
      buildSync({
        stdin: { contents: CHILD, resolveDir: __dirname, loader: 'ts' },
        bundle: true, platform: 'node', format: 'cjs', outfile: bundle, logLevel: 'silent',
      });
      const userData = path.join(dir, 'data');
      const folder = path.join(userData, 'workspaces', 'p');
      const file = path.join(folder, 'big.txt');
      fs.mkdirSync(folder, { recursive: true });
      fs.writeFileSync(file, Buffer.alloc(SIZE, 'a'));
      // The execute bits are set so that a save which replaces the file has to carry the mode
      // over.
      fs.chmodSync(file, 0o755);
      const whole = [Buffer.alloc(SIZE, 'a'), Buffer.alloc(SIZE, 'b')];
      // With `throwIfNoEntry` off, an absent target gives `undefined`, which differs from `SIZE`
      // and so also counts as a save under way.
      const saving = () => fs.readdirSync(folder).some((n) => n.endsWith('.tmp'))
        || fs.statSync(file, { throwIfNoEntry: false })?.size !== SIZE;
      for (const killAfter of [1, 2, 3, 4, 5]) {
        const child = spawn(process.execPath, [bundle, mode, userData], { stdio: ['ignore', 'pipe', 'inherit'] });
        const exit = await new Promise<NodeJS.Signals | number | null>((resolve) => {
          let seen = 0;
          let watching = false;
          // Polls through `setImmediate` so that output and exit events are still handled between
          // two looks, and stops once the child has ended.
          const watch = () => {
            if (child.exitCode !== null || child.signalCode !== null) return;
            if (saving()) child.kill('SIGKILL');
            else setImmediate(watch);
          };
          child.stdout.on('data', (b: Buffer) => {
            // One chunk can hold several lines, such as `saved 3` and `saved 4`, so the highest
            // number counts. `watching` keeps later chunks from starting a second poll.
            seen = Math.max(seen, ...String(b).match(/\d+/g)!.map(Number));
            if (seen >= killAfter && !watching) { watching = true; watch(); }
          });
          // After a kill the code is null and the signal is set. A child that failed by itself
          // yields its exit code instead, and the check below then fails.
          child.on('exit', (code, signal) => resolve(signal ?? code));
        });
        expect(exit).toBe('SIGKILL');
        const now = fs.readFileSync(file);
        expect(now.length, `size after kill ${killAfter}`).toBe(SIZE);
        expect(whole.some((w) => w.equals(now)), `content after kill ${killAfter}`).toBe(true);
        // The script stays executable after any number of saves.
        expect(fs.statSync(file).mode & 0o777).toBe(0o755);
      }
      // A later save clears the temp files the killed ones left, and lands whole.
      const { createWorkspaceFiles } = await import('./index');
      const ws = createWorkspaceFiles({ userDataDir: userData, now: Date.now, os: { openPath: async () => '', showItemInFolder() {} } });
      expect(ws.write({ projectId: 'p', filePath: 'big.txt', content: 'short' })).toEqual({ success: true });
      expect(fs.readFileSync(file, 'utf8')).toBe('short');
      expect(fs.readdirSync(folder)).toEqual(['big.txt']);
    }, 60_000);
});
