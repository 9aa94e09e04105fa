// Asks the maker's server where the runtime archive can be downloaded. The answer is read as JSON
// whatever its status; every way of not getting an address is reported, then answered with null.

import http from 'node:http';
import https from 'node:https';
import { tokenAllowed } from './updater/update-server';
import { redactUrlsIn } from './url-redact';

export interface DownloadAddress { downloadUrl: string; sigUrl: string | null }

export interface AddressRequest {
  serverBase: string;
  s3Key: string;
  authToken?: string;
  timeoutMs: number;
  report: (event: { phase: 'PYTHON_S3_ERROR'; reason: string; s3Key?: string }) => void;
}

/**
 * `none` stands for an exchange that gave no parsable body: a transport error, a timeout or broken
 * JSON. A body holding the literal `null` is still `json`.
 */
type Answer = { kind: 'json'; value: unknown } | { kind: 'none' };

/**
 * Trailing slashes go before the path is added, so a base ending in `/code` or `/code/` gives
 * `/code/api/update/download` either way.
 */
function endpoint(serverBase: string): URL {
  const u = new URL(serverBase);
  u.search = '';
  u.hash = '';
  u.pathname = `${u.pathname.replace(/\/+$/, '')}/api/update/download`;
  return u;
}

/**
 * Transport failures are passed to `onFailure` and resolve to `none`. A body that is not JSON also
 * gives `none` but skips `onFailure`; the caller's closing report covers it.
 */
function post(u: URL, body: Buffer, token: string | undefined, timeoutMs: number, onFailure: (reason: string) => void): Promise<Answer> {
  return new Promise((resolve) => {
    const headers: Record<string, string | number> = { 'Content-Type': 'application/json', 'Content-Length': body.length };
    // A token travels only over TLS or to this machine.
    if (token && tokenAllowed(u.href)) headers.Authorization = `Bearer ${token}`;
    const lib = u.protocol === 'https:' ? https : http;
    let settled = false;
    const finish = (a: Answer) => {
      if (!settled) { settled = true; resolve(a); }
    };
    const req = lib.request(u, { method: 'POST', headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('error', (err) => { onFailure(err.message); finish({ kind: 'none' }); });
      res.on('end', () => {
        try {
          finish({ kind: 'json', value: JSON.parse(Buffer.concat(chunks).toString('utf8')) });
        } catch {
          finish({ kind: 'none' });
        }
      });
    });
    // Node counts idle time on the socket here, not the length of the whole exchange. `finish`
    // runs before `destroy`, so the request's error handler finds `settled` true and stays quiet.
    req.setTimeout(timeoutMs, () => {
      if (settled) return;
      onFailure('timeout');
      finish({ kind: 'none' });
      req.destroy();
    });
    req.on('error', (err) => {
      if (settled) return;
      onFailure(redactUrlsIn(err.message));
      finish({ kind: 'none' });
    });
    req.end(body);
  });
}

const httpAddress = (v: unknown): v is string => {
  if (typeof v !== 'string' || v === '') return false;
  try {
    const p = new URL(v).protocol;
    return p === 'http:' || p === 'https:';
  } catch {
    return false;
  }
};

export async function requestDownloadAddress(r: AddressRequest): Promise<DownloadAddress | null> {
  let u: URL;
  try {
    // `post` uses the plain http module for whatever is not `https:`, so other schemes have to
    // stop here. A malformed base throws in `new URL` and ends in the same catch.
    if (!/^https?:$/.test(new URL(r.serverBase).protocol)) throw new Error(`不支持的协议: ${new URL(r.serverBase).protocol}`);
    u = endpoint(r.serverBase);
  } catch (err) {
    r.report({ phase: 'PYTHON_S3_ERROR', reason: redactUrlsIn((err as Error).message), s3Key: r.s3Key });
    return null;
  }
  const body = Buffer.from(JSON.stringify({ package_key: r.s3Key }), 'utf8');
  // After a timeout the caller sees two reports: `timeout` without the key, then `null_response`
  // with it.
  const answer = await post(u, body, r.authToken || undefined, r.timeoutMs, (reason) => r.report({ phase: 'PYTHON_S3_ERROR', reason }));
  const value = answer.kind === 'json' ? answer.value : null;
  const record = value && typeof value === 'object' ? (value as Record<string, unknown>) : null;
  if (record && httpAddress(record.download_url)) {
    // An unusable signature address does not void the answer; it becomes null and the download
    // address still counts.
    return { downloadUrl: record.download_url, sigUrl: httpAddress(record.sig_url) ? record.sig_url : null };
  }
  // Redaction runs before the cut to 200 characters, so it sees whole addresses.
  const reason = answer.kind === 'json' ? redactUrlsIn(JSON.stringify(value) ?? 'null').slice(0, 200) : 'null_response';
  r.report({ phase: 'PYTHON_S3_ERROR', s3Key: r.s3Key, reason: value === null ? 'null_response' : reason });
  return null;
}
