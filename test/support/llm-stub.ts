// A loopback model service that speaks OpenAI-style streamed chat completions, for the stand-in
// server to forward to: each answer is a text the test chooses, cut into a given number of chunks.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface StubReply {
  text: string;
  /** Number of content chunks the text is cut into (at least 1). */
  chunks: number;
  /** Pause between chunks. */
  delayMs?: number;
  /** Holds the stream after this many content chunks until `release` is called. */
  holdAfter?: number;
}

export interface LlmStub {
  /** Base address for `llmUpstream` (the stand-in server appends `/chat/completions`). */
  base: string;
  /** The answer to the next requests. */
  setReply(reply: StubReply): void;
  /** Requests answered so far. */
  answered(): number;
  /** A stream is held (see `holdAfter`). */
  holding(): boolean;
  /** Lets a held stream go on. */
  release(): void;
  close(): Promise<void>;
}

/** Cuts `text` into `n` pieces of near-equal length (by UTF-16 units, never splitting a pair). */
export function cutInto(text: string, n: number): string[] {
  const out: string[] = [];
  let at = 0;
  for (let i = 1; i <= n; i++) {
    let end = i === n ? text.length : Math.round((text.length * i) / n);
    if (end < text.length && /[\uDC00-\uDFFF]/.test(text[end] ?? '')) end++;
    out.push(text.slice(at, end));
    at = end;
  }
  return out.filter((p) => p !== '');
}

export async function startLlmStub(initial: StubReply = { text: '好的。', chunks: 1 }): Promise<LlmStub> {
  let reply = initial;
  let answered = 0;
  let held: (() => void) | null = null;
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      if (req.method !== 'POST' || !req.url?.endsWith('/chat/completions')) {
        res.writeHead(404, { 'Content-Type': 'application/json' });
        res.end('{"error":"not found"}');
        return;
      }
      answered++;
      const { text, chunks: n, delayMs = 0, holdAfter } = reply;
      const base = { id: `chatcmpl-stub-${answered}`, object: 'chat.completion.chunk', created: 0, model: 'stub' };
      const frame = (delta: object, finish: string | null) => `data: ${JSON.stringify({ ...base, choices: [{ index: 0, delta, finish_reason: finish }] })}\n\n`;
      const frames = [frame({ role: 'assistant', content: '' }, null), ...cutInto(text, Math.max(1, n)).map((p) => frame({ content: p }, null)), frame({}, 'stop'),
        `data: ${JSON.stringify({ ...base, choices: [], usage: { prompt_tokens: 10, completion_tokens: Math.ceil(text.length / 2), total_tokens: 10 + Math.ceil(text.length / 2) } })}\n\n`,
        'data: [DONE]\n\n'];
      res.writeHead(200, { 'Content-Type': 'text/event-stream; charset=utf-8', 'Cache-Control': 'no-cache' });
      let i = 0;
      const next = () => {
        if (res.destroyed) return;
        if (i === frames.length) { res.end(); return; }
        // Frame 0 opens the message; content chunk k is frame k.
        if (holdAfter !== undefined && i === holdAfter + 1 && !held) {
          held = () => { held = null; res.write(frames[i++]); next(); };
          return;
        }
        res.write(frames[i++]);
        if (delayMs > 0) setTimeout(next, delayMs);
        else setImmediate(next);
      };
      next();
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as AddressInfo;
  return {
    base: `http://127.0.0.1:${port}/v1`,
    setReply: (r) => { reply = r; },
    answered: () => answered,
    holding: () => held !== null,
    release: () => held?.(),
    close: () => new Promise<void>((r) => { server.closeAllConnections(); server.close(() => r()); }),
  };
}
