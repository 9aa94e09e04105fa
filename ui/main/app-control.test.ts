/*
 * Checks appControl where the core interface is absent: both calls must resolve to a failure
 * answer, not reject.
 */
import { describe, expect, it } from 'vitest';
import { appControl } from './app-control';

describe('the console utility without the core interface', () => {
  it.each([
    ['checkPython', () => appControl.checkPython(), { available: false, error: 'API not available' }],
    ['controlApp', () => appControl.controlApp('Safari', 'open-url', { url: 'https://example.com' }), { success: false, error: 'API not available' }],
  ])('%s answers "API not available" without raising', async (_name, call, answer) => {
    await expect(call()).resolves.toEqual(answer);
  });

  it('offers no way to run a command', () => {
    // toEqual compares order too, so adding, removing or reordering a method fails here.
    expect(Object.keys(appControl)).toEqual(['checkPython', 'controlApp']);
  });
});
