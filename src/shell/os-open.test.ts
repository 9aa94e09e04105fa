/*
 * Tests opening and revealing through createShellOs without starting any program. Recorders
 * replace its launch and run functions and note each program with its arguments, so the tests
 * compare exact command lines. A failing recorder plays a program that cannot start, which drives
 * the error texts and the fallback.
 */
import os from 'node:os';
import { describe, expect, it } from 'vitest';
import { createShellOs } from './os-open';
import type { Platform } from './types';

function recorder(fail = false) {
  const runs: Array<[string, string[]]> = [];
  const launch = async (program: string, args: string[]) => {
    // Recorded before the throw, so failed attempts can be inspected too.
    runs.push([program, args]);
    if (fail) throw new Error('no such program');
  };
  return { runs, launch };
}

describe('OS open and reveal', () => {
  const dir = os.tmpdir();
  it.each([
    ['linux', 'xdg-open'],
    ['darwin', 'open'],
    ['win32', 'explorer.exe'],
  ] as const)('opens an existing path and web links on %s with %s', async (platform: Platform, program) => {
    const { runs, launch } = recorder();
    const shellOs = createShellOs(platform, { launch, run: launch });
    expect(await shellOs.openPath(dir)).toBe('');
    await shellOs.openExternal('https://example.test/a?b=1');
    expect(runs).toEqual([[program, [dir]], [program, ['https://example.test/a?b=1']]]);
  });

  it('reports a missing path or a failed launch as an error text', async () => {
    // The path is checked before launching, so this text comes from the missing file, while the
    // next line gets past that check and fails in launch.
    expect(await createShellOs('linux', recorder()).openPath('/no/such/file')).toMatch(/does not exist/);
    expect(await createShellOs('linux', { launch: recorder(true).launch }).openPath(dir)).toMatch(/no such program/);
  });

  // The first three parse as URLs and are refused by scheme; the last fails to parse. Neither kind
  // may reach launch.
  it.each(['file:///etc/passwd', 'javascript:alert(1)', 'vscode://x', 'not a url'])('refuses to open %s', async (url) => {
    const { runs, launch } = recorder();
    await expect(createShellOs('linux', { launch }).openExternal(url)).rejects.toThrow();
    expect(runs).toEqual([]);
  });

  it('reveals through the file manager, and opens the folder when none answers', async () => {
    const launched = recorder();
    const failing = recorder(true);
    createShellOs('linux', { launch: launched.launch, run: failing.launch }).showItemInFolder('/tmp/a b/c.txt');
    // showItemInFolder returns no promise, so one timer turn lets the rejected run and its
    // fallback launch finish.
    await new Promise((r) => setTimeout(r, 0));
    expect(failing.runs[0][1]).toContain('array:string:file:///tmp/a%20b/c.txt');
    expect(launched.runs).toEqual([['xdg-open', ['/tmp/a b']]]);
    const mac = recorder();
    // No wait is needed: on darwin launch is called before showItemInFolder returns.
    createShellOs('darwin', { launch: mac.launch }).showItemInFolder('/tmp/x');
    expect(mac.runs).toEqual([['open', ['-R', '/tmp/x']]]);
  });
});
