/*
 * Runs a real Python worker process behind `EngineBridge` and checks what callers see from start
 * to stop. Each test builds its bridge through `harness`, which gives the worker a temp folder and
 * a record file, and gathers the bridge's events and log text. Assertions then compare three views
 * of one run: what the promises settled to, the order of the events, and the messages the worker
 * wrote down. The bridges and folders go into two shared lists that the `afterEach` hook empties,
 * so a test that skips `harness` must do its own cleanup. Worker behaviour is chosen by
 * environment variables at start and by request types afterwards.
 */
import { mkdtempSync, readFileSync, existsSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { waitFor } from '../test/support/wait-for';
import { EngineBridge, type EngineBridgeOptions, type EngineMessage } from './engine-bridge';

/**
 * Resolved from this folder, not the working directory, so the tests can be started from anywhere.
 */
const WORKER = path.resolve(__dirname, '../test/fixtures/workers/fixture_worker.py');
// The start limit leaves room for a python3 start on a loaded machine; cases about the limit set their own.
const FAST = { startTimeoutMs: 10_000, restartCooldownMs: 20, healthCheckIntervalMs: 0, killGraceMs: 1000 };

/**
 * `harness` adds to both lists and `afterEach` drains them, so a test that fails halfway still has
 * its process stopped and its folder removed.
 */
const bridges: EngineBridge[] = [];
const dirs: string[] = [];

interface Harness {
  bridge: EngineBridge;
  /**
   * Name and payload of each lifecycle event, in order of arrival. Log text is kept out of here
   * because many tests compare the whole sequence exactly.
   */
  events: Array<[string, unknown]>;
  logs: string[];
  /** Messages the worker received, read from its record file. */
  received: () => EngineMessage[];
  dir: string;
}

/** `env` may be built from the test's own temp folder. */
function harness(env: Record<string, string> | ((dir: string) => Record<string, string>) = {}, opts: EngineBridgeOptions = {}): Harness {
  // The folder must exist before `env` is worked out, since the function form builds paths inside
  // it.
  const dir = mkdtempSync(path.join(tmpdir(), 'engine-bridge-'));
  dirs.push(dir);
  const recv = path.join(dir, 'recv.jsonl');
  const extra = typeof env === 'function' ? env(dir) : env;
  // Later spreads win: a test's `opts` replace the `FAST` values, and the `env` built here
  // replaces one passed in `opts`. Pass worker variables as the first argument of `harness`, or
  // they are lost.
  const bridge = new EngineBridge({ workerScript: WORKER, ...FAST, ...opts, env: { FIXTURE_RECV: recv, ...extra } });
  bridges.push(bridge);
  const events: Array<[string, unknown]> = [];
  const logs: string[] = [];
  // The listeners are attached before the test can call `start()`, so even the first event is
  // recorded. A newly added bridge event stays invisible to the sequence checks until its name
  // joins this list.
  for (const name of ['ready', 'exit', 'restart', 'health_fail', 'error', 'down']) bridge.on(name, (p) => events.push([name, p]));
  bridge.on('log', (t: string) => logs.push(t));
  // Reads the file anew on each call, so it can be polled with `waitFor`. Before the worker has
  // written anything there may be no file, which counts as no messages; `filter(Boolean)` drops
  // the empty piece after the last line feed.
  const received = () =>
    existsSync(recv)
      ? readFileSync(recv, 'utf8').split('\n').filter(Boolean).map((l) => JSON.parse(l) as EngineMessage)
      : [];
  return { bridge, events, logs, received, dir };
}

const count = (h: Harness, name: string) => h.events.filter(([n]) => n === name).length;

afterEach(async () => {
  // `splice(0)` hands over the bridges and empties the list in one go, so the next test starts
  // with none. Stopping comes before the removal below because the workers keep their record files
  // in those folders.
  for (const b of bridges.splice(0)) {
    await b.stop();
  }
  await new Promise((r) => setTimeout(r, 20));
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

describe('ready handshake', () => {
  it('refuses to be created without a worker script', () => {
    expect(() => new EngineBridge({} as EngineBridgeOptions)).toThrow('EngineBridge: workerScript 必填');
  });

  // `state` is what the bridge reports afterwards: a worker that still runs may yet become ready.
  const cases: Array<{ name: string; env: Record<string, string>; opts?: EngineBridgeOptions; start: RegExp | 'ok'; aliveLater: boolean; state: string }> = [
    { name: 'ready first', env: {}, start: 'ok', aliveLater: true, state: 'alive' },
    // the start gives up, but the late ready still brings the bridge up
    { name: 'ready after the start time-out', env: { FIXTURE_START: 'late', FIXTURE_DELAY_MS: '400' }, opts: { startTimeoutMs: 150 }, start: /^Engine worker 启动超时 \(150ms\)$/, aliveLater: true, state: 'alive' },
    // another first message spends the handshake: the ready that follows is just a message
    { name: 'a non-ready first line', env: { FIXTURE_START: 'notready' }, opts: { startTimeoutMs: 300 }, start: /启动超时 \(300ms\)/, aliveLater: false, state: 'starting' },
    { name: 'no ready at all', env: { FIXTURE_START: 'silent' }, opts: { startTimeoutMs: 150 }, start: /启动超时/, aliveLater: false, state: 'starting' },
    { name: 'a program that cannot start', env: {}, opts: { pythonPath: '/nonexistent/python3' }, start: /ENOENT/, aliveLater: false, state: 'down' },
    { name: 'a program path that cannot be valid', env: {}, opts: { pythonPath: 'python3\0' }, start: /null bytes/, aliveLater: false, state: 'down' },
  ];
  for (const c of cases) {
    it(`start with ${c.name}`, async () => {
      const h = harness(c.env, c.opts);
      expect(h.bridge.state).toBe('idle');
      const started = h.bridge.start();
      // A null byte in the path makes Node's spawn throw at once, so the bridge is already down
      // when `start()` returns. A missing program is reported later, through an event, so that
      // case still reads `starting` here.
      expect(h.bridge.state).toBe(c.opts?.pythonPath === 'python3\0' ? 'down' : 'starting');
      if (c.start === 'ok') await started;
      else await expect(started).rejects.toThrow(c.start);
      // A late worker becomes ready in its own time (slower on a loaded machine); the others stay down.
      if (c.aliveLater) await waitFor(() => h.bridge.alive, 10_000);
      else await new Promise((r) => setTimeout(r, 500));
      // The fixed 500 ms wait is longer than the 150 ms and 300 ms start limits of the failing
      // cases, so a bridge that came up shortly after its time-out would be caught here.
      expect(h.bridge.alive).toBe(c.aliveLater);
      expect(count(h, 'ready')).toBe(c.aliveLater ? 1 : 0);
      if (c.aliveLater) expect(h.events.find(([n]) => n === 'ready')![1]).toMatchObject({ pid: h.bridge.pid, python: expect.stringMatching(/^3\./) });
      if (c.opts?.pythonPath) expect(count(h, 'error')).toBe(1);
      expect(h.bridge.state).toBe(c.state);
      // `down` marks a bridge that has given up. A start that merely timed out must not emit it,
      // because its worker is still running.
      expect(count(h, 'down')).toBe(c.state === 'down' ? 1 : 0);
    });
  }

  // Three python3 starts within one start's wait.
  it('completes a pending start when a restarted worker reports ready in time', { timeout: 60_000 }, async () => {
    // The worker must crash twice and then start properly, but each start is a new process with no
    // memory of the last. The count therefore lives in a file in the test's folder, which is why
    // `env` is a function here.
    const h = harness((dir) => ({ FIXTURE_START: 'crashonce', FIXTURE_CRASHES: '2', FIXTURE_COUNTER: path.join(dir, 'count') }), { startTimeoutMs: 30_000 });
    await h.bridge.start();
    expect(h.bridge.alive).toBe(true);
    // One `start()` call spans three processes: two end before ready, each followed by a restart,
    // and the third reports ready and settles the promise. No second `start()` is needed.
    expect(h.events.map(([n]) => n)).toEqual(['exit', 'restart', 'exit', 'restart', 'ready']);
    expect(h.events[1][1]).toEqual({ attempt: 1 });
    expect(h.events[3][1]).toEqual({ attempt: 2 });
    expect(h.logs.join('\n')).toContain('崩溃 before ready');
  });

  // Six python3 starts in a row: on a loaded machine they need far more than one start's limit.
  it('stays down after five restarts in a row without ready', { timeout: 90_000 }, async () => {
    const h = harness({ FIXTURE_START: 'crash' }, { startTimeoutMs: 60_000 });
    await expect(h.bridge.start()).rejects.toThrow(/不再重启/);
    expect(h.events.filter(([n]) => n === 'restart').map(([, p]) => p)).toEqual([1, 2, 3, 4, 5].map((attempt) => ({ attempt })));
    // The first start plus five restarts makes six processes, hence six exits.
    expect(count(h, 'exit')).toBe(6);
    expect(h.events.find(([n]) => n === 'exit')![1]).toEqual({ code: 3, signal: null });
    // Five times the 20 ms cool-down, so the counts are read again after a further restart would
    // have been due.
    await new Promise((r) => setTimeout(r, 100));
    expect(count(h, 'exit')).toBe(6);
    expect({ state: h.bridge.state, down: count(h, 'down') }).toEqual({ state: 'down', down: 1 });
  });
});

describe('requests', () => {
  it('routes concurrent requests, stream events and final replies by id', async () => {
    const h = harness();
    await h.bridge.start();
    // The callbacks push in the order the requests are made, so `ids[2]` further down is the
    // stream request.
    const ids: string[] = [];
    const streamed: EngineMessage[] = [];
    const slow = h.bridge.request('echo', { n: 1, delay_ms: 300 }, { onRequestId: (id) => ids.push(id) });
    const mid = h.bridge.request('echo', { n: 2, delay_ms: 150 }, { onRequestId: (id) => ids.push(id) });
    const fast = h.bridge.request('stream', { pieces: ['你', '好', '🙂'] }, { onStream: (m) => streamed.push(m), onRequestId: (id) => ids.push(id) });
    const order: number[] = [];
    // The comma expression notes the index when a promise settles and still passes its result on.
    // `Promise.all` keeps input order, so `results` is matched by position while `order` shows the
    // real finish: no delay, then 150 ms, then 300 ms, giving 2, 1, 0.
    const results = await Promise.all([slow, mid, fast].map((p, i) => p.then((r) => (order.push(i), r))));
    expect(results[0]).toEqual({ n: 1, delay_ms: 300 });
    expect(results[1]).toEqual({ n: 2, delay_ms: 150 });
    expect(results[2]).toEqual({ content: '你好🙂' });
    expect(order).toEqual([2, 1, 0]);
    expect(ids.every((id) => /^r-[0-9a-f]{12}$/.test(id))).toBe(true);
    expect(new Set(ids).size).toBe(3);
    // Three pieces give three tokens, followed by one progress event. The final reply settles the
    // promise and does not also reach `onStream`.
    expect(streamed.map((m) => m.type)).toEqual(['chat_token', 'chat_token', 'chat_token', 'tool_progress']);
    expect(streamed.every((m) => m.id === ids[2])).toBe(true);
  });

  // Covers the fallbacks as well: a failure without a message becomes `engine error`, and a final
  // reply that carries nothing resolves to an empty object, not undefined.
  const finals: Array<{ type: string; payload: object; outcome: RegExp | object }> = [
    { type: 'fail', payload: { message: 'HTTP 429: slow down' }, outcome: /^HTTP 429: slow down$/ },
    { type: 'fail', payload: {}, outcome: /^engine error$/ },
    { type: 'bare', payload: {}, outcome: {} },
  ];
  for (const f of finals) {
    it(`ends a ${f.type} request with ${String(f.outcome)}`, async () => {
      const h = harness();
      await h.bridge.start();
      const p = h.bridge.request(f.type, f.payload);
      if (f.outcome instanceof RegExp) await expect(p).rejects.toThrow(f.outcome);
      else await expect(p).resolves.toEqual(f.outcome);
      // the bridge is still usable after a failed request
      await expect(h.bridge.request('echo', { ok: 1 })).resolves.toEqual({ ok: 1 });
    });
  }

  it('fails at once while the worker is not up (except shutdown), and for a payload that cannot be sent', async () => {
    const h = harness();
    // A chat is refused immediately, while `shutdown` passes the not-started check and so ends by
    // its own 50 ms limit. The different error texts tell the two paths apart.
    await expect(h.bridge.request('chat', {})).rejects.toThrow(/^Engine 未启动$/);
    await expect(h.bridge.request('shutdown', {}, { timeoutMs: 50 })).rejects.toThrow('请求超时 (50ms): shutdown');
    await h.bridge.start();
    // `JSON.stringify` throws on a BigInt. That must reject this one request and leave the bridge
    // working, which the echo after it proves.
    await expect(h.bridge.request('echo', { n: 1n })).rejects.toThrow(/BigInt/);
    await expect(h.bridge.request('echo', { n: 1 })).resolves.toEqual({ n: 1 });
  });

  it('answers tool requests out of order, including failures, empty values and a missing callback', async () => {
    const h = harness();
    await h.bridge.start();
    const calls = [
      // Gaps wide enough that a loaded machine's late reads cannot reorder the answers.
      { call_id: 'c1', name: 'read_file', args: { path: '/a', delay: 600 } },
      { call_id: 'c2', name: 'run_command', args: { delay: 200 } },
      { call_id: 'c3', name: 'broken', args: { delay: 400 } },
      { call_id: 'c4', name: 'empty' },
    ];
    // Filled before the delay, so it holds the order in which calls came in, not the order in
    // which they were answered.
    const seen: Array<[string, unknown]> = [];
    const reply = await h.bridge.request('tools', { calls }, {
      onToolRequest: async (name, args) => {
        seen.push([name, args]);
        // `c4` is sent without `args`, so the bridge has to supply an empty object; reading
        // `delay` from undefined would throw here.
        await new Promise((r) => setTimeout(r, (args.delay as number) ?? 0));
        if (name === 'broken') throw new Error('磁盘已满');
        if (name === 'empty') return '';
        return `${name} done`;
      },
    });
    // A tool that throws does not fail the whole request: its error travels back as JSON text in
    // that call's result. The empty string of `c4` must arrive as it is and not be taken for a
    // missing answer.
    expect(reply).toEqual({
      results: { c1: 'read_file done', c2: 'run_command done', c3: JSON.stringify({ error: '磁盘已满' }), c4: '' },
    });
    expect(seen.map(([n]) => n)).toEqual(['read_file', 'run_command', 'broken', 'empty']);
    expect(seen[3][1]).toEqual({});
    const answered = h.received().filter((m) => m.type === 'tool_result').map((m) => m.payload!.call_id);
    // Follows the delays: c4 at 0 ms, c2 at 200, c3 at 400, c1 at 600.
    expect(answered).toEqual(['c4', 'c2', 'c3', 'c1']);

    const unserved = await h.bridge.request('tools', { calls: [{ call_id: 'x', name: 'run_command', args: {} }] });
    expect(unserved).toEqual({ results: { x: JSON.stringify({ error: '工具执行未配置' }) } });
  });

  it('survives characters split across reads', async () => {
    const h = harness({ FIXTURE_BYTEWISE: '1' }, { maxLineBytes: 4096 });
    await h.bridge.start();
    const streamed: string[] = [];
    // The guard skips stream messages without text, such as the progress event.
    const reply = await h.bridge.request('stream', { pieces: ['é', '汉字', '🚀'] }, { onStream: (m) => m.payload?.content && streamed.push(m.payload.content) });
    expect(streamed).toEqual(['é', '汉字', '🚀']);
    expect(reply).toEqual({ content: 'é汉字🚀' });
    // U+FFFD is what a decoder puts in place of a broken sequence. These characters take two to
    // four bytes in UTF-8, so decoding each read on its own would leave it in the text.
    expect(h.logs.join('')).not.toContain('\uFFFD');
  });

  it('fails the request whose answer was too long and keeps reading', async () => {
    const h = harness({}, { maxLineBytes: 4096 });
    await h.bridge.start();
    // The 4096-byte limit holds in both directions: this 10,000-character answer is rejected on
    // the way in, and the 5,000-character echo below on the way out. The short request between
    // them shows that reading resumes at the next line.
    await expect(h.bridge.request('huge', { size: 10_000 })).rejects.toThrow(/消息过长/);
    await expect(h.bridge.request('huge', { size: 100 })).resolves.toEqual({ content: 'x'.repeat(100) });
    await expect(h.bridge.request('echo', { big: 'y'.repeat(5000) })).rejects.toThrow(/请求过大/);
    expect(h.logs.some((l) => l.includes('over the limit'))).toBe(true);
  });
});

describe('cancel and time-out', () => {
  it('cancels one pending chat by id, else the oldest, and nothing else', async () => {
    const h = harness();
    await h.bridge.start();
    const ids: string[] = [];
    // Turning the rejection into a value lets the errors be inspected later without an unhandled
    // rejection in the meantime.
    const chats = [0, 1, 2].map(() => h.bridge.request('chat', {}, { onRequestId: (id) => ids.push(id) }).catch((e) => e));
    const other = h.bridge.request('other', {}, { timeoutMs: 400 }).catch((e) => e);
    // All four requests must be on record first, because the next line takes the fourth message
    // for the id of `other`.
    await waitFor(() => h.received().length >= 4);
    const otherId = h.received()[3].id!;

    expect(h.bridge.cancelChat('CANCELLED_BY_USER', ids[1])).toBe(true);
    // The id is no longer pending after the first cancel, so a repeat answers false. Neither this
    // call nor the one for `other` may send anything, as the list of exactly two cancel messages
    // confirms.
    expect(h.bridge.cancelChat('again', ids[1])).toBe(false);
    expect(h.bridge.cancelChat('not a chat', otherId)).toBe(false);
    // With no id given, the oldest chat still pending is chosen, which is `ids[0]`.
    expect(h.bridge.cancelChat('OLDEST')).toBe(true);
    const [first, second] = await Promise.all([chats[0], chats[1]]);
    expect(second).toMatchObject({ message: 'CANCELLED_BY_USER', code: 'CANCELLED' });
    expect(first).toMatchObject({ message: 'OLDEST', code: 'CANCELLED' });

    await waitFor(() => h.received().filter((m) => m.type === 'cancel').length === 2);
    expect(h.received().filter((m) => m.type === 'cancel')).toEqual([
      { id: ids[1], type: 'cancel', payload: { reason: 'CANCELLED_BY_USER' } },
      { id: ids[0], type: 'cancel', payload: { reason: 'OLDEST' } },
    ]);
    expect((await other).message).toBe('请求超时 (400ms): other');
    // Ends the third chat so that no request is left open when the test finishes.
    h.bridge.cancelChat('x', ids[2]);
    await chats[2];
  });

  it('times out a streaming chat and tells the worker to stop it; other types are not told', async () => {
    const h = harness();
    await h.bridge.start();
    let chatId = '';
    const streamed: string[] = [];
    // Forty pieces 20 ms apart last about 800 ms, well past the 200 ms limit, so arriving stream
    // events must not extend a request's time.
    const chat = h.bridge.request('stream', { pieces: Array(40).fill('.'), gap_ms: 20, final: false }, { timeoutMs: 200 });
    await expect(chat).rejects.toThrow('请求超时 (200ms): stream');
    const chat2 = h.bridge.request('chat', {}, { timeoutMs: 150, onRequestId: (id) => (chatId = id), onStream: (m) => streamed.push(m.type) });
    await expect(chat2).rejects.toThrow('请求超时 (150ms): chat');
    await waitFor(() => h.received().some((m) => m.type === 'cancel'));
    const cancels = h.received().filter((m) => m.type === 'cancel');
    // One cancel, carrying the chat's id: the `stream` request timed out earlier and sent none.
    expect(cancels).toEqual([{ id: chatId, type: 'cancel', payload: { reason: 'TIMEOUT' } }]);
    // late stream events of the timed-out request reach nobody
    expect(streamed).toEqual([]);
  });
});

describe('process end, restart and stop', () => {
  it('fails pending requests with the exit text and restarts', async () => {
    const h = harness();
    await h.bridge.start();
    const firstPid = h.bridge.pid;
    const pending = h.bridge.request('chat', {}).catch((e) => e.message);
    // This request makes the worker exit and fails along with the pending chat; its rejection is
    // swallowed because the chat's error is the one under test.
    h.bridge.request('exit', { code: 7 }).catch(() => undefined);
    expect(await pending).toBe('进程退出 (code=7, signal=null)');
    expect(h.bridge.alive).toBe(false);
    // During the gap before the new worker is ready, requests are refused and not queued.
    await expect(h.bridge.request('echo', {})).rejects.toThrow('Engine 未启动');
    await waitFor(() => count(h, 'ready') === 2);
    expect(h.bridge.pid).not.toBe(firstPid);
    expect(h.events.map(([n]) => n)).toEqual(['ready', 'exit', 'restart', 'ready']);

    const killed = h.bridge.request('chat', {}).catch((e) => e.message);
    h.bridge._kill();
    // Checked before the process has really ended: `alive` turns false with the kill itself, so no
    // new request goes to a dying worker.
    expect(h.bridge.alive).toBe(false);
    expect(await killed).toBe('进程退出 (code=null, signal=SIGTERM)');
    await waitFor(() => count(h, 'ready') === 3);
  });

  // Each case blocks a different step of the ending. The first needs SIGKILL once `killGraceMs` is
  // over. In the second the process is gone but its output pipe stays open, and Node's `close`
  // event waits for that pipe, so the exit has to be reported without it.
  const stubborn: Array<{ name: string; env: Record<string, string>; end: (b: EngineBridge) => void; exit: object }> = [
    { name: 'ignores the termination signal', env: { FIXTURE_TERM: 'ignore' }, end: (b) => b._kill(), exit: { code: null, signal: 'SIGKILL' } },
    { name: 'leaves a grandchild holding its output open', env: {}, end: (b) => void b.request('orphan', {}).catch(() => undefined), exit: { code: 5, signal: null } },
  ];
  for (const s of stubborn) {
    it(`ends and restarts a worker that ${s.name}`, async () => {
      const h = harness(s.env, { killGraceMs: 200, pipeCloseGraceMs: 200 });
      await h.bridge.start();
      s.end(h.bridge);
      try {
        await waitFor(() => count(h, 'ready') === 2);
        expect(h.events.slice(0, 3)).toEqual([['ready', expect.anything()], ['exit', s.exit], ['restart', { attempt: 1 }]]);
      } finally {
        // The grandchild outlives the worker and the bridge, so it is killed by the pid found in
        // the log, even when an assertion failed. In the other case nothing matches and this does
        // nothing.
        const orphan = /grandchild (\d+)/.exec(h.logs.join('\n'));
        if (orphan) process.kill(Number(orphan[1]));
      }
    });
  }

  it('routes the last line of a worker that exits without a line feed', async () => {
    const h = harness();
    await h.bridge.start();
    await expect(h.bridge.request('stream', { pieces: ['end'], no_newline_exit: true })).resolves.toEqual({ content: 'end' });
  });

  it('kills a worker that stops answering pings and starts a new one', async () => {
    const h = harness({ FIXTURE_PING: 'hang' }, { healthCheckIntervalMs: 60, pingTimeoutMs: 100 });
    await h.bridge.start();
    await waitFor(() => count(h, 'ready') === 2);
    const names = h.events.map(([n]) => n);
    // Cut to five events because the replacement worker ignores pings too and may already be
    // failing its own check.
    expect(names.slice(0, 5)).toEqual(['ready', 'health_fail', 'exit', 'restart', 'ready']);
    expect(h.events[2][1]).toEqual({ code: null, signal: 'SIGTERM' });
  });

  it('reports one failed check for a worker that is slow to end', async () => {
    // The 500 ms grace spans several 60 ms check intervals, so repeated checks on the dying worker
    // would show up as extra `health_fail` events.
    const h = harness({ FIXTURE_PING: 'hang', FIXTURE_TERM: 'ignore' }, { healthCheckIntervalMs: 60, pingTimeoutMs: 100, killGraceMs: 500 });
    await h.bridge.start();
    await waitFor(() => count(h, 'ready') === 2);
    expect(h.events.map(([n]) => n).slice(0, 5)).toEqual(['ready', 'health_fail', 'exit', 'restart', 'ready']);
    expect(h.events[2][1]).toEqual({ code: null, signal: 'SIGKILL' });
  });

  it('does not ping while a request is open', async () => {
    const h = harness({ FIXTURE_PING: 'hang' }, { healthCheckIntervalMs: 40, pingTimeoutMs: 100 });
    await h.bridge.start();
    // Open for 400 ms, ten check intervals long. A single ping would go unanswered and get the
    // busy worker killed.
    await h.bridge.request('echo', { delay_ms: 400 });
    expect(count(h, 'health_fail')).toBe(0);
    expect(h.received().some((m) => m.type === 'ping')).toBe(false);
  });

  it('stops an alive worker with shutdown and never restarts it', async () => {
    const h = harness();
    await h.bridge.start();
    await h.bridge.stop();
    await waitFor(() => count(h, 'exit') === 1);
    // Longer than the 20 ms cool-down, so a wrongly scheduled restart would have been announced by
    // now.
    await new Promise((r) => setTimeout(r, 100));
    expect(h.received().map((m) => m.type)).toEqual(['shutdown']);
    expect(count(h, 'restart')).toBe(0);
    await expect(h.bridge.start()).rejects.toThrow('Engine 已停止');
  });

  it('stops during the restart cool-down without spawning', async () => {
    const h = harness({}, { restartCooldownMs: 300 });
    await h.bridge.start();
    h.bridge._kill();
    // `restart` is emitted when the cool-down begins, before the new process exists, which leaves
    // 300 ms in which to stop.
    await waitFor(() => count(h, 'restart') === 1);
    expect(h.bridge.state).toBe('starting');
    await h.bridge.stop();
    // Outlasts the 300 ms cool-down, so a timer that survived the stop would have started a worker
    // and added events.
    await new Promise((r) => setTimeout(r, 500));
    expect(h.events.map(([n]) => n)).toEqual(['ready', 'exit', 'restart']);
    expect(h.bridge.state).toBe('stopped');
  });

  it('stops a worker that is still starting, without shutdown', async () => {
    const h = harness({ FIXTURE_START: 'silent' });
    const started = h.bridge.start();
    await waitFor(() => h.bridge.pid);
    await new Promise((r) => setTimeout(r, 150));
    await h.bridge.stop();
    await expect(started).rejects.toThrow('Engine 已停止');
    await waitFor(() => count(h, 'exit') === 1);
    // The whole list is compared: a requested stop gives one exit and neither `restart` nor
    // `down`. The worker was never ready, so it is ended by signal and receives no `shutdown`
    // message.
    expect(h.events).toEqual([['exit', { code: null, signal: 'SIGTERM' }]]);
    expect(h.received()).toEqual([]);
    await new Promise((r) => setTimeout(r, 100));
    expect(count(h, 'restart')).toBe(0);
  });
});
