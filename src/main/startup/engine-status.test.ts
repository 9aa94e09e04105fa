/*
 * Runs EngineStatus and waitForEngine together, first against real bridges that spawn a Python
 * fixture worker, then with the set-up outcomes alone. Each test starts its waiter before the
 * outcome is known, so the answer has to arrive through the change listeners. The environment
 * given to a bridge picks how the worker behaves. Bridges are collected in one list, and a hook
 * stops them after each test.
 */
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { EngineBridge } from '../../../bridge/engine-bridge';
import { waitForEngine } from '../chat';
import { EngineStatus } from './engine-status';

const WORKER = path.resolve(__dirname, '../../../test/fixtures/workers/fixture_worker.py');
const bridges: EngineBridge[] = [];

function bridge(env: Record<string, string>, startTimeoutMs = 5000): EngineBridge {
  const b = new EngineBridge({ workerScript: WORKER, startTimeoutMs, restartCooldownMs: 20, healthCheckIntervalMs: 0, env });
  // Node emitters throw an 'error' event that has no listener, so one is present even before
  // attach adds its own.
  b.on('error', () => {});
  bridges.push(b);
  return b;
}

afterEach(async () => {
  // splice(0) empties the shared list as it hands the bridges over, so a later run of this hook
  // does not stop them again.
  for (const b of bridges.splice(0)) await b.stop();
});

describe('the engine on its way up, with a real worker', () => {
  it('is starting during set-up and until the worker is ready; a waiter then goes on', async () => {
    const status = new EngineStatus();
    expect(status.current()).toEqual({ state: 'starting' });
    status.setupStarted();
    const waited = waitForEngine(status, { timeoutMs: 10_000 });
    const b = bridge({ FIXTURE_START: 'late', FIXTURE_DELAY_MS: '300' });
    status.attach(b);
    const started = b.start();
    // start() is not awaited yet and the worker is told to delay 300 ms, so the attached bridge
    // must still read as starting.
    expect(status.current()).toEqual({ state: 'starting' });
    await waited;
    await started;
    expect(status.current()).toEqual({ state: 'ready' });
  });

  // Six python3 starts in a row: on a loaded machine they need far more than one start's limit.
  it('is down for good once the restarts ran out, and a waiter hears it at once', { timeout: 120_000 }, async () => {
    const status = new EngineStatus();
    const b = bridge({ FIXTURE_START: 'crash' }, 60_000);
    status.attach(b);
    const waited = waitForEngine(status, { timeoutMs: 90_000 });
    // Its rejection is checked below; if an expectation before that fails, it must not go unhandled.
    waited.catch(() => {});
    await expect(b.start()).rejects.toThrow(/不再重启/);
    await expect(waited).rejects.toThrow('Python 引擎未启动，无法处理请求');
    expect(status.current()).toEqual({ state: 'down' });
  });

  it.each([
    ['a failed set-up', (s: EngineStatus) => s.setupFailed('无法获取 Python 下载地址'), { state: 'failed', message: '无法获取 Python 下载地址' }],
    ['a run without an engine', (s: EngineStatus) => s.absent(), { state: 'down' }],
  ] as const)('ends a wait for %s', async (_name, happen, after) => {
    const status = new EngineStatus();
    status.setupStarted();
    const waited = waitForEngine(status, { timeoutMs: 10_000 });
    happen(status);
    // A failed set-up passes its own message to the waiter; a run without an engine gives the
    // general text.
    await expect(waited).rejects.toThrow(after.state === 'failed' ? after.message : 'Python 引擎未启动');
    expect(status.current()).toEqual(after);
  });
});
