// The secure store against a real Secret Service: a private D-Bus session with gnome-keyring,
// everything under a temp home. Skipped where the tools are not installed.

import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { secretToolKeychain } from '../../src/shell/keychain';
import { KEY_FILE_NAME, openSecureStore } from '../../src/shell/secure-store';

const TOOLS = ['dbus-run-session', 'dbus-send', 'gnome-keyring-daemon', 'secret-tool'];
/**
 * The exit status of "command -v" is 0 when the tool is on the PATH. This runs while the file
 * loads, because skipIf needs its answer before any hook starts.
 */
const haveTools = TOOLS.every((t) => spawnSync('sh', ['-c', `command -v ${t}`]).status === 0);

describe.skipIf(!haveTools)('secure store on a real Secret Service', () => {
  let home: string;
  let env: NodeJS.ProcessEnv;
  let session: ChildProcess;
  let keyring: ChildProcess;

  beforeAll(async () => {
    home = fs.mkdtempSync(path.join(os.tmpdir(), 'quorlis-keyring-'));
    const runtime = path.join(home, 'run');
    // The XDG rules want the runtime directory accessible to its owner alone, hence the mode.
    fs.mkdirSync(runtime, { mode: 0o700 });
    // Built from nothing instead of spreading process.env: an inherited bus address would lead the
    // tools to the developer's own keyring.
    env = {
      PATH: process.env.PATH, HOME: home, XDG_RUNTIME_DIR: runtime,
      XDG_DATA_HOME: path.join(home, 'data'), XDG_CONFIG_HOME: path.join(home, 'config'),
    };
    // The session lives as long as `cat` waits on its stdin.
    session = spawn('dbus-run-session', ['--', 'sh', '-c', 'echo "$DBUS_SESSION_BUS_ADDRESS"; exec cat'], { env, stdio: ['pipe', 'pipe', 'ignore'] });
    // Output can arrive in pieces, so it is gathered until a newline completes the address. An
    // early exit rejects; once the address is in, the exit at teardown changes nothing.
    const address = await new Promise<string>((resolve, reject) => {
      let out = '';
      session.stdout!.on('data', (d) => {
        out += d;
        if (out.includes('\n')) resolve(out.split('\n')[0].trim());
      });
      session.on('exit', () => reject(new Error('dbus-run-session ended early')));
    });
    // Added to the same object that later calls receive, so it has to happen before the keyring
    // starts.
    env.DBUS_SESSION_BUS_ADDRESS = address;
    keyring = spawn('gnome-keyring-daemon', ['--foreground', '--unlock', '--components=secrets'], { env, stdio: ['pipe', 'ignore', 'ignore'] });
    // The daemon reads its unlock password from stdin, and closing the stream marks its end.
    keyring.stdin!.end('test-password\n');
    // Wait until our daemon owns the service name: asking the service any earlier would make the
    // bus start a second, locked keyring daemon of its own.
    for (let i = 0; i < 100; i++) {
      // The question goes to the bus itself. With 100 tries 50 ms apart, it gives up after roughly
      // five seconds plus the time the calls take.
      const r = spawnSync('dbus-send', ['--session', '--print-reply', '--dest=org.freedesktop.DBus', '/org/freedesktop/DBus',
        'org.freedesktop.DBus.NameHasOwner', 'string:org.freedesktop.secrets'], { env, encoding: 'utf8' });
      if (/boolean true/.test(r.stdout)) return;
      await new Promise((res) => setTimeout(res, 50));
    }
    throw new Error('the keyring did not come up');
  });

  afterAll(() => {
    keyring?.kill();
    // Closing stdin ends cat, and the private bus session ends with it.
    session?.stdin?.end();
    if (home) fs.rmSync(home, { recursive: true, force: true });
  });

  it('creates the master key in the keyring once and reuses it', async () => {
    const dirA = path.join(home, 'a');
    const dirB = path.join(home, 'b');
    const logs: string[] = [];
    // Two stores with separate data folders share one keyring, so the keyring is the one place
    // where they can find a common key.
    const first = openSecureStore({ userDataDir: dirA, keychain: secretToolKeychain({ env }), log: (l, a, d) => logs.push(`${l} ${a} ${d}`) });
    await first.ready;
    expect(logs).toEqual([]);
    expect(first.keySource()).toBe('secret-tool');
    const cipher = first.encryptString('sk-live-123');

    // Read back with the command-line tool, independently of the store's code: the entry is base64
    // of a 32-byte key.
    const stored = spawnSync('secret-tool', ['lookup', 'application', 'quorlis', 'purpose', 'secure-store-master-key'], { env, encoding: 'utf8' });
    expect(Buffer.from(stored.stdout.trim(), 'base64')).toHaveLength(32);

    const second = openSecureStore({ userDataDir: dirB, keychain: secretToolKeychain({ env }) });
    await second.ready;
    // Text encrypted by the first store opens in the second only if the second took over the
    // stored key instead of making a new one.
    expect(second.decryptString(cipher)).toBe('sk-live-123');
    // Neither folder may hold a key file, which would mean the key had been kept outside the
    // keyring.
    expect([fs.existsSync(path.join(dirA, KEY_FILE_NAME)), fs.existsSync(path.join(dirB, KEY_FILE_NAME))]).toEqual([false, false]);
  });
});
