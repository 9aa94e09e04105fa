/*
 * Drives the journal sender with a fake shell and looks at what was pushed to the window. A
 * missing or destroyed main window drops the entry silently, and a push that throws ends up as one
 * line on the error stream, so callers need no error handling of their own.
 */
import { describe, expect, it } from 'vitest';
import { FakeShell, type FakeWindow } from '../../../test/support/fake-shell';
import { createTracebackSender } from './traceback';

describe('traceback push', () => {
  it.each([
    ['reaches the login window while it is the main window', 'open', 1],
    ['is dropped when the main window is closed', 'closed', 0],
    ['is dropped when there is no main window', 'none', 0],
  ] as const)('%s', async (_n, main, delivered) => {
    const shell = new FakeShell({ userDataDir: '/nowhere' });
    const win = await shell.createWindow({ width: 480, height: 640 }) as FakeWindow;
    // The sender still gets this window object, so the drop comes from the isDestroyed check and
    // not from a null window.
    if (main === 'closed') await win.close();
    const send = createTracebackSender({
      mainWindow: () => (main === 'none' ? null : win),
      push: (w, name, payload) => shell.channel.push(w, name, payload),
    });
    send({ title: '执行命令', detail: 'ls', type: 'command' });
    expect(shell.pushes).toHaveLength(delivered);
    if (delivered) expect(shell.pushes[0]).toEqual({ target: win, name: 'log.traceback', payload: { title: '执行命令', detail: 'ls', type: 'command' } });
  });

  it('a failing push is reported on the error stream, not thrown', () => {
    const errors: string[] = [];
    const send = createTracebackSender({
      // Only isDestroyed is needed here, because the sender asks nothing else of the window before
      // it pushes.
      mainWindow: () => ({ isDestroyed: () => false }) as never,
      push: () => { throw new Error('channel gone'); },
      stderr: (t) => errors.push(t),
    });
    expect(() => send({ title: 't', detail: 'd' })).not.toThrow();
    expect(errors).toEqual(['sendTracebackToMain: channel gone']);
  });
});
