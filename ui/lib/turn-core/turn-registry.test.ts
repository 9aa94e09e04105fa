import { describe, expect, it, vi } from 'vitest';
import { createTurnRegistry, isImeEnter } from './turn-registry';

describe('turn registry', () => {
  it('replaces a turn on begin; a guarded end of the old one leaves the new one', () => {
    const reg = createTurnRegistry();
    const a = reg.begin('c1');
    const b = reg.begin('c1', { x: 1 });
    if (reg.get('c1') === a) reg.end('c1');
    expect(reg.get('c1')).toBe(b);
    reg.end('c1');
    expect(reg.has('c1')).toBe(false);
  });

  it('routes events and decides where they may draw', () => {
    let current: string | null = 'c1';
    const reg = createTurnRegistry({ getCurrentKey: () => current });
    expect(reg.isOnOrigin({})).toBe(true); // nothing runs: a plain reply draws
    expect(reg.forEvent({ convId: 'zz' })).toBeUndefined();
    expect(reg.isOnOrigin({ convId: 'c1' })).toBe(true);
    const t1 = reg.begin('c1');
    const t2 = reg.begin('c2');
    expect(reg.forEvent({})).toBe(t2);
    expect(reg.isOnOrigin({})).toBe(false);
    reg.end('c2');
    expect(reg.forEvent({})).toBe(t1); // the only turn
    reg.begin('c6');
    reg.begin('c7');
    reg.end('c7'); // the most recent ended with two left
    expect(reg.forEvent({})).toBeUndefined();
    expect(reg.isOnOrigin({})).toBe(true);
    current = null;
    expect(reg.ownsRunning()).toBe(false);
    expect(reg.isOnOrigin({ convId: 'c1' })).toBe(false);
    current = 'c1';
    expect(reg.ownsRunning()).toBe(true);
    expect(reg.runningCount()).toBe(2);
    expect(reg.list().map((t) => t.convId)).toEqual(['c1', 'c6']);
  });

  it('notifies running turns in order and survives a failing one', () => {
    const reg = createTurnRegistry();
    const calls: string[] = [];
    const spy = vi.spyOn(console, 'error').mockImplementation(() => {});
    reg.begin('a', { onViewChanged: () => { calls.push('a'); throw new Error('x'); } });
    reg.begin('b', {});
    reg.begin('c', { onViewChanged: () => calls.push('c') });
    reg.notifyViewChanged();
    expect(calls).toEqual(['a', 'c']);
    expect(spy.mock.calls[0][0]).toBe('[turn-core] onViewChanged:');
    spy.mockRestore();
  });

  it.each([[{ keyCode: 229 }, true], [{ isComposing: true }, true], [{ keyCode: 13 }, false], [null, false]])('isImeEnter %j', (e, v) => {
    expect(isImeEnter(e)).toBe(v);
  });
});
