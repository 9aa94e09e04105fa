// The maker's hot-update channel: the check and download endpoints and the object storage they
// point to, serving releases signed with a key given at start. Scenario switches make it misbehave
// the ways a real network or a compromised server can, so the client's defences can be exercised.

import crypto from 'node:crypto';
import fs from 'node:fs';
import type http from 'node:http';
import path from 'node:path';
import { zipSync } from 'fflate';
import { buildRelease, loadPrivateKey, type Release, type ReleaseOptions, signBase64 } from '../scripts/release/release-builder';
import { tarGz } from '../scripts/release/tar-writer';
import type { DevContext } from './types';

/** Mountable on the devserver, whose context carries the body it has already read, or on a bare server. */
export type UpdateChannelHandler = (req: http.IncomingMessage, res: http.ServerResponse, url: URL, ctx?: Pick<DevContext, 'body' | 'origin'>) => boolean | Promise<boolean>;

export interface UpdateScenario {
  /** What the check answers: a release (default), nothing, a refusal, or only the manifest address. */
  offer?: 'release' | 'nothing' | 'refused' | 'manifest-only';
  /** Redirect hops before an object answers; statuses cycle through `redirectStatuses`. */
  redirects?: number;
  redirectStatuses?: number[];
  /** Object replies go silent after this many body bytes. */
  stallAfterBytes?: number;
  /** Object replies announce the full length but the connection closes after this many bytes. */
  truncateAfterBytes?: number;
  /** Object replies send the object, then filler without end: a chunked body with no length. */
  endless?: boolean;
  /** Every file and bundle object is served with one byte changed. */
  corruptObjects?: boolean;
  /** Object requests answer 200 with the whole object even when they ask for a range. */
  ignoreRange?: boolean;
  /** Object requests fail with this status the first `times` times (every time without `times`). */
  failObjects?: { status: number; times?: number };
  /** Only object keys containing this text are subject to the object faults above. */
  faultKeys?: string;
  manifest?: 'changed-after-signing' | 'other-key' | 'key-id-v2' | 'unsafe-path' | 'runtime-unmet' | 'wrong-channel';
  bundle?: 'tar-dotdot' | 'zip-dotdot' | 'tar-symlink' | 'tar-hardlink' | 'unsigned';
}

export interface SeenRequest { method: string; path: string; headers: http.IncomingHttpHeaders }

export interface UpdateChannelOptions {
  storeDir: string;
  signingKey: { keyId: string; privateKey: crypto.KeyObject | string | Uint8Array };
}

export interface UpdateChannel {
  handler: UpdateChannelHandler;
  /** Builds a release from a content tree and offers it on its channel. */
  publish(o: Omit<ReleaseOptions, 'storeDir' | 'keyId' | 'privateKey'> & { keyId?: string }): Release;
  withdraw(channel: string): void;
  setScenario(s: UpdateScenario): void;
  requests: SeenRequest[];
  /** Ends replies held open by a stall. */
  close(): void;
}

const sha256 = (b: Uint8Array) => crypto.createHash('sha256').update(b).digest('hex');

function json(res: http.ServerResponse, status: number, body: unknown): true {
  const text = JSON.stringify(body);
  res.writeHead(status, { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(text) });
  res.end(text);
  return true;
}

async function readJson(req: http.IncomingMessage, read?: Buffer): Promise<Record<string, unknown>> {
  let body = read;
  if (!body) {
    const chunks: Buffer[] = [];
    for await (const c of req) chunks.push(c as Buffer);
    body = Buffer.concat(chunks);
  }
  try {
    const v = JSON.parse(body.toString('utf8') || '{}');
    return typeof v === 'object' && v ? v : {};
  } catch {
    return {};
  }
}

function hostileBundle(kind: NonNullable<UpdateScenario['bundle']>): { bytes: Buffer; format: 'tar.gz' | 'zip' } {
  const ok = { name: 'ui/index.html', data: '<p>ok</p>' };
  switch (kind) {
    case 'tar-dotdot': return { bytes: tarGz([ok, { name: 'ui/../../escaped.txt', data: 'x' }]), format: 'tar.gz' };
    case 'tar-symlink': return { bytes: tarGz([ok, { name: 'ui/link', type: 'symlink', linkname: '/etc/passwd' }]), format: 'tar.gz' };
    case 'tar-hardlink': return { bytes: tarGz([ok, { name: 'ui/hard', type: 'hardlink', linkname: 'ui/index.html' }]), format: 'tar.gz' };
    case 'zip-dotdot': {
      // fflate writes names as given, so the climbing member reaches the client unchanged.
      return { bytes: Buffer.from(zipSync({ 'ui/index.html': Buffer.from('<p>ok</p>'), '../escaped.txt': Buffer.from('x') })), format: 'zip' };
    }
    default: throw new Error(`no hostile bundle ${kind}`);
  }
}

export function createUpdateChannel(opts: UpdateChannelOptions): UpdateChannel {
  const key = loadPrivateKey(opts.signingKey.privateKey);
  const otherKey = crypto.generateKeyPairSync('ed25519').privateKey;
  const offered = new Map<string, Release>();
  const overlay = new Map<string, Buffer>();
  const held = new Set<http.ServerResponse>();
  const requests: SeenRequest[] = [];
  let scenario: UpdateScenario = {};
  let objectFailures = 0;

  const readObject = (k: string): Buffer | null => {
    const over = overlay.get(k);
    if (over) return over;
    const file = path.join(opts.storeDir, ...k.split('/'));
    if (k.split('/').some((s) => s === '..' || s === '') || !fs.existsSync(file) || !fs.statSync(file).isFile()) return null;
    return fs.readFileSync(file);
  };

  /** Rebuilds the served manifests of every offered release under the current scenario. */
  const applyScenario = () => {
    overlay.clear();
    for (const rel of offered.values()) {
      const m = structuredClone(rel.manifest) as Record<string, any>;
      let signer: crypto.KeyObject = key;
      let changed = true;
      switch (scenario.manifest) {
        case 'other-key': signer = otherKey; break;
        case 'key-id-v2': m.key_id = 'v2'; break;
        case 'unsafe-path': if (Array.isArray(m.files) && m.files[0]) m.files[0].path = '../outside.txt'; break;
        case 'runtime-unmet': m.runtime_required = '>=999.0.0'; break;
        case 'wrong-channel': m.channel = `${m.channel}-other`; break;
        default: changed = false;
      }
      if (scenario.bundle) {
        const prefix = rel.manifestKey.slice(0, rel.manifestKey.lastIndexOf('/'));
        if (scenario.bundle === 'unsigned') {
          overlay.set(`${rel.bundleKey}.sig`, Buffer.from(signBase64(Buffer.from('not the bundle'), key)));
        } else {
          const { bytes, format } = hostileBundle(scenario.bundle);
          const k = `${prefix}/hostile.${format}`;
          overlay.set(k, bytes);
          overlay.set(`${k}.sig`, Buffer.from(signBase64(bytes, key)));
          m.bundle = { url: k, size_bytes: bytes.length, sha256: sha256(bytes), format };
          delete m.files; delete m.files_root;
          changed = true;
        }
      }
      let text = changed ? Buffer.from(JSON.stringify(m, null, 2)) : readObject(rel.manifestKey)!;
      if (changed) overlay.set(`${rel.manifestSigKey}`, Buffer.from(signBase64(text, signer)));
      if (scenario.manifest === 'changed-after-signing') text = Buffer.concat([text, Buffer.from(' ')]);
      overlay.set(rel.manifestKey, text);
    }
  };

  /** Writes as fast as the client reads, until the client goes away or the channel closes. */
  const sendEndless = (res: http.ServerResponse, status: number, headers: http.OutgoingHttpHeaders, head: Buffer): true => {
    res.writeHead(status, headers);
    held.add(res);
    res.on('close', () => held.delete(res));
    const filler = Buffer.alloc(64 * 1024, 0x61);
    const pump = () => {
      while (!res.destroyed && !res.writableEnded) {
        if (!res.write(filler)) { res.once('drain', pump); return; }
      }
    };
    if (res.write(head)) pump();
    else res.once('drain', pump);
    return true;
  };

  const objectUrl = (origin: string, k: string) => `${origin}/objects/${k.split('/').map(encodeURIComponent).join('/')}`;

  const serveObject = (req: http.IncomingMessage, res: http.ServerResponse, url: URL): true => {
    const k = decodeURIComponent(url.pathname.slice('/objects/'.length));
    const faulty = scenario.faultKeys === undefined || k.includes(scenario.faultKeys);
    const hop = Number(url.searchParams.get('hop') ?? '0');
    if (faulty && scenario.redirects && hop < scenario.redirects) {
      const statuses = scenario.redirectStatuses ?? [302];
      res.writeHead(statuses[hop % statuses.length], { Location: `${url.pathname}?hop=${hop + 1}` });
      res.end();
      return true;
    }
    if (faulty && scenario.failObjects && (scenario.failObjects.times === undefined || objectFailures < scenario.failObjects.times)) {
      objectFailures++;
      return json(res, scenario.failObjects.status, { success: false, error: 'injected' });
    }
    let body = readObject(k);
    if (!body) return json(res, 404, { success: false, error: 'no such object' });
    if (faulty && scenario.corruptObjects && body.length > 0 && !k.includes('channel-manifest')) {
      body = Buffer.from(body);
      body[body.length >> 1] ^= 0xff;
    }
    const range = /^bytes=(\d+)-$/.exec(String(req.headers.range ?? ''));
    let status = 200;
    const headers: http.OutgoingHttpHeaders = { 'Content-Type': 'application/octet-stream', 'Accept-Ranges': 'bytes' };
    if (range && !scenario.ignoreRange) {
      const from = Number(range[1]);
      if (from >= body.length) {
        res.writeHead(416, { 'Content-Range': `bytes */${body.length}` });
        res.end();
        return true;
      }
      headers['Content-Range'] = `bytes ${from}-${body.length - 1}/${body.length}`;
      body = body.subarray(from);
      status = 206;
    }
    if (faulty && scenario.endless) return sendEndless(res, status, headers, body);
    headers['Content-Length'] = body.length;
    res.writeHead(status, headers);
    const cut = faulty ? (scenario.stallAfterBytes ?? scenario.truncateAfterBytes) : undefined;
    if (cut === undefined || cut >= body.length) {
      res.end(body);
      return true;
    }
    res.write(body.subarray(0, cut), () => {
      if (scenario.truncateAfterBytes !== undefined) res.socket?.destroy();
      else held.add(res);
    });
    return true;
  };

  const handler: UpdateChannelHandler = async (req, res, url, ctx) => {
    const p = url.pathname;
    if (p !== '/api/update/check' && p !== '/api/update/download' && !p.startsWith('/objects/')) return false;
    requests.push({ method: req.method ?? '', path: p, headers: req.headers });
    if (p.startsWith('/objects/')) {
      if (req.method !== 'GET') return json(res, 405, { success: false, error: 'method not allowed' });
      return serveObject(req, res, url);
    }
    if (req.method !== 'POST') return json(res, 405, { success: false, error: 'method not allowed' });
    const body = await readJson(req, ctx?.body);
    const origin = ctx?.origin ?? `http://${req.headers.host}`;
    if (p === '/api/update/check') {
      const rel = offered.get(String(body.channel ?? ''));
      const offer = scenario.offer ?? 'release';
      if (offer === 'refused') return json(res, 200, { success: false, error: '渠道已关闭' });
      if (offer === 'nothing' || !rel) return json(res, 200, { success: true });
      const reply: Record<string, unknown> = { success: true, version: rel.version, manifest_url: objectUrl(origin, rel.manifestKey) };
      if (offer !== 'manifest-only') reply.manifest_sig_url = objectUrl(origin, rel.manifestSigKey);
      return json(res, 200, reply);
    }
    const k = body.package_key;
    if (typeof k !== 'string' || !readObject(k)) return json(res, 404, { success: false, error: 'unknown package_key' });
    return json(res, 200, { success: true, download_url: objectUrl(origin, k), sig_url: objectUrl(origin, `${k}.sig`) });
  };

  return {
    handler,
    requests,
    publish(o) {
      const rel = buildRelease({ ...o, storeDir: opts.storeDir, keyId: o.keyId ?? opts.signingKey.keyId, privateKey: key });
      offered.set(rel.channel, rel);
      applyScenario();
      return rel;
    },
    withdraw(channel) {
      offered.delete(channel);
      applyScenario();
    },
    setScenario(s) {
      scenario = { ...s };
      objectFailures = 0;
      applyScenario();
    },
    close() {
      for (const r of held) r.socket?.destroy();
      held.clear();
    },
  };
}
