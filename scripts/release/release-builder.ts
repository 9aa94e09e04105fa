// Turns a content tree into a signed release laid out as the server's object storage: the channel
// manifest with its signature, the bundle with its signature, and one object per file.

import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { zipSync } from 'fflate';
import { signBuffer } from '../../bridge/updater/verify';
import { tarGz } from './tar-writer';

export interface ReleaseFile { path: string; sha256: string; size: number }

export interface ReleaseOptions {
  sourceDir: string;
  /** Object store root: every storage key is a path below it. */
  storeDir: string;
  version: string;
  channel: string;
  keyId: string;
  /** PKCS#8 private key: PEM text, DER bytes or a ready key. */
  privateKey: crypto.KeyObject | string | Uint8Array;
  format?: 'tar.gz' | 'zip';
  /** Publish per-file objects and the `files` list (default true). */
  perFile?: boolean;
  runtimeRequired?: string;
}

export interface Release {
  channel: string;
  version: string;
  manifestKey: string;
  manifestSigKey: string;
  bundleKey: string;
  manifest: Record<string, unknown>;
}

const sha256 = (b: Uint8Array) => crypto.createHash('sha256').update(b).digest('hex');

export function loadPrivateKey(key: crypto.KeyObject | string | Uint8Array): crypto.KeyObject {
  if (key instanceof crypto.KeyObject) return key;
  return typeof key === 'string'
    ? crypto.createPrivateKey(key)
    : crypto.createPrivateKey({ key: Buffer.from(key), format: 'der', type: 'pkcs8' });
}

/** Signs with the client's own verification algorithm, so the two can never drift apart. */
export const signBase64 = (content: Uint8Array, key: crypto.KeyObject | string | Uint8Array): string =>
  signBuffer(content, loadPrivateKey(key)).toString('base64');

/** Content files in a stable order; dot names are bookkeeping on the client and never shipped. */
export function listTree(root: string): ReleaseFile[] {
  const out: ReleaseFile[] = [];
  const walk = (dir: string, rel: string) => {
    for (const name of fs.readdirSync(dir).sort()) {
      if (name.startsWith('.')) continue;
      const full = path.join(dir, name);
      const r = rel ? `${rel}/${name}` : name;
      const st = fs.lstatSync(full);
      if (st.isDirectory()) walk(full, r);
      else if (st.isFile()) {
        const data = fs.readFileSync(full);
        out.push({ path: r, sha256: sha256(data), size: data.length });
      } else throw new Error(`不能发布链接或特殊文件: ${r}`);
    }
  };
  walk(root, '');
  return out;
}

export function packTree(root: string, files: ReleaseFile[], format: 'tar.gz' | 'zip'): Buffer {
  if (format === 'zip') {
    const entries: Record<string, Uint8Array> = {};
    for (const f of files) entries[f.path] = fs.readFileSync(path.join(root, f.path));
    return Buffer.from(zipSync(entries));
  }
  return tarGz(files.map((f) => ({ name: f.path, data: fs.readFileSync(path.join(root, f.path)) })));
}

export function putObject(storeDir: string, key: string, data: Uint8Array | string): void {
  const file = path.join(storeDir, ...key.split('/'));
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, data);
}

export function buildRelease(o: ReleaseOptions): Release {
  const format = o.format ?? 'tar.gz';
  const key = loadPrivateKey(o.privateKey);
  const prefix = `hotupdate/${o.channel}/${o.version}`;
  const files = listTree(o.sourceDir);
  const bundle = packTree(o.sourceDir, files, format);
  const bundleKey = `${prefix}/bundle.${format}`;
  putObject(o.storeDir, bundleKey, bundle);
  putObject(o.storeDir, `${bundleKey}.sig`, signBase64(bundle, key));
  const manifest: Record<string, unknown> = {
    schema_version: 1,
    channel: o.channel,
    key_id: o.keyId,
    version: o.version,
    bundle: { url: bundleKey, size_bytes: bundle.length, sha256: sha256(bundle), format },
  };
  if (o.perFile !== false) {
    manifest.files_root = `${prefix}/files`;
    manifest.files = files;
    for (const f of files) putObject(o.storeDir, `${prefix}/files/${f.path}`, fs.readFileSync(path.join(o.sourceDir, f.path)));
  }
  if (o.runtimeRequired !== undefined) manifest.runtime_required = o.runtimeRequired;
  const text = Buffer.from(JSON.stringify(manifest, null, 2));
  const manifestKey = `${prefix}/channel-manifest.json`;
  putObject(o.storeDir, manifestKey, text);
  putObject(o.storeDir, `${manifestKey}.sig`, signBase64(text, key));
  return { channel: o.channel, version: o.version, manifestKey, manifestSigKey: `${manifestKey}.sig`, bundleKey, manifest };
}
