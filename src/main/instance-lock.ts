// One running app per user-data folder. The first start listens on a local socket named after the
// folder; a later start asks the running one to show its window and ends, and when nobody answers
// it can say why instead of ending silently. A socket left by a start that died is taken over.

import { createHash } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

export const ACTIVATE = 'activate';
const ANSWER = 'ok';
/** Longest the second start waits for the running one to take its word. */
export const ANSWER_WAIT_MS = 3000;
// Unix socket paths have a short limit (104 bytes on macOS); longer ones are named in the temp folder.
const MAX_SOCKET_PATH = 100;
const PIPE_PREFIX = '\\\\.\\pipe\\';
/** A Windows named pipe is no file: nothing to make, protect or remove on disk. */
const isFile = (socket: string) => !socket.startsWith(PIPE_PREFIX);

export interface InstanceLock {
  /** The running app was asked to show itself (by a later start). */
  onActivate(listener: () => void): void;
  release(): void;
}

export type LockOutcome =
  | { kind: 'first'; lock: InstanceLock }
  /** Another start holds the folder; `answered` tells whether it took the word to show itself. */
  | { kind: 'running'; answered: boolean; socket: string };

export function instanceSocketPath(userDataDir: string, platform: NodeJS.Platform = process.platform, tmp = os.tmpdir()): string {
  const id = createHash('sha256').update(path.resolve(userDataDir)).digest('hex').slice(0, 24);
  if (platform === 'win32') return `${PIPE_PREFIX}quorlis-${id}`;
  const inFolder = path.join(userDataDir, 'instance.sock');
  if (Buffer.byteLength(inFolder) <= MAX_SOCKET_PATH) return inFolder;
  const uid = typeof process.getuid === 'function' ? process.getuid() : 0;
  return path.join(tmp, `quorlis-${uid}-${id}.sock`);
}

function listen(socket: string): Promise<net.Server> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(socket, () => {
      server.off('error', reject);
      resolve(server);
    });
  });
}

/** Asks whoever listens on `socket` to show itself: 'answered', 'silent' (connected, no answer) or 'nobody'. */
function askRunning(socket: string, waitMs: number): Promise<'answered' | 'silent' | 'nobody'> {
  return new Promise((resolve) => {
    let settled = false;
    let connected = false;
    const done = (v: 'answered' | 'silent' | 'nobody') => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      conn.destroy();
      resolve(v);
    };
    const conn = net.createConnection(socket);
    const timer = setTimeout(() => done(connected ? 'silent' : 'nobody'), waitMs);
    let got = '';
    conn.on('connect', () => {
      connected = true;
      conn.write(`${ACTIVATE}\n`);
    });
    conn.on('data', (b: Buffer) => {
      got += b.toString('utf8');
      if (got.includes(`${ANSWER}\n`)) done('answered');
      else if (got.length > 64) done('silent');
    });
    conn.on('error', () => done(connected ? 'silent' : 'nobody'));
    conn.on('close', () => done(connected ? 'silent' : 'nobody'));
  });
}

function serve(server: net.Server, socket: string): InstanceLock {
  const listeners = new Set<() => void>();
  server.on('connection', (conn) => {
    let got = '';
    conn.setTimeout(ANSWER_WAIT_MS, () => conn.destroy());
    conn.on('data', (b: Buffer) => {
      got += b.toString('utf8');
      if (got.length > 64) { conn.destroy(); return; }
      if (!got.includes('\n')) return;
      if (got.split('\n')[0].trim() === ACTIVATE) {
        conn.end(`${ANSWER}\n`);
        for (const l of listeners) {
          try { l(); } catch { /* one listener's fault does not keep the others from showing the app */ }
        }
      } else {
        conn.destroy();
      }
    });
    conn.on('error', () => {});
  });
  // The socket must not keep a quitting app alive.
  server.unref();
  return {
    onActivate: (l) => { listeners.add(l); },
    release: () => {
      server.close();
      if (isFile(socket)) fs.rmSync(socket, { force: true });
    },
  };
}

/**
 * Takes the user-data folder for this start, or finds the start that holds it and asks it to
 * show itself. Only a socket nobody listens on any more is taken over.
 */
export async function acquireInstanceLock(userDataDir: string, opts: { platform?: NodeJS.Platform; waitMs?: number; tmp?: string } = {}): Promise<LockOutcome> {
  const socket = instanceSocketPath(userDataDir, opts.platform, opts.tmp);
  if (isFile(socket)) fs.mkdirSync(path.dirname(socket), { recursive: true, mode: 0o700 });
  for (let attempt = 0; attempt < 2; attempt++) {
    try {
      const server = await listen(socket);
      if (isFile(socket)) fs.chmodSync(socket, 0o600);
      return { kind: 'first', lock: serve(server, socket) };
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw err;
    }
    const asked = await askRunning(socket, opts.waitMs ?? ANSWER_WAIT_MS);
    if (asked !== 'nobody') return { kind: 'running', answered: asked === 'answered', socket };
    // A socket whose app died without removing it: nobody listens, so this start takes it.
    if (isFile(socket)) fs.rmSync(socket, { force: true });
  }
  return { kind: 'running', answered: false, socket };
}
