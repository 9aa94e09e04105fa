// GLM image understanding: a description of the user's images that the composer appends to the
// message when the current model cannot see images through the engine.

import http from 'node:http';
import https from 'node:https';

export const GLM_IMAGE_MODEL = 'glm-4.6v';
const DEFAULT_QUESTION = '请描述这张/这些图片的内容。';

export interface GlmImageOptions {
  /** Origin of the Zhipu international host. */
  host: string;
  idleTimeoutMs?: number;
}

function pickText(json: any): string {
  const direct = json?.choices?.[0]?.message?.content;
  if (typeof direct === 'string') return direct;
  const nested = json?.data?.choices?.[0]?.message?.content;
  return typeof nested === 'string' ? nested : '';
}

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
  const url = new URL('/api/paas/v4/chat/completions', opts.host);
  const client = url.protocol === 'http:' ? http : https;
  return new Promise((resolve, reject) => {
    const req = client.request(url, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${apiKey}`, 'Content-Length': Buffer.byteLength(body) },
    }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('error', (err) => reject(new Error(`GLM 图片理解请求失败: ${err.message}`)));
      res.on('end', () => {
        const text = Buffer.concat(chunks).toString('utf8');
        let json: any;
        try {
          json = JSON.parse(text);
        } catch (err) {
          reject(new Error(`GLM 图片理解解析失败: ${(err as Error).message}`));
          return;
        }
        const status = res.statusCode ?? 0;
        const errField = json?.error;
        if (status < 200 || status >= 300 || (errField !== undefined && errField !== null)) {
          const message = typeof errField === 'string' ? errField : (errField?.message ?? '');
          reject(new Error(`GLM 图片理解请求失败: HTTP ${status}${message ? ` ${message}` : ''}`));
          return;
        }
        resolve(pickText(json));
      });
    });
    req.setTimeout(opts.idleTimeoutMs ?? 60000, () => {
      req.destroy();
      reject(new Error('GLM 图片理解超时'));
    });
    req.on('error', (err) => reject(new Error(`GLM 图片理解请求失败: ${err.message}`)));
    req.end(body);
  });
}
