// The user-visible journal: short entries pushed to the main window's traceback panel. The core
// keeps no copy; an entry sent while no main window exists is lost.

import type { ShellWindow } from '../../shell/types';

export type TracebackType = 'command' | 'file' | 'error' | 'cron' | 'project' | 'setting';

export interface TracebackEntry {
  title: string;
  detail: string;
  type?: TracebackType;
}

export interface TracebackDeps {
  mainWindow: () => ShellWindow | null;
  push: (win: ShellWindow, name: 'log.traceback', payload: TracebackEntry) => void;
  stderr?: (text: string) => void;
}

export function createTracebackSender(deps: TracebackDeps): (entry: TracebackEntry) => void {
  const stderr = deps.stderr ?? ((t: string) => { process.stderr.write(t + '\n'); });
  return function sendTracebackToMain(entry) {
    try {
      const win = deps.mainWindow();
      if (!win || win.isDestroyed()) return;
      deps.push(win, 'log.traceback', entry);
    } catch (err) {
      stderr(`sendTracebackToMain: ${(err as Error)?.message ?? String(err)}`);
    }
  };
}
