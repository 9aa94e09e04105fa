// What the window-requested command operations receive from the core.

import type { AppController } from '../../api/app-controller';
import type { LogFn } from '../../shared/log-types';
import type { DialogProvider } from '../../shell/types';
import type { SkillsCore, TracebackEntry } from '../../skills';

export interface CommandOpsDeps {
  controller: Pick<AppController, 'executeCommand' | 'checkPython' | 'controlApp'>;
  dialogs: Pick<DialogProvider, 'showMessageBox'>;
  /** Opens a web address in the default browser. */
  openExternal: (url: string) => Promise<void>;
  userDataDir: string;
  /** Store skills: the installed list and a fresh, checked work folder per command. */
  skills: Pick<SkillsCore, 'installed' | 'packages' | 'loadSkillForTurn'>;
  /** The main window's permission log. */
  sendTraceback?: (entry: TracebackEntry) => void;
  log?: LogFn;
}

export function tracer(deps: CommandOpsDeps, log: LogFn, action: string) {
  return (title: string, detail: string): void => {
    try {
      deps.sendTraceback?.({ title, detail });
    } catch (err) {
      log('WARN', action, `permission log push failed: ${(err as Error).message}`);
    }
  };
}

export const errorText = (err: unknown): string => (err instanceof Error ? err.message : String(err));

/** A text field of a window's record; numbers count as their text. */
export function textField(v: unknown): string {
  return typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : '';
}
