/*
 * Registers handlers against a three-entry table and checks how calls are dispatched, reported or
 * refused. Requests return the handler's result, one-way failures go to a callback, and misuse
 * fails with an error whose text is matched.
 */
import { describe, expect, it } from 'vitest';
import { request, oneway, push } from '../shared/op-def';
import { createOpRegistry } from './op-registry';
import type { ShellWindow } from '../shell/types';

/**
 * One operation of each kind; the push has no handler on this side, so `missing()` does not list
 * it.
 */
const table = { 'a.get': request<[number], number>(), 'a.tell': oneway<[string]>(), 'a.changed': push<void>() };
const sender = { id: 1 } as ShellWindow;

describe('op registry', () => {
  it('answers requests, runs one-way handlers and reports their failures', async () => {
    const errors: string[] = [];
    const reg = createOpRegistry({ table, onOnewayError: (n, e) => errors.push(`${n}:${(e as Error).message}`) });
    expect(reg.missing()).toEqual(['a.get', 'a.tell']);
    // The handler gets a context before the caller's arguments, so `args: [21]` arrives as `n` and
    // gives 42.
    reg.handle('a.get' as never, ((_c: unknown, n: number) => n * 2) as never);
    reg.on('a.tell' as never, (() => { throw new Error('boom'); }) as never);
    expect(reg.missing()).toEqual([]);
    await expect(reg.dispatch({ name: 'a.get', args: [21], kind: 'request', sender })).resolves.toBe(42);
    // The handler throws, yet the dispatch resolves; the error shows up only in `onOnewayError`.
    await expect(reg.dispatch({ name: 'a.tell', args: ['x'], kind: 'oneway', sender })).resolves.toBeUndefined();
    expect(errors).toEqual(['a.tell:boom']);
  });

  it.each([
    ['unknown name', 'b.get', 'request', /unknown operation/],
    ['push name', 'a.changed', 'request', /unknown operation/],
    ['kind mismatch', 'a.get', 'oneway', /unknown operation/],
  ] as const)('refuses a call with %s', async (_l, name, kind, err) => {
    const reg = createOpRegistry({ table });
    // Registered so that the kind mismatch row cannot fail merely for lack of a handler.
    reg.handle('a.get' as never, (() => 1) as never);
    await expect(reg.dispatch({ name, args: [], kind, sender })).rejects.toThrow(err);
  });

  it('refuses a second registration and names outside the table', () => {
    const reg = createOpRegistry({ table });
    reg.handle('a.get' as never, (() => 1) as never);
    expect(() => reg.handle('a.get' as never, (() => 2) as never)).toThrow(/already registered/);
    expect(() => reg.handle('zz.get' as never, (() => 2) as never)).toThrow(/unknown operation/);
    // `a.get` already has a handler, but the error must name the wrong kind.
    expect(() => reg.on('a.get' as never, (() => 2) as never)).toThrow(/is a request/);
  });
});
