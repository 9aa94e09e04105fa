// The update channel mounted on a plain loopback HTTP server, with its own key pair and temp store.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { createUpdateChannel, type UpdateChannel } from '../../devserver/update-channel';
import { makeReleaseKeys } from './release-keys';

export interface UpdatePeer {
  base: string;
  channel: UpdateChannel;
  keys: Readonly<Record<string, string>>;
  root: string;
  /** Writes a content tree below the peer's temp folder and returns its path. */
  tree(name: string, files: Record<string, string | Buffer>): string;
  stop(): Promise<void>;
}

export async function startUpdatePeer(): Promise<UpdatePeer> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'quorlis-update-peer-'));
  const k = makeReleaseKeys();
  const channel = createUpdateChannel({ storeDir: path.join(root, 'store'), signingKey: { keyId: k.keyId, privateKey: k.privateKey } });
  const server = http.createServer(async (req, res) => {
    const url = new URL(req.url ?? '/', `http://${req.headers.host}`);
    try {
      if (!(await channel.handler(req, res, url))) { res.writeHead(404); res.end(); }
    } catch (err) {
      res.writeHead(500); res.end(String(err));
    }
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as AddressInfo;
  return {
    base: `http://127.0.0.1:${port}`,
    channel,
    keys: k.keys,
    root,
    tree(name, files) {
      const dir = path.join(root, 'trees', name);
      for (const [rel, data] of Object.entries(files)) {
        fs.mkdirSync(path.dirname(path.join(dir, rel)), { recursive: true });
        fs.writeFileSync(path.join(dir, rel), data);
      }
      return dir;
    },
    async stop() {
      channel.close();
      server.closeAllConnections();
      await new Promise<void>((r) => server.close(() => r()));
      fs.rmSync(root, { recursive: true, force: true });
    },
  };
}
