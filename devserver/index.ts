/*
 * Runs the development API server in one process: it loads the state, starts a storage host beside
 * it, builds the route table and then listens. A request is logged first, then passes CORS, the
 * body read and the token lookup, and is offered to the handlers and last to the router until one
 * of them answers. The state, the model rules and the request log are live objects shared by the
 * handlers and the returned server object, so a caller can inspect or change them between
 * requests. Closing ends the HTTP server before the storage host and the last snapshot.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { applyCors, handlePreflight } from './cors';
import { HttpError, readBody, sendError } from './reply';
import { createRouter } from './router';
import { authRoutes } from './routes/auth';
import { profileRoutes } from './routes/profile';
import { IDENTITY_BODY_PATHS, identityRoutes } from './routes/identity';
import { ENTERPRISE_BODY_PATHS, enterpriseRoutes } from './routes/enterprise';
import { avatarRoutes } from './avatars';
import { earningsRoutes } from './earnings';
import { withdrawalDevRoutes, withdrawalRoutes, withdrawnPoints } from './withdrawals';
import { SECRET_BODY_PATHS, maskedBody, passwordRoutes } from './passwords';
import { defaultHandlers } from './default-handlers';
import { creditRoutes } from './routes/credits';
import { creditMeteringRoutes } from './routes/credit-metering';
import { devRoutes } from './routes/dev';
import { createDevFaults } from './faults';
import { devPaymentRoutes, paymentRoutes } from './routes/payment';
import { llmRoutes } from './routes/llm';
import { siteRoutes } from './routes/site';
import { skillRoutes } from './routes/skills';
import { skillUploadRoutes } from './routes/skill-upload';
import { studioRoutes } from './routes/studio';
import { usageRoutes } from './routes/usage';
import { defaultModelRules } from './scripted-model';
import { DEFAULT_SMS_LIMITS, type SmsLimits } from './sms-limits';
import { loadState, saveState } from './snapshot';
import { bearerToken, userByToken } from './state';
import { startStorageHost } from './storage-host';
import type { DevContext, DevServer, DevServerOptions, LlmUpstream, RequestLogEntry } from './types';

export type { DevContext, DevHandler, DevServer, DevServerOptions, LlmUpstream, RequestLogEntry } from './types';
export type { ConvStat, DevState, DevUser, StoreSkillRecord } from './state';
export { INSUFFICIENT_CREDITS } from './routes/credit-metering';
export { sendJson, sendError } from './reply';
export { APP_ORIGIN } from './cors';
export { DEV_ENTERPRISE_FORM, devLogin, devVerifyEnterprise, type DevLogin } from './dev-login';
export { callJson, type JsonReply } from './test-client';
export type { ModelRule } from './scripted-model';
export { generateCatalogue } from './store-catalogue';
export { createDevFaults, type DevFaults, type FaultHandle, type FaultRule } from './faults';
export { defaultHandlers } from './default-handlers';
export { DEMO_PHONE, DEMO_INVITE_CODE, DEMO_USER_ID, PUBLISHED_CLIENT_VERSION } from './seed';

/** The real server's base carries this path prefix; both forms are answered. */
const PATH_PREFIX = '/code';
const REQUEST_LOG_MAX = 2000;
/**
 * Caps the log entry alone; handlers still get the whole body through the context.
 */
const LOGGED_BODY_MAX = 256 * 1024;
const READ_ONLY = new Set(['GET', 'HEAD', 'OPTIONS']);

function upstreamFromEnv(): LlmUpstream | null {
  const base = process.env.QUORLIS_DEV_LLM_BASE?.trim();
  // A base that is unset or blank after trimming gives null, so no upstream comes from the
  // environment. A blank key becomes undefined, which leaves the upstream without one.
  return base ? { base, key: process.env.QUORLIS_DEV_LLM_KEY?.trim() || undefined } : null;
}

/**
 * Maps `/code/api/x` to `/api/x` and `/code` to `/`. The slash in the test keeps a path such as
 * `/codex` whole.
 */
function stripPrefix(pathname: string): string {
  if (pathname === PATH_PREFIX) return '/';
  return pathname.startsWith(`${PATH_PREFIX}/`) ? pathname.slice(PATH_PREFIX.length) : pathname;
}

export async function startDevServer(opts: DevServerOptions = {}): Promise<DevServer> {
  const host = opts.host ?? '127.0.0.1';
  const now = opts.now ?? Date.now;
  const log = opts.log ?? ((line: string) => console.log(`[devserver] ${line}`));
  const state = loadState(opts.snapshotFile, now, log, opts.catalogueSize);
  const storage = await startStorageHost({ host, now, log });
  const requests: RequestLogEntry[] = [];
  const faults = opts.faults ?? createDevFaults();
  // The fault handler stands first, so an injected fault can answer before the other handlers and
  // the routes see the request.
  const handlers = [faults.handler, ...(opts.handlers ?? defaultHandlers())];
  // One array serves both the model routes and the caller, so a rule added while the server runs
  // applies to later requests.
  const modelRules = defaultModelRules();
  const smsLimits: SmsLimits = {
    perDay: opts.smsDailyLimit ?? DEFAULT_SMS_LIMITS.perDay, resendMs: opts.smsResendMs ?? DEFAULT_SMS_LIMITS.resendMs,
  };
  const dispatch = createRouter([
    ...authRoutes(smsLimits),
    ...avatarRoutes(),
    ...earningsRoutes(withdrawnPoints),
    ...withdrawalRoutes(),
    ...withdrawalDevRoutes(),
    ...passwordRoutes(),
    ...profileRoutes(),
    ...identityRoutes(),
    ...enterpriseRoutes(smsLimits),
    ...usageRoutes(),
    ...creditRoutes(),
    ...creditMeteringRoutes(),
    ...paymentRoutes(),
    ...studioRoutes(),
    ...skillUploadRoutes(),
    ...skillRoutes(storage),
    ...llmRoutes({
      upstream: opts.llmUpstream ?? upstreamFromEnv(),
      chunkDelayMs: opts.chunkDelayMs ?? 0,
      slowChunkDelayMs: opts.slowChunkDelayMs ?? 200,
      modelRules,
    }),
    ...siteRoutes(),
    ...devRoutes(faults),
    ...devPaymentRoutes(),
  ]);
  // Stays empty until the port is known after listening; the request handler reads the variable at
  // call time and so sees the final value.
  let origin = '';

  const server = http.createServer(async (req, res) => {
    const method = req.method ?? 'GET';
    let url: URL;
    try {
      // Only the path and query of the request line count; a path like `//x` names no other host.
      const raw = new URL(`http://devserver.invalid/${(req.url ?? '/').replace(/^\/+/, '')}`);
      url = new URL(origin);
      url.pathname = stripPrefix(raw.pathname);
      url.search = raw.search;
    } catch {
      return sendError(res, 400, '请求路径无效');
    }
    const entry: RequestLogEntry = {
      at: now(), method, path: url.pathname, query: Object.fromEntries(url.searchParams), headers: { ...req.headers }, body: '',
    };
    // Logged before the body is read, so a request that fails later still leaves an entry. Body
    // and status are filled in on the same object.
    requests.push(entry);
    // Trims the oldest entries in place, because the caller holds this very array; a new array
    // would cut it off from later requests.
    if (requests.length > REQUEST_LOG_MAX) requests.splice(0, requests.length - REQUEST_LOG_MAX);
    res.on('finish', () => {
      entry.status = res.statusCode;
      log(`${method} ${url.pathname} ${res.statusCode}`);
      // A 4xx answer to a writing method still saves the state; a 5xx answer does not.
      if (opts.snapshotFile && !READ_ONLY.has(method) && res.statusCode < 500) {
        try {
          saveState(opts.snapshotFile, state);
        } catch (err) {
          log(`snapshot write failed: ${(err as Error).message}`);
        }
      }
    });

    applyCors(req, res, url.pathname);
    if (handlePreflight(req, res, url.pathname)) return;
    try {
      const body = await readBody(req);
      // Bodies of the listed secret, identity and enterprise paths enter the log only in masked
      // form. Others are cut by bytes, so a multi-byte character at the limit may end in a
      // replacement character.
      entry.body = SECRET_BODY_PATHS.has(url.pathname) || IDENTITY_BODY_PATHS.has(url.pathname) || ENTERPRISE_BODY_PATHS.has(url.pathname) ? maskedBody(body) : body.subarray(0, LOGGED_BODY_MAX).toString('utf8');
      const token = bearerToken(req.headers.authorization);
      const ctx: DevContext = {
        state, log, now, body, origin, storageUrl: storage.url, user: token ? userByToken(state, token) : null, entry,
      };
      // A truthy result means the request has been answered; the first one ends the search.
      for (const h of handlers) if (await h(req, res, url, ctx)) return;
      if (await dispatch(req, res, url, ctx)) return;
      sendError(res, 404, '接口不存在');
    } catch (err) {
      if (res.headersSent) {
        log(`${method} ${url.pathname} failed after the answer began: ${(err as Error).message}`);
        // The status can no longer change once headers are out. Destroying the response breaks the
        // connection, so the client does not take a partial answer for a complete one.
        res.destroy();
      } else if (err instanceof HttpError) {
        sendError(res, err.status, err.message);
      } else if (err instanceof URIError) {
        // decodeURIComponent throws URIError on a malformed escape such as `%E0%A4%A`, which is
        // the client's mistake and so no 500.
        sendError(res, 400, '请求路径无效');
      } else {
        log(`${method} ${url.pathname} failed: ${(err as Error).stack ?? err}`);
        sendError(res, 500, '服务器内部错误');
      }
    }
  });

  try {
    await new Promise<void>((resolve, reject) => {
      // A failed listen, such as a port already in use, arrives as an event and not as an
      // exception; this turns it into a rejection.
      server.once('error', reject);
      server.listen(opts.port ?? 0, host, () => resolve());
    });
  } catch (err) {
    // The storage host is already running by now and would outlive the failed start.
    await storage.close();
    throw err;
  }
  const { port } = server.address() as AddressInfo;
  origin = `http://${host.includes(':') ? `[${host}]` : host}:${port}`;

  return {
    url: origin,
    storageUrl: storage.url,
    state,
    modelRules,
    requests,
    faults,
    lastSmsCode: (phone) => state.smsCodes.get(phone)?.code,
    close: async () => {
      await new Promise<void>((resolve) => {
        // The close callback waits for open connections, so a keep-alive socket or a running
        // stream would hold up the shutdown if it were not cut here.
        server.closeAllConnections();
        server.close(() => resolve());
      });
      await storage.close();
      // A write after the last answer may still be pending in the answer's finish event.
      if (opts.snapshotFile) saveState(opts.snapshotFile, state);
    },
  };
}
