// Fetches an image for a page (the account avatar) and hands it back as a data URL. One GET, no
// redirects, 5 MiB at most, an idle time-out, only image answers, only public addresses.

import dns from 'node:dns';
import http from 'node:http';
import https from 'node:https';
import net from 'node:net';
import { isPublicAddress, type AddressCheck } from './address-check';

export const FETCH_IMAGE_MAX_BYTES = 5 * 1024 * 1024;
export const FETCH_IMAGE_IDLE_MS = 15000;

export type FetchImageResult = { success: true; dataUrl: string } | { success: false; error: string };

export interface FetchImageOptions {
  idleMs?: number;
  maxBytes?: number;
  /** Which resolved addresses may be contacted (tests allow loopback). */
  addressAllowed?: AddressCheck;
  /**
   * Server bases the app itself is configured with: an address on one of their origins may be on
   * any network (the login server may run on this machine); every other address must be public.
   */
  trustedBases?: () => readonly string[];
}

function originOf(base: string): string | null {
  try {
    return new URL(base).origin;
  } catch {
    return null;
  }
}

const BLOCKED = 'blocked address';

export function fetchImageAsDataUrl(address: unknown, opts: FetchImageOptions = {}): Promise<FetchImageResult> {
  const idleMs = opts.idleMs ?? FETCH_IMAGE_IDLE_MS;
  const maxBytes = opts.maxBytes ?? FETCH_IMAGE_MAX_BYTES;

  let url: URL;
  try {
    url = new URL(String(address));
  } catch (err) {
    return Promise.resolve({ success: false, error: (err as Error).message });
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return Promise.resolve({ success: false, error: 'invalid protocol' });
  const trusted = (opts.trustedBases?.() ?? []).some((base) => originOf(base) === url.origin);
  const allowed: AddressCheck = trusted ? () => true : opts.addressAllowed ?? isPublicAddress;

  const host = url.hostname.replace(/^\[|\]$/g, '');
  const literal = net.isIP(host);
  if (literal && !allowed(host, literal as 4 | 6)) return Promise.resolve({ success: false, error: BLOCKED });

  // Named hosts are checked on every address they resolve to, at connect time, so a DNS answer
  // cannot point the request somewhere the literal check would have refused.
  const lookup: net.LookupFunction = (hostname, options, cb) => {
    dns.lookup(hostname, { ...options, all: true }, (err, addrs) => {
      if (err) return cb(err, '', 0);
      const list = addrs as dns.LookupAddress[];
      if (list.length === 0 || list.some((a) => !allowed(a.address, a.family as 4 | 6))) {
        return cb(Object.assign(new Error(BLOCKED), { code: 'EBLOCKED' }), '', 0);
      }
      if ((options as dns.LookupOptions).all) return (cb as unknown as (e: null, a: dns.LookupAddress[]) => void)(null, list);
      return cb(null, list[0].address, list[0].family);
    });
  };

  return new Promise((resolve) => {
    let settled = false;
    const finish = (r: FetchImageResult): void => {
      if (settled) return;
      settled = true;
      resolve(r);
    };
    const lib = url.protocol === 'https:' ? https : http;
    const req = lib.get(url, { lookup, agent: false }, (res) => {
      if (res.statusCode !== 200) {
        res.resume();
        req.destroy();
        return finish({ success: false, error: `HTTP ${res.statusCode}` });
      }
      const header = res.headers['content-type'];
      const mediaType = header ? header.split(';')[0].trim() : 'image/png';
      if (!/^image\/[\w.+-]+$/i.test(mediaType)) {
        req.destroy();
        return finish({ success: false, error: 'not an image' });
      }
      const declared = Number(res.headers['content-length']);
      if (Number.isFinite(declared) && declared > maxBytes) {
        req.destroy();
        return finish({ success: false, error: 'too large' });
      }
      const chunks: Buffer[] = [];
      let received = 0;
      res.on('data', (chunk: Buffer) => {
        received += chunk.length;
        if (received > maxBytes) {
          req.destroy();
          return finish({ success: false, error: 'too large' });
        }
        chunks.push(chunk);
      });
      res.on('end', () => {
        if (!res.complete) return finish({ success: false, error: 'connection closed before the image was complete' });
        finish({ success: true, dataUrl: `data:${mediaType};base64,${Buffer.concat(chunks).toString('base64')}` });
      });
      res.on('error', (err) => finish({ success: false, error: err.message }));
    });
    req.setTimeout(idleMs, () => {
      finish({ success: false, error: 'timeout' });
      req.destroy();
    });
    req.on('error', (err) => finish({ success: false, error: err.message }));
  });
}
