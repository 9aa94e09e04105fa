// Owns the engine worker process: spawn, ready handshake, JSON-line framing, routing by request id,
// chat cancellation, idle health pings and restart after exit.

import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { EventEmitter } from 'node:events';
import path from 'node:path';
import { StringDecoder } from 'node:string_decoder';
import { LineReader } from './line-reader';

export interface EngineBridgeOptions {
  pythonPath?: string;
  workerScript?: string;
  cwd?: string;
  startTimeoutMs?: number;
  requestTimeoutMs?: number;
  healthCheckIntervalMs?: number;
  maxRestarts?: number;
  restartCooldownMs?: number;
  env?: Record<string, string>;
  /** How long an idle health ping may wait for its answer. */
  pingTimeoutMs?: number;
  /** How long `stop` waits for the worker to answer `shutdown`. */
  shutdownTimeoutMs?: number;
  /** After a termination signal, how long the worker has before it is killed outright. */
  killGraceMs?: number;
  /** Longest line accepted in either direction, in bytes. */
  maxLineBytes?: number;
  /** How long the output pipes may stay open after the worker itself exited (a grandchild can hold them). */
  pipeCloseGraceMs?: number;
}

export const DEFAULTS = Object.freeze({
  pythonPath: 'python3',
  startTimeoutMs: 10_000,
  requestTimeoutMs: 60_000,
  healthCheckIntervalMs: 30_000,
  maxRestarts: 5,
  restartCooldownMs: 2000,
  pingTimeoutMs: 5000,
  shutdownTimeoutMs: 3000,
  killGraceMs: 5000,
  maxLineBytes: 32 * 1024 * 1024,
  pipeCloseGraceMs: 2000,
});

/** One message on the pipe. From the worker, `id` and `payload` may be missing. */
export interface EngineMessage {
  id?: string;
  type: string;
  payload?: Record<string, any>;
}

export type ToolCallback = (name: string, args: Record<string, any>) => unknown;

export interface RequestOptions {
  timeoutMs?: number;
  onStream?: (msg: EngineMessage) => void;
  onToolRequest?: ToolCallback;
  onRequestId?: (id: string) => void;
}

export interface EngineExit {
  code: number | null;
  signal: NodeJS.Signals | null;
}

/** The error a cancelled chat request fails with; its message is the cancel reason. */
export class EngineCancelledError extends Error {
  readonly code = 'CANCELLED';
}

interface Pending {
  type: string;
  resolve: (payload: Record<string, any>) => void;
  reject: (err: Error) => void;
  timer: NodeJS.Timeout;
  onStream?: RequestOptions['onStream'];
  onToolRequest?: ToolCallback;
}

/** One spawned worker process with its own handshake. */
interface WorkerRun {
  child: ChildProcess;
  spawned: boolean;
  handshakeArmed: boolean;
  ended: boolean;
  killTimer: NodeJS.Timeout | null;
}

interface StartWaiter {
  resolve: () => void;
  reject: (err: Error) => void;
  timer: NodeJS.Timeout;
}

const NO_TOOL_CALLBACK = JSON.stringify({ error: '工具执行未配置' });

export type EngineState = 'idle' | 'starting' | 'alive' | 'down' | 'stopped';

export class EngineBridge extends EventEmitter {
  private readonly opts: Required<Omit<EngineBridgeOptions, 'cwd' | 'workerScript'>> & { cwd?: string; workerScript: string };
  private run: WorkerRun | null = null;
  private readonly pending = new Map<string, Pending>();
  private restartCount = 0;
  private healthTimer: NodeJS.Timeout | null = null;
  private restartTimer: NodeJS.Timeout | null = null;
  private startWaiters = new Set<StartWaiter>();
  private stopping = false;
  private stopPromise: Promise<void> | null = null;
  private isAlive = false;
  private lastPid: number | undefined;
  private everStarted = false;

  constructor(options: EngineBridgeOptions) {
    super();
    if (!options || !options.workerScript) throw new Error('EngineBridge: workerScript 必填');
    const given = Object.fromEntries(Object.entries(options).filter(([, v]) => v !== undefined));
    this.opts = { ...DEFAULTS, env: {}, ...given } as EngineBridge['opts'];
  }

  get alive(): boolean {
    return this.isAlive;
  }

  get pid(): number | undefined {
    return this.lastPid;
  }

  /**
   * Where the worker is in its life. "starting" covers the wait for the ready handshake and the
   * cool-down before a restart; "down" means no worker will come without a new `start`.
   */
  get state(): EngineState {
    if (this.stopping) return 'stopped';
    if (this.isAlive) return 'alive';
    if (this.run || this.restartTimer) return 'starting';
    return this.everStarted ? 'down' : 'idle';
  }

  start(): Promise<void> {
    if (this.isAlive) return Promise.resolve();
    if (this.stopping) return Promise.reject(new Error('Engine 已停止'));
    return new Promise<void>((resolve, reject) => {
      const ms = this.opts.startTimeoutMs;
      const waiter: StartWaiter = {
        resolve,
        reject,
        timer: setTimeout(() => {
          this.startWaiters.delete(waiter);
          reject(new Error(`Engine worker 启动超时 (${ms}ms)`));
        }, ms),
      };
      this.startWaiters.add(waiter);
      this.everStarted = true;
      // A second start while one worker is still starting (or waiting for its restart) joins it
      // instead of spawning a twin that would orphan the first.
      if (!this.run && !this.restartTimer) this.spawnWorker();
    });
  }

  request(type: string, payload: Record<string, any> = {}, options: RequestOptions = {}): Promise<Record<string, any>> {
    if (!this.isAlive && type !== 'shutdown') return Promise.reject(new Error('Engine 未启动'));
    const id = 'r-' + randomBytes(6).toString('hex');
    const ms = options.timeoutMs || this.opts.requestTimeoutMs;
    let line: string;
    try {
      line = JSON.stringify({ id, type, payload: payload ?? {} });
    } catch (err) {
      return Promise.reject(err);
    }
    const bytes = Buffer.byteLength(line) + 1;
    if (bytes > this.opts.maxLineBytes) return Promise.reject(new Error(`请求过大 (${bytes} 字节): ${type}`));
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        if (this.pending.get(id) !== entry) return;
        this.pending.delete(id);
        // The caller has given up; a chat would otherwise keep the model (and its bill) running.
        if (type === 'chat') this.send({ id, type: 'cancel', payload: { reason: 'TIMEOUT' } });
        reject(new Error(`请求超时 (${ms}ms): ${type}`));
      }, ms);
      const entry: Pending = { type, resolve, reject, timer, onStream: options.onStream, onToolRequest: options.onToolRequest };
      this.pending.set(id, entry);
      if (options.onRequestId) {
        try {
          options.onRequestId(id);
        } catch {
          // the id callback only records the id; its failure must not lose the request
        }
      }
      this.writeLine(this.run, line);
    });
  }

  cancelChat(reason = 'CANCELLED_BY_USER', onlyId?: string): boolean {
    for (const [id, entry] of this.pending) {
      if (entry.type !== 'chat') continue;
      if (onlyId !== undefined && onlyId !== null && id !== onlyId) continue;
      clearTimeout(entry.timer);
      this.pending.delete(id);
      this.send({ id, type: 'cancel', payload: { reason } });
      entry.reject(new EngineCancelledError(reason));
      return true;
    }
    return false;
  }

  stop(): Promise<void> {
    if (!this.stopPromise) this.stopPromise = this.doStop();
    return this.stopPromise;
  }

  _kill(): void {
    this.isAlive = false;
    const run = this.run;
    if (!run || run.ended) return;
    try {
      run.child.kill('SIGTERM');
    } catch {
      // the process may already be gone; its close event settles the state
    }
    // A worker that ignores the termination signal must not stay up holding the bridge.
    if (!run.killTimer) {
      run.killTimer = setTimeout(() => {
        if (!run.ended) run.child.kill('SIGKILL');
      }, this.opts.killGraceMs);
      run.killTimer.unref();
    }
  }

  private async doStop(): Promise<void> {
    this.stopping = true;
    this.stopHealth();
    if (this.restartTimer) {
      clearTimeout(this.restartTimer);
      this.restartTimer = null;
    }
    this.failStartWaiters(new Error('Engine 已停止'));
    const run = this.run;
    if (!run || run.ended) return;
    if (this.isAlive) {
      await this.request('shutdown', {}, { timeoutMs: this.opts.shutdownTimeoutMs }).catch(() => undefined);
    }
    this._kill();
  }

  private spawnWorker(): void {
    const script = path.resolve(this.opts.workerScript);
    const cwd = this.opts.cwd ?? path.dirname(script);
    const env = { ...process.env, ...this.opts.env, PYTHONUNBUFFERED: '1' };
    let child: ChildProcess;
    try {
      child = spawn(this.opts.pythonPath, [script], { cwd, env, stdio: ['pipe', 'pipe', 'pipe'], windowsHide: true });
    } catch (err) {
      // bad arguments fail synchronously; treated like a program that cannot be started
      this.run = null;
      this.emitError(err as Error);
      this.failStartWaiters(err as Error);
      this.emit('down');
      return;
    }
    const run: WorkerRun = { child, spawned: false, handshakeArmed: true, ended: false, killTimer: null };
    this.run = run;
    this.lastPid = child.pid;

    child.on('spawn', () => {
      run.spawned = true;
    });
    child.on('error', (err) => {
      this.emitError(err);
      if (!run.spawned && !this.isAlive) this.failStartWaiters(err);
    });
    // A worker that died mid-write closes its input; the write error is expected then.
    child.stdin!.on('error', () => undefined);

    const errDecoder = new StringDecoder('utf8');
    child.stderr!.on('data', (chunk: Buffer) => {
      const text = errDecoder.write(chunk).trim();
      if (text) this.emit('log', text);
    });
    const reader = new LineReader(this.opts.maxLineBytes, {
      line: (text) => this.onLine(run, text),
      overflow: (head, bytes) => this.onOverflow(head, bytes),
    });
    child.stdout!.on('data', (chunk: Buffer) => reader.push(chunk));
    child.stdout!.on('end', () => reader.end());
    // A grandchild that inherited the output pipes can hold `close` back indefinitely.
    child.on('exit', (code, signal) => {
      setTimeout(() => this.onProcessEnd(run, code, signal), this.opts.pipeCloseGraceMs).unref();
    });
    // `close` comes after both output streams ended, so every line has been routed by then.
    child.on('close', (code, signal) => {
      const rest = errDecoder.end().trim();
      if (rest) this.emit('log', rest);
      this.onProcessEnd(run, code, signal);
    });
  }

  private onProcessEnd(run: WorkerRun, code: number | null, signal: NodeJS.Signals | null): void {
    if (run.ended) return;
    run.ended = true;
    if (run.killTimer) clearTimeout(run.killTimer);
    if (this.run !== run) return;
    // A program that could not be started never ran: its failure went out as `error`.
    if (!run.spawned) {
      this.run = null;
      this.emit('down');
      return;
    }
    this.isAlive = false;
    this.stopHealth();
    const err = new Error(`进程退出 (code=${code ?? 'null'}, signal=${signal ?? 'null'})`);
    const entries = [...this.pending.values()];
    this.pending.clear();
    for (const entry of entries) {
      clearTimeout(entry.timer);
      entry.reject(err);
    }
    this.emit('exit', { code, signal } satisfies EngineExit);
    if (this.stopping) {
      this.run = null;
      return;
    }
    if (this.restartCount >= this.opts.maxRestarts) {
      this.run = null;
      const down = new Error(`Engine worker 连续 ${this.restartCount} 次重启未就绪，不再重启`);
      this.emitError(down);
      this.failStartWaiters(down);
      this.emit('down');
      return;
    }
    this.restartCount += 1;
    this.emit('restart', { attempt: this.restartCount });
    this.restartTimer = setTimeout(() => {
      this.restartTimer = null;
      this.run = null;
      if (!this.stopping) this.spawnWorker();
    }, this.opts.restartCooldownMs);
  }

  private onLine(run: WorkerRun, text: string): void {
    let msg: EngineMessage;
    try {
      msg = JSON.parse(text);
    } catch {
      return;
    }
    if (!msg || typeof msg !== 'object' || Array.isArray(msg)) return;
    if (run.handshakeArmed) {
      run.handshakeArmed = false;
      if (msg.type === 'ready' && this.run === run && !this.stopping) this.onReady(msg.payload ?? {});
    }
    this.emit('message', msg);
    if (this.run !== run || typeof msg.id !== 'string') return;
    const entry = this.pending.get(msg.id);
    if (!entry) return;
    const type = typeof msg.type === 'string' ? msg.type : '';
    if (type.endsWith('_token') || type.endsWith('_progress')) {
      if (entry.onStream) {
        try {
          entry.onStream(msg);
        } catch {
          // a failing window relay must not stop the stream of the request
        }
      }
      return;
    }
    if (type === 'tool_request') {
      this.onToolRequest(run, msg.id, entry, msg.payload ?? {});
      return;
    }
    const payload = msg.payload && typeof msg.payload === 'object' ? msg.payload : {};
    if (type === 'error') this.settle(msg.id, new Error(typeof payload.message === 'string' && payload.message ? payload.message : 'engine error'));
    else this.settle(msg.id, payload);
  }

  private onReady(payload: Record<string, any>): void {
    this.isAlive = true;
    this.restartCount = 0;
    this.startHealth();
    this.emit('ready', payload);
    const waiters = [...this.startWaiters];
    this.startWaiters.clear();
    for (const w of waiters) {
      clearTimeout(w.timer);
      w.resolve();
    }
  }

  private onOverflow(head: string, bytes: number): void {
    this.emit('log', `engine stdout line of ${bytes} bytes over the limit, dropped`);
    // The lost line may have been the request's answer; fail it rather than leave it hanging.
    const id = /"id"\s*:\s*"(r-[0-9a-f]{12})"/.exec(head)?.[1];
    if (id && this.pending.has(id)) this.settle(id, new Error(`Engine 消息过长 (${bytes} 字节)，已丢弃`));
  }

  private onToolRequest(run: WorkerRun, id: string, entry: Pending, payload: Record<string, any>): void {
    const callId = payload.call_id ?? '';
    const name = typeof payload.name === 'string' ? payload.name : '';
    const args = payload.args && typeof payload.args === 'object' ? payload.args : {};
    const answer = (result: string) => this.writeLine(run, JSON.stringify({ id, type: 'tool_result', payload: { call_id: callId, result } }));
    const callback = entry.onToolRequest;
    if (!callback) {
      answer(NO_TOOL_CALLBACK);
      return;
    }
    // Not awaited: further lines (and further tool requests) are routed while the tool runs.
    Promise.resolve()
      .then(() => callback(name, args))
      .then(
        (value) => answer(value === undefined || value === null ? '' : typeof value === 'string' ? value : JSON.stringify(value)),
        (err) => answer(JSON.stringify({ error: err instanceof Error ? err.message : String(err) })),
      );
  }

  private settle(id: string, outcome: Record<string, any> | Error): void {
    const entry = this.pending.get(id);
    if (!entry) return;
    clearTimeout(entry.timer);
    this.pending.delete(id);
    if (outcome instanceof Error) entry.reject(outcome);
    else entry.resolve(outcome);
  }

  private send(msg: EngineMessage): void {
    this.writeLine(this.run, JSON.stringify(msg));
  }

  /** Writes to the given worker only, so an answer meant for a worker that died never reaches its successor. */
  private writeLine(run: WorkerRun | null, line: string): void {
    if (!run || run !== this.run || run.ended) return;
    const stdin = run.child.stdin;
    if (!stdin || stdin.destroyed || !stdin.writable) return;
    stdin.write(line + '\n');
  }

  private startHealth(): void {
    this.stopHealth();
    const every = this.opts.healthCheckIntervalMs;
    if (!(every > 0)) return;
    this.healthTimer = setInterval(() => this.healthTick(), every);
    this.healthTimer.unref();
  }

  private stopHealth(): void {
    if (this.healthTimer) clearInterval(this.healthTimer);
    this.healthTimer = null;
  }

  private healthTick(): void {
    if (this.pending.size > 0 || !this.isAlive) return;
    const run = this.run;
    this.request('ping', {}, { timeoutMs: this.opts.pingTimeoutMs }).catch(() => {
      // A worker that exited meanwhile is handled by its exit; only one still up failed the check.
      if (this.stopping || this.run !== run || !this.isAlive) return;
      // It is being ended: further ticks must not ping it again and report a second failure.
      this.stopHealth();
      this.emit('health_fail');
      this._kill();
    });
  }

  private failStartWaiters(err: Error): void {
    const waiters = [...this.startWaiters];
    this.startWaiters.clear();
    for (const w of waiters) {
      clearTimeout(w.timer);
      w.reject(err);
    }
  }

  /** An `error` event without a listener would throw and take the core down with it. */
  private emitError(err: Error): void {
    if (this.listenerCount('error') > 0) this.emit('error', err);
  }
}
