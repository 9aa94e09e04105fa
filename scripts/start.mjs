// npm start: runs the built core. Without QUORLIS_SERVER_BASE the embedded stand-in server is
// started on loopback and the core is pointed at it. It keeps its state in the user-data folder and
// prefers the same port every run, so a saved session (valid three days) still reaches it.
import { existsSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createRequire } from 'node:module';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const entry = path.join(root, 'dist', 'src', 'main', 'index.js');
const devserverEntry = path.join(root, 'dist', 'devserver', 'index.js');
const require = createRequire(import.meta.url);

if (!existsSync(entry)) {
  console.error('Quorlis is not built yet: run `bash scripts/setup.sh` first.');
  process.exit(1);
}

if (!process.env.QUORLIS_SERVER_BASE && existsSync(devserverEntry)) {
  const { startDevServer } = require(devserverEntry);
  if (typeof startDevServer === 'function') {
    const { resolveUserDataDir } = require(path.join(root, 'dist', 'src', 'shell', 'index.js'));
    const platform = process.platform === 'darwin' || process.platform === 'win32' ? process.platform : 'linux';
    const userData = resolveUserDataDir(platform, process.env, os.homedir());
    const snapshotFile = path.join(userData, 'devserver', 'state.json');
    const preferred = Number(process.env.QUORLIS_DEV_PORT || 47831);
    let server;
    try {
      server = await startDevServer({ port: preferred, snapshotFile });
    } catch (err) {
      if (err?.code !== 'EADDRINUSE') throw err;
      server = await startDevServer({ port: 0, snapshotFile });
    }
    process.env.QUORLIS_SERVER_BASE = server.url;
    // The embedded stand-in serves no signed update channel, so a first start would only reach
    // the update error; run from the package unless the caller chose otherwise.
    if (!('QUORLIS_LOCAL' in process.env)) process.env.QUORLIS_LOCAL = '1';
    console.log(`[devserver] ${server.url}`);
    // The core quits the process itself (signals included); the server's sockets end with it.
    process.once('exit', () => { server.close().catch(() => {}); });
  }
}

require(entry);
