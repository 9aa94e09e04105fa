// Two starts of the built app on one user-data folder: the second shows the running app's window
// and ends with a word; the first keeps running untouched. Both are the real entry on headless
// Chromium, against the stand-in server.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevServer, type DevServer } from '../../devserver';
import { installerEnv } from '../support/package-indexes';
import { waitFor } from '../support/wait-for';

const REPO = path.resolve(__dirname, '..', '..');
const ENTRY = path.join(REPO, 'dist', 'src', 'main', 'index.js');

let server: DevServer;
let temp: string;
let ud: string;
let env: NodeJS.ProcessEnv;
let first: ChildProcess | null = null;

const logText = () => {
  const dir = path.join(ud, 'logs');
  if (!fs.existsSync(dir)) return '';
  return fs.readdirSync(dir).map((f) => fs.readFileSync(path.join(dir, f), 'utf8')).join('');
};

function start(): { child: ChildProcess; out: () => string; exit: Promise<number | null> } {
  const child = spawn(process.execPath, [ENTRY], { env, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  child.stdout!.on('data', (b: Buffer) => { out += b.toString('utf8'); });
  child.stderr!.on('data', (b: Buffer) => { out += b.toString('utf8'); });
  const exit = new Promise<number | null>((r) => child.once('exit', (code) => r(code)));
  return { child, out: () => out, exit };
}

beforeAll(async () => {
  temp = fs.mkdtempSync(path.join(os.tmpdir(), 'second-start-'));
  ud = path.join(temp, 'ud');
  server = await startDevServer({ port: 0, log: () => {} });
  env = { ...installerEnv(temp) };
  for (const k of Object.keys(env)) if (k.startsWith('QUORLIS_')) delete env[k];
  Object.assign(env, { QUORLIS_USER_DATA: ud, QUORLIS_HEADLESS: '1', QUORLIS_LOCAL: '1', QUORLIS_SERVER_BASE: server.url });
});

afterAll(async () => {
  if (first && first.exitCode === null) {
    first.kill('SIGTERM');
    await new Promise((r) => first!.once('exit', r));
  }
  await server?.close();
  fs.rmSync(temp, { recursive: true, force: true });
});

describe('a second start on the same user data', () => {
  it('brings the running app to the front and ends with a word; the first runs on untouched', async () => {
    const one = start();
    first = one.child;
    await waitFor(() => /\[INFO\] create-window \| loaded login page/.test(logText()), 60_000);

    const two = start();
    expect(await two.exit).toBe(0);
    expect(two.out()).toContain(`Quorlis 已在运行（用户数据目录 ${ud}），已切换到它的窗口。`);
    await waitFor(() => /\[INFO\] second-instance \| another start asked; window \d+ brought to the front/.test(logText()), 10_000);
    // The second start opened no browser of its own and met no profile in use.
    expect(logText()).not.toMatch(/profile is already in use|shell-start/);
    expect(logText().match(/\[INFO\] app-start \|/g)).toHaveLength(1);
    expect(first.exitCode).toBe(null);

    first.kill('SIGTERM');
    expect(await one.exit).toBe(0);
    // Quit, the folder is free: a new start takes it.
    expect(fs.existsSync(path.join(ud, 'instance.sock'))).toBe(false);
  }, 120_000);
});
