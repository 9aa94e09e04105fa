/*
 * Answers chat completion requests in the OpenAI format, either by relaying them to a configured
 * upstream or from a scripted plan. The balance and the messages are checked first, for both ways.
 * A scripted plan is then sent as timed event-stream chunks or as one JSON body, depending on the
 * request's stream flag. The balance is read but not charged here. When the client leaves early,
 * each way stops its work and sets ctx.entry.aborted.
 */
import { randomBytes } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import { Readable } from 'node:stream';
import type { AuthedCall, Route } from '../router';
import { jsonBody, sendError, sendJson } from '../reply';
import { type ChatMessage, type ModelRule, type ScriptedPlan, planReply, textPieces } from '../scripted-model';
import type { LlmUpstream } from '../types';
import { INSUFFICIENT_CREDITS } from './credit-metering';

export interface LlmOptions {
  /**
   * Null selects the scripted answers; with an upstream set, the rules and delays below are not
   * used.
   */
  upstream: LlmUpstream | null;
  chunkDelayMs: number;
  slowChunkDelayMs: number;
  /** Read at each request, so rules added later apply at once. */
  modelRules: ModelRule[];
}

type Chunk = Record<string, unknown>;

/** The OpenAI-style chunks of one scripted answer, usage last when asked for. */
function streamChunks(plan: ScriptedPlan, base: Chunk, includeUsage: boolean): Chunk[] {
  // The base is spread into each chunk, so the whole stream carries one id, creation time and
  // model.
  const chunk = (delta: Chunk, finish: string | null): Chunk => ({
    ...base, object: 'chat.completion.chunk', choices: [{ index: 0, delta, finish_reason: finish }],
  });
  const out: Chunk[] = [chunk({ role: 'assistant', content: '' }, null)];
  const { reply } = plan;
  if (reply.kind === 'text') {
    // A slow plan is cut with 2 instead of 6, which gives more chunks and so more pauses.
    for (const piece of textPieces(reply.text, plan.slow ? 2 : 6)) out.push(chunk({ content: piece }, null));
    out.push(chunk({}, 'stop'));
  } else if (reply.kind === 'tool_calls') {
    reply.calls.forEach((c, index) => {
      // The first chunk of a call carries its id and name with empty arguments. The pieces after
      // it carry just the index, by which the client joins them to the right call.
      out.push(chunk({ tool_calls: [{ index, id: c.id, type: 'function', function: { name: c.name, arguments: '' } }] }, null));
      for (const piece of textPieces(c.arguments, 12)) out.push(chunk({ tool_calls: [{ index, function: { arguments: piece } }] }, null));
    });
    out.push(chunk({}, 'tool_calls'));
  }
  // The usage chunk has an empty choices list and follows the finish chunk, so a client must not
  // read choices[0] without checking.
  if (includeUsage) out.push({ ...base, object: 'chat.completion.chunk', choices: [], usage: plan.usage });
  return out;
}

function completion(plan: ScriptedPlan, base: Chunk): Chunk {
  const { reply } = plan;
  // A tool call answer has null content, and its arguments go out whole instead of in pieces.
  const message = reply.kind === 'tool_calls'
    ? { role: 'assistant', content: null, tool_calls: reply.calls.map((c) => ({ id: c.id, type: 'function', function: { name: c.name, arguments: c.arguments } })) }
    : { role: 'assistant', content: reply.kind === 'text' ? reply.text : '' };
  return {
    ...base, object: 'chat.completion',
    choices: [{ index: 0, message, finish_reason: reply.kind === 'tool_calls' ? 'tool_calls' : 'stop' }],
    usage: plan.usage,
  };
}

/** Writes the chunks with a pause between them; stops at once when the client goes away. */
function writeStream(res: ServerResponse, chunks: Chunk[], delayMs: number, onAbort: () => void): Promise<void> {
  // The status is fixed from here on, so refusals have to be sent before this function is called.
  res.writeHead(200, { 'Content-Type': 'text/event-stream; charset=utf-8', 'Cache-Control': 'no-cache', Connection: 'keep-alive' });
  return new Promise((resolve) => {
    let i = 0;
    let timer: NodeJS.Timeout | null = null;
    const onClose = () => {
      // Close also fires after a normal end, and i tells the two apart. With 3 chunks, i is 3 once
      // the last is written and 4 once [DONE] goes out, so a close at 3 or less is an abort and
      // one at 4 is ignored.
      if (i <= chunks.length) {
        if (timer) clearTimeout(timer);
        onAbort();
        resolve();
      }
    };
    res.on('close', onClose);
    const next = () => {
      if (res.destroyed) return;
      if (i < chunks.length) {
        res.write(`data: ${JSON.stringify(chunks[i++])}\n\n`);
        // The next write is scheduled after the current one, so at most one timer is pending and
        // clearing it stops the stream.
        timer = setTimeout(next, delayMs);
        return;
      }
      // Moves i past chunks.length before the end, so the close that follows isn't taken for an
      // abort.
      i++;
      res.end('data: [DONE]\n\n');
      resolve();
    };
    next();
  });
}

async function forward(call: AuthedCall, upstream: LlmUpstream): Promise<void> {
  const { res, ctx, req } = call;
  const abort = new AbortController();
  res.on('close', () => {
    // Close comes after a complete answer as well; an unfinished response is what marks the client
    // as gone. The abort then cancels the upstream call, so no answer is generated for nobody.
    if (!res.writableFinished) ctx.entry.aborted = true;
    abort.abort();
  });
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  // The user's login token is for this server only; the upstream gets its own key.
  if (upstream.key) headers.Authorization = `Bearer ${upstream.key}`;
  let upstreamRes: Response;
  try {
    // Trailing slashes are cut, so a base ending in /v1 or /v1/ gives the same address. The body
    // goes on as received, stream flag included.
    upstreamRes = await fetch(`${upstream.base.replace(/\/+$/, '')}/chat/completions`, {
      method: 'POST', headers, body: ctx.body.toString('utf8'), signal: abort.signal,
    });
  } catch (err) {
    // The client left while waiting, so there is nobody to send a 502 to.
    if (abort.signal.aborted) return;
    ctx.log(`llm upstream unreachable: ${(err as Error).message}`);
    return sendError(res, 502, '上游模型服务不可达');
  }
  // Fetch doesn't throw on an error status, so an upstream 429 or 500 reaches the client with its
  // own status and body.
  res.writeHead(upstreamRes.status, {
    'Content-Type': upstreamRes.headers.get('content-type') ?? 'application/json',
    'Cache-Control': 'no-cache',
  });
  if (!upstreamRes.body) return void res.end();
  await new Promise<void>((resolve) => {
    const body = Readable.fromWeb(upstreamRes.body as import('node:stream/web').ReadableStream);
    body.on('error', () => {
      if (!abort.signal.aborted) ctx.log(`llm upstream stream broke for ${req.url}`);
      // The headers are already out, so a broken upstream can be shown only by cutting the
      // connection; a normal end would look like a complete answer.
      res.destroy();
      resolve();
    });
    body.on('end', resolve);
    // If the client leaves, the body may never reach its end, and this lets the handler finish. A
    // second resolve has no effect.
    res.on('close', resolve);
    body.pipe(res);
  });
}

export function llmRoutes(opts: LlmOptions): Route[] {
  return [
    {
      method: 'POST', path: '/api/llm/v1/chat/completions', auth: true,
      handle: async (call) => {
        const { res, ctx, user } = call;
        // Some callers (the studio) charge nothing per turn, so the proxy itself refuses an empty balance.
        if (user.credits <= 0) return sendJson(res, 402, { success: false, error: INSUFFICIENT_CREDITS, credits: user.credits });
        const body = jsonBody(ctx.body);
        const messages = body.messages;
        if (!Array.isArray(messages) || messages.length === 0) return sendError(res, 400, 'messages 不能为空');
        if (opts.upstream) return forward(call, opts.upstream);
        const plan = planReply(messages as ChatMessage[], opts.modelRules);
        // Failures leave here, so the chunk and completion builders never have to express one.
        if (plan.reply.kind === 'fail') return sendError(res, plan.reply.status, plan.reply.error);
        const base: Chunk = {
          id: `chatcmpl-${randomBytes(8).toString('hex')}`,
          created: Math.floor(ctx.now() / 1000),
          model: typeof body.model === 'string' ? body.model : 'scripted',
        };
        // The pause between chunks, used below for the wait of a slow unstreamed answer too.
        const delay = plan.slow ? opts.slowChunkDelayMs : opts.chunkDelayMs;
        const markAborted = () => { ctx.entry.aborted = true; };
        if (body.stream === true) {
          const options = body.stream_options as { include_usage?: unknown } | undefined;
          return writeStream(res, streamChunks(plan, base, options?.include_usage === true), delay, markAborted);
        }
        if (plan.slow) {
          // Cut with 2 like the slow stream, so the unstreamed answer takes about as long: 10
          // pieces at 200 ms wait 2 seconds. A tool call answer waits one pause.
          const pieces = plan.reply.kind === 'text' ? textPieces(plan.reply.text, 2).length : 1;
          const aborted = await new Promise<boolean>((resolve) => {
            const t = setTimeout(() => resolve(false), delay * pieces);
            // Clears the timer when the client leaves during the wait. After a normal answer the
            // promise is already settled, so this close changes nothing.
            res.on('close', () => { clearTimeout(t); resolve(true); });
          });
          if (aborted) return markAborted();
        }
        sendJson(res, 200, completion(plan, base));
      },
    },
  ];
}
