/*
 * Runs `installBridge` against a plain object that plays the page's global, with a fake channel
 * binding that records each message and answers as the test decides. The cases follow calls out
 * through the binding and pushes back in through `PUSH_RECEIVER`, then check that a framed page
 * gets no bridge.
 */
import { describe, expect, it } from 'vitest';
import { CHANNEL_BINDING, PUSH_RECEIVER, type ChannelAnswer } from '../../src/shared/page-channel';
import { installBridge } from './bridge';

const names = { requests: ['session.save', 'store.project.list'], oneways: ['app.logout'], pushes: ['skills.changed'] };

/**
 * `g.top = g` makes the object pass as a top-level page. `sent` is filled before the answer is
 * computed, so it shows the order of calls.
 */
function fakePage(answer: (m: any) => ChannelAnswer) {
  const sent: unknown[] = [];
  const g: Record<string, any> = {};
  g.top = g;
  g[CHANNEL_BINDING] = async (m: unknown) => { sent.push(m); return answer(m); };
  return { g, sent };
}

describe('page bridge', () => {
  it('exposes exactly the table\'s names, generic and per name', async () => {
    const { g, sent } = fakePage((m) => ({ ok: true, value: m.args }));
    const q = installBridge(g, names)!;
    expect(Object.keys(q.ops).sort()).toEqual(['app.logout', 'session.save', 'store.project.list']);
    expect(await (q as any).session.save({ token: 't' })).toEqual([{ token: 't' }]);
    expect(await (q as any).store.project.list()).toEqual([]);
    (q as any).app.logout();
    expect(sent).toEqual([
      { kind: 'request', name: 'session.save', args: [{ token: 't' }] },
      { kind: 'request', name: 'store.project.list', args: [] },
      { kind: 'oneway', name: 'app.logout', args: [] },
    ]);
    // `invoke` is async, so a wrong name rejects its promise; `send` is not, so it throws at the
    // call. Each refuses the other's kind of operation.
    await expect(q.invoke('app.logout')).rejects.toThrow('unknown operation "app.logout"');
    expect(() => q.send('session.save')).toThrow('unknown operation "session.save"');
    // The property is not writable, and module code is strict, so the assignment throws instead of
    // being ignored.
    expect(() => { g.quorlis = null; }).toThrow();
    expect(Object.isFrozen(q)).toBe(true);
  });

  it('rejects with the core\'s error text', async () => {
    const { g } = fakePage(() => ({ ok: false, error: '会话已过期' }));
    await expect(installBridge(g, names)!.invoke('session.save')).rejects.toThrow('会话已过期');
  });

  it('hands pushes to each subscriber until it unsubscribes, despite a failing one', async () => {
    const { g } = fakePage(() => ({ ok: true }));
    const q = installBridge(g, names)!;
    const seen: unknown[] = [];
    q.on('skills.changed', () => { throw new Error('listener bug'); });
    const off = q.on('skills.changed', (p) => seen.push(p));
    const thrown: unknown[] = [];
    const realSetTimeout = globalThis.setTimeout;
    // The bridge rethrows a listener's error from a timer. Running the callback at once collects
    // that error here, before it can surface as an uncaught one.
    (globalThis as any).setTimeout = (fn: () => void) => { try { fn(); } catch (e) { thrown.push(e); } };
    try {
      g[PUSH_RECEIVER]('skills.changed', 1);
      off();
      g[PUSH_RECEIVER]('skills.changed', 2);
      g[PUSH_RECEIVER]('other.push', 3);
    } finally {
      globalThis.setTimeout = realSetTimeout;
    }
    expect(seen).toEqual([1]);
    // The failing listener stays subscribed, so pushes 1 and 2 each add an error; `other.push` has
    // no listeners and adds none.
    expect(thrown).toHaveLength(2);
    expect(() => q.on('nope', () => {})).toThrow('unknown push "nope"');
  });

  it('stays out of frames inside a page', () => {
    const { g } = fakePage(() => ({ ok: true }));
    g.top = {};
    expect(installBridge(g, names)).toBeNull();
    expect(g.quorlis).toBeUndefined();
  });
});
