/*
 * Checks that an interrupted save never costs a conversation its earlier content. One test kills a
 * real child process while it saves in an endless loop, then opens the same data folder with a new
 * store; the other makes a single write fail inside this process and compares the file before and
 * after. Both work in a temporary folder that is made anew for each test and removed afterwards.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { buildSync } from 'esbuild';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ConversationStorage } from './conversation-storage';

let dir: string;
beforeEach(async () => { dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qx-')); });
afterEach(async () => {
  vi.restoreAllMocks();
  fs.rmSync(dir, { recursive: true, force: true });
});

// A child that appends big messages as fast as it can and reports each completed save.
const CHILD = `
const { ConversationStorage } = require('./conversation-storage');
const s = new ConversationStorage({ userDataDir: process.argv[2] });
s.setCurrentUser('alice');
(async () => {
  const conv = await s.loadConversation('p');
  const text = 'x'.repeat(512 * 1024);
  for (let i = 1; ; i += 1) {
    await s.addMessage('p', conv.convId, { role: i % 2 ? 'user' : 'assistant', text, n: i });
    process.stdout.write('saved ' + i + '\\n');
  }
})();
`;

describe('a save that dies half-way', () => {
  it('leaves the previous file readable when the process is killed mid-write', async () => {
    const bundle = path.join(dir, 'child.js');
    // The child runs under plain Node, so the store is bundled to one CommonJS file first;
    // `resolveDir` lets the relative `require` in the stdin source resolve from this folder.
    buildSync({
      stdin: { contents: CHILD, resolveDir: __dirname, loader: 'ts' },
      bundle: true, platform: 'node', format: 'cjs', outfile: bundle, logLevel: 'silent',
    });
    const userData = path.join(dir, 'data');
    // The rounds share one data folder, so each child carries on the conversation the last one
    // left, while its own counter restarts at 1.
    for (const killAfter of [3, 6, 9]) {
      const child = spawn(process.execPath, [bundle, userData], { stdio: ['ignore', 'pipe', 'inherit'] });
      let seen = 0;
      await new Promise<void>((resolve) => {
        child.stdout.on('data', (b: Buffer) => {
          // One chunk can hold several lines: "saved 2\nsaved 3\n" gives 2 and 3, so `seen`
          // becomes 3.
          seen = Math.max(seen, ...String(b).match(/\d+/g)!.map(Number));
          // SIGKILL cannot be caught, so the child gets no chance to finish or tidy up a write.
          if (seen >= killAfter) child.kill('SIGKILL');
        });
        child.on('exit', () => resolve());
      });
      const s = new ConversationStorage({ userDataDir: userData });
      s.setCurrentUser('alice');
      const conv = (await s.loadConversation('p'));
      // At least, not exactly: the child may complete another save before the signal lands.
      expect(conv.messages.length).toBeGreaterThanOrEqual(seen);
      expect(fs.readdirSync(path.join(userData, 'conversations', 'alice', 'p')).filter((n) => n.includes('.bad-'))).toEqual([]);
      expect((await s.listConversations('p'))).toHaveLength(1);
    }
  }, 30_000);

  it('keeps the previous file and leaves no temp file when a write fails part-way', async () => {
    const s = new ConversationStorage({ userDataDir: dir });
    const conv = (await s.addMessage('p', '', { role: 'user', text: 'kept' }));
    // No user is set here, so the path has no user folder, unlike `alice` above.
    const file = path.join(dir, 'conversations', 'p', `${conv.convId}.json`);
    const before = fs.readFileSync(file, 'utf8');
    // The next file opened for writing takes half of the data and then fails, like a full disk.
    const realOpen = fsp.open;
    // Only the next open is replaced; later ones reach the real function.
    vi.spyOn(fsp, 'open').mockImplementationOnce(async (...args: Parameters<typeof fsp.open>) => {
      const handle = await realOpen(...args);
      return new Proxy(handle, {
        get(target, key) {
          if (key === 'writeFile') {
            return async (data: string | Uint8Array) => {
              await target.writeFile(data.slice(0, Math.floor(data.length / 2)) as never);
              throw Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' });
            };
          }
          // Everything else, such as closing, runs on the real handle, not on the proxy.
          const v = Reflect.get(target, key);
          return typeof v === 'function' ? v.bind(target) : v;
        },
      });
    });
    await expect(s.addMessage('p', conv.convId, { role: 'assistant', text: 'lost' })).rejects.toThrow(/ENOSPC/);
    vi.restoreAllMocks();
    expect(fs.readFileSync(file, 'utf8')).toBe(before);
    // The exact listing is what proves that no temp file stayed behind.
    expect(fs.readdirSync(path.dirname(file)).sort()).toEqual(['.conversations-index.json', '.project.json', `${conv.convId}.json`]);
    expect((await s.loadConversation('p', conv.convId)).messages.map((m) => m.text)).toEqual(['kept']);
  });
});
