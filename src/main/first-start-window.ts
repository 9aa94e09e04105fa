// The first-start progress window as the boot orchestration drives it: created on the packaged
// page with its own bridge script, fed the update run's progress, and answering with the user's
// retry or quit after a failed run. Closing the window counts as quitting.

import path from 'node:path';
import type { UpdateProgressEvent } from '../../bridge/updater/updater';
import { type LogFn, noLog } from '../shared/log-types';
import type { Shell, ShellWindow, WindowOptions } from '../shell/types';
import type { FirstStartWindow } from './boot-loader';
import type { OpRegistry } from './op-registry';

export const FIRST_START_PAGE = 'bootstrap/index.html';

/** The bridge script of the package; never taken from the update folder, which may be the broken part. */
export const PACKAGED_FIRST_START_PRELOAD = path.join(__dirname, '..', '..', 'ui', 'bootstrap', 'preload', 'index.js');

export const FIRST_START_WINDOW: Readonly<WindowOptions> = Object.freeze({
  width: 480, height: 600, resizable: false, center: true, title: 'Quorlis', frame: false, titleBarStyle: 'hidden',
});

export interface BootstrapOpsDeps {
  shell: Pick<Shell, 'createWindow' | 'channel'>;
  preload?: string;
  log?: LogFn;
}

export interface BootstrapOps {
  /** Hand to the boot loader as `openFirstStartWindow`. */
  openFirstStartWindow(): Promise<FirstStartWindow>;
}

type Choice = 'retry' | 'quit';

interface OpenWindow {
  win: ShellWindow;
  choose(choice: Choice): void;
}

export function registerBootstrapOps(registry: OpRegistry, deps: BootstrapOpsDeps): BootstrapOps {
  const log = deps.log ?? noLog;
  let current: OpenWindow | null = null;

  const route = (sender: ShellWindow, choice: Choice) => {
    if (!current || current.win.id !== sender.id || current.win.isDestroyed()) {
      log('WARN', 'bootstrap-choice-refused', { choice, window: sender.id });
      return;
    }
    current.choose(choice);
  };
  registry.on('bootstrap.retry', (ctx) => route(ctx.sender, 'retry'));
  registry.on('bootstrap.quit', (ctx) => route(ctx.sender, 'quit'));

  return {
    async openFirstStartWindow() {
      const win = await deps.shell.createWindow({ ...FIRST_START_WINDOW, preload: deps.preload ?? PACKAGED_FIRST_START_PRELOAD });
      let waiter: ((c: Choice) => void) | null = null;
      // A choice made before the core asks for it (the run's end and the click can cross) is kept,
      // but only until the next error is shown: a choice always answers the error on screen.
      let early: Choice | null = null;
      const choose = (c: Choice) => {
        if (waiter) { const w = waiter; waiter = null; w(c); } else early = c;
      };
      const entry: OpenWindow = { win, choose };
      win.on('closed', () => {
        if (current === entry) current = null;
        choose('quit');
      });
      current = entry;
      try {
        await win.loadPage(FIRST_START_PAGE);
      } catch (err) {
        log('ERROR', 'first-start-window', { error: (err as Error).message });
        await win.close().catch(() => {});
        throw err;
      }
      return {
        push(event: UpdateProgressEvent) {
          if (win.isDestroyed()) return;
          if (event.phase === 'ERROR') early = null;
          deps.shell.channel.push(win, 'bootstrap.progress', event, { afterLoad: true });
        },
        nextChoice() {
          if (win.isDestroyed()) return Promise.resolve<Choice>('quit');
          if (early) { const c = early; early = null; return Promise.resolve(c); }
          return new Promise<Choice>((resolve) => { waiter = resolve; });
        },
        async close() {
          if (current === entry) current = null;
          await win.close();
        },
      };
    },
  };
}
