// GLM image understanding: a description of the user's images that the composer appends to the
// message when the current model cannot see images through the engine.

import http from 'node:http';
import https from 'node:https';
import type { Dispatcher } from 'undici';
import { isIdleTimeout, outsideRequest, proxyDispatcher } from '../net';

export const GLM_IMAGE_MODEL = 'glm-4.6v';
/**
 * Sent when the caller's question is empty.
 */
const DEFAULT_QUESTION = '请描述这张/这些图片的内容。';

export interface GlmImageOptions {
  /** Origin of the Zhipu international host. */
  host: string;
  /**
   * Limit on silence, not on the total duration; 60000 ms when absent.
   */
  idleTimeoutMs?: number;
  /** Whose proxy settings the call follows (the core's environment by default). */
  env?: NodeJS.ProcessEnv;
}

/**
 * Accepts two reply shapes, with `choices` at the top or wrapped in `data`. The top one wins if it
 * holds text, even an empty one; '' means neither had any.
 */
function pickText(json: any): string {
  const direct = json?.choices?.[0]?.message?.content;
  if (typeof direct === 'string') return direct;
  const nested = json?.data?.choices?.[0]?.message?.content;
  return typeof nested === 'string' ? nested : '';
}

/** The reply's text, or the failure the status or the reply's `error` field stands for. */
function readAnswer(status: number, text: string): string {
  // Parsing comes before the status check, so an error page that is not JSON is reported as a
  // parse failure, without its status.
  let json: any;
  try {
    json = JSON.parse(text);
  } catch (err) {
    throw new Error(`GLM 图片理解解析失败: ${(err as Error).message}`);
  }
  const errField = json?.error;
  if (status < 200 || status >= 300 || (errField !== undefined && errField !== null)) {
    // `error` may be plain text or an object with a `message`. A 401 with 'invalid key' ends in
    // 'HTTP 401 invalid key'; with no message, the status stands alone.
    const message = typeof errField === 'string' ? errField : (errField?.message ?? '');
    throw new Error(`GLM 图片理解请求失败: HTTP ${status}${message ? ` ${message}` : ''}`);
  }
  return pickText(json);
}

/**
 * The proxied twin of the direct request below; both word their failures alike and hand the
 * finished body to readAnswer.
 */
async function viaProxy(url: URL, headers: Record<string, string>, body: string, idleMs: number, dispatcher: Dispatcher): Promise<string> {
  let text: string;
  let status: number;
  try {
    const res = await outsideRequest(url.href, { method: 'POST', headers, body, timeoutMs: idleMs }, dispatcher);
    status = res.status;
    const chunks: Buffer[] = [];
    // Bytes are joined before decoding, because a multi-byte character may be split across two
    // chunks.
    for await (const c of res.body) chunks.push(c as Buffer);
    text = Buffer.concat(chunks).toString('utf8');
  } catch (err) {
    if (isIdleTimeout(err)) throw new Error('GLM 图片理解超时');
    throw new Error(`GLM 图片理解请求失败: ${(err as Error).message}`);
  }
  // Kept outside the try so that readAnswer's own errors are not wrapped in a second
  // request-failed message.
  return readAnswer(status, text);
}

/**
 * With no key or no images it resolves to '' and sends nothing.
 */
export function callGlmImageUnderstand(apiKey: string, imageUrls: string[], question: string, opts: GlmImageOptions): Promise<string> {
  if (!apiKey || !imageUrls.length) return Promise.resolve('');
  const body = JSON.stringify({
    model: GLM_IMAGE_MODEL,
    messages: [{
      role: 'user',
      content: [
        { type: 'text', text: question || DEFAULT_QUESTION },
        ...imageUrls.map((url) => ({ type: 'image_url', image_url: { url } })),
      ],
    }],
    temperature: 0.7,
    max_tokens: 2000,
  });
  // The leading slash makes this path replace any path in `host`, so only its origin counts.
  const url = new URL('/api/paas/v4/chat/completions', opts.host);
  const dispatcher = proxyDispatcher(opts.env);
  if (dispatcher) return viaProxy(url, { 'Content-Type': 'application/json', Authorization: `Bearer ${apiKey}` }, body, opts.idleTimeoutMs ?? 60000, dispatcher);
  const client = url.protocol === 'http:' ? http : https;
  return new Promise((resolve, reject) => {
    // Content-Length counts bytes, not characters; the default question alone takes more bytes
    // than it has characters.
    const req = client.request(url, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${apiKey}`, 'Content-Length': Buffer.byteLength(body) },
    }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('error', (err) => reject(new Error(`GLM 图片理解请求失败: ${err.message}`)));
      res.on('end', () => {
        // The catch is needed because an exception thrown inside an event handler would not reach
        // the promise.
        try { resolve(readAnswer(res.statusCode ?? 0, Buffer.concat(chunks).toString('utf8'))); } catch (err) { reject(err); }
      });
    });
    // Node only signals the inactivity and leaves the request open, so it is destroyed here. An
    // error event that follows from the destroy changes nothing, as the promise is already
    // rejected by then.
    req.setTimeout(opts.idleTimeoutMs ?? 60000, () => {
      req.destroy();
      reject(new Error('GLM 图片理解超时'));
    });
    req.on('error', (err) => reject(new Error(`GLM 图片理解请求失败: ${err.message}`)));
    req.end(body);
  });
}
