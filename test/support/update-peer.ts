// The update channel mounted on the devserver, with its own key pair and temp store.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startDevServer } from '../../devserver/index';
import { createUpdateChannel, type UpdateChannel } from '../../devserver/update-channel';
import { makeReleaseKeys } from './release-keys';

export interface UpdatePeer {
  base: string;
  channel: UpdateChannel;
  /**
   * The key set from `makeReleaseKeys`, for the side that checks what the channel signed with the
   * private key.
   */
  keys: Readonly<Record<string, string>>;
  root: string;
  /** Writes a content tree below the peer's temp folder and returns its path. */
  tree(name: string, files: Record<string, string | Buffer>): string;
  stop(): Promise<void>;
}

/**
 * One temp folder holds both the channel's store and the trees written by `tree`, so a single
 * removal in `stop` clears everything.
 */
export async function startUpdatePeer(): Promise<UpdatePeer> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'quorlis-update-peer-'));
  const k = makeReleaseKeys();
  const channel = createUpdateChannel({ storeDir: path.join(root, 'store'), signingKey: { keyId: k.keyId, privateKey: k.privateKey } });
  const server = await startDevServer({ handlers: [channel.handler], log: () => {} });
  return {
    base: server.url,
    channel,
    keys: k.keys,
    root,
    // Keys of `files` are paths relative to the tree, so `a/b.txt` first creates `a`. A second
    // call with the same name overwrites or adds files but removes none, and an empty `files`
    // returns a path that was not created.
    tree(name, files) {
      const dir = path.join(root, 'trees', name);
      for (const [rel, data] of Object.entries(files)) {
        fs.mkdirSync(path.dirname(path.join(dir, rel)), { recursive: true });
        fs.writeFileSync(path.join(dir, rel), data);
      }
      return dir;
    },
    async stop() {
      // The channel and server close before the folder goes, because the store lies inside it.
      channel.close();
      await server.close();
      fs.rmSync(root, { recursive: true, force: true });
    },
  };
}
