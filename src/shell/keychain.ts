// Where the secure store's master key lives: the OS keychain. Each backend loads the key (null
// when none was stored yet) and saves a new one; a backend that cannot answer throws, and the
// store then falls back to its key file. The key never appears on a command line.

import { spawn } from 'node:child_process';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import type { Platform } from './types';

export interface Keychain {
  readonly name: string;
  load(): Promise<Buffer | null>;
  save(key: Buffer): Promise<void>;
}

interface Run { code: number; stdout: string; stderr: string }

function runProgram(program: string, args: string[], opts: { input?: string; env?: NodeJS.ProcessEnv; timeoutMs: number }): Promise<Run> {
  return new Promise((resolve, reject) => {
    const child = spawn(program, args, { env: opts.env ?? process.env, stdio: ['pipe', 'pipe', 'pipe'], windowsHide: true });
    let stdout = '';
    let stderr = '';
    // A keychain that waits for an unlock prompt nobody answers counts as not answering.
    const timer = setTimeout(() => { child.kill('SIGKILL'); reject(new Error(`${program} did not answer within ${opts.timeoutMs} ms`)); }, opts.timeoutMs);
    child.stdout.setEncoding('utf8').on('data', (d: string) => { stdout += d; });
    child.stderr.setEncoding('utf8').on('data', (d: string) => { stderr += d; });
    child.on('error', (err) => { clearTimeout(timer); reject(err); });
    child.on('close', (code) => { clearTimeout(timer); resolve({ code: code ?? -1, stdout, stderr }); });
    child.stdin.on('error', () => {});
    child.stdin.end(opts.input ?? '');
  });
}

function decodeKey(text: string, source: string): Buffer {
  const key = Buffer.from(text.trim(), 'base64');
  if (key.length !== 32) throw new Error(`${source} holds a master key of the wrong length`);
  return key;
}

const ATTRS = ['application', 'quorlis', 'purpose', 'secure-store-master-key'];

/** Secret Service (GNOME Keyring, KWallet) through `secret-tool`. */
export function secretToolKeychain(opts: { env?: NodeJS.ProcessEnv; timeoutMs?: number } = {}): Keychain {
  const timeoutMs = opts.timeoutMs ?? 10_000;
  return {
    name: 'secret-tool',
    async load() {
      const r = await runProgram('secret-tool', ['lookup', ...ATTRS], { env: opts.env, timeoutMs });
      if (r.code === 0 && r.stdout.trim()) return decodeKey(r.stdout, 'the keychain');
      // "Not found" is exit 1 with nothing said; anything on stderr means the service did not answer.
      if (r.code === 1 && !r.stderr.trim()) return null;
      throw new Error(`secret-tool lookup failed (exit ${r.code}): ${r.stderr.trim().slice(0, 200)}`);
    },
    async save(key) {
      const r = await runProgram('secret-tool', ['store', '--label=Quorlis secure storage', ...ATTRS], { input: key.toString('base64'), env: opts.env, timeoutMs });
      if (r.code !== 0) throw new Error(`secret-tool store failed (exit ${r.code}): ${r.stderr.trim().slice(0, 200)}`);
    },
  };
}

/** macOS login keychain through `security`; the key goes in over stdin of its interactive mode. */
export function macKeychain(opts: { timeoutMs?: number } = {}): Keychain {
  const timeoutMs = opts.timeoutMs ?? 10_000;
  const service = 'Quorlis Safe Storage';
  return {
    name: 'security',
    async load() {
      const r = await runProgram('security', ['find-generic-password', '-s', service, '-a', 'Quorlis', '-w'], { timeoutMs });
      if (r.code === 0) return decodeKey(r.stdout, 'the keychain');
      if (r.code === 44) return null; // errSecItemNotFound
      throw new Error(`security failed (exit ${r.code}): ${r.stderr.trim().slice(0, 200)}`);
    },
    async save(key) {
      const r = await runProgram('security', ['-i'], {
        input: `add-generic-password -U -s "${service}" -a Quorlis -w ${key.toString('base64')}\n`, timeoutMs,
      });
      if (r.code !== 0) throw new Error(`security failed (exit ${r.code}): ${r.stderr.trim().slice(0, 200)}`);
    },
  };
}

const DPAPI_PRELUDE = 'Add-Type -AssemblyName System.Security; $s = [Security.Cryptography.DataProtectionScope]::CurrentUser; $in = [Console]::In.ReadToEnd().Trim(); ';

/** Windows DPAPI: the key is kept in userData, sealed to the current Windows user. */
export function dpapiKeychain(userDataDir: string, opts: { timeoutMs?: number } = {}): Keychain {
  const timeoutMs = opts.timeoutMs ?? 15_000;
  const file = path.join(userDataDir, 'secure-store.dpapi');
  const ps = (script: string, input: string) =>
    runProgram('powershell.exe', ['-NoProfile', '-NonInteractive', '-Command', DPAPI_PRELUDE + script], { input, timeoutMs });
  return {
    name: 'dpapi',
    async load() {
      let sealed: string;
      try {
        sealed = await fsp.readFile(file, 'utf8');
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
        throw err;
      }
      const r = await ps('[Convert]::ToBase64String([Security.Cryptography.ProtectedData]::Unprotect([Convert]::FromBase64String($in), $null, $s))', sealed);
      if (r.code !== 0) throw new Error(`DPAPI unprotect failed: ${r.stderr.trim().slice(0, 200)}`);
      return decodeKey(r.stdout, 'the DPAPI file');
    },
    async save(key) {
      const r = await ps('[Convert]::ToBase64String([Security.Cryptography.ProtectedData]::Protect([Convert]::FromBase64String($in), $null, $s))', key.toString('base64'));
      if (r.code !== 0 || !r.stdout.trim()) throw new Error(`DPAPI protect failed: ${r.stderr.trim().slice(0, 200)}`);
      await fsp.mkdir(userDataDir, { recursive: true });
      fs.writeFileSync(file, r.stdout.trim(), { mode: 0o600 });
    },
  };
}

export function platformKeychain(platform: Platform, userDataDir: string, env: NodeJS.ProcessEnv = process.env): Keychain {
  if (platform === 'darwin') return macKeychain();
  if (platform === 'win32') return dpapiKeychain(userDataDir);
  return secretToolKeychain({ env });
}
