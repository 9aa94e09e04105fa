// A dialog provider that answers from a script instead of asking a person: for tests, and for
// runs where no native dialog can appear. Every question is recorded.

import type { DialogProvider, MessageBoxOptions, OpenDialogOptions, SaveDialogOptions } from './types';

export type DialogCall =
  | { kind: 'open'; opts: OpenDialogOptions }
  | { kind: 'save'; opts: SaveDialogOptions }
  | { kind: 'message'; opts: MessageBoxOptions }
  | { kind: 'alert'; message: string }
  | { kind: 'confirm'; message: string }
  | { kind: 'prompt'; message: string; defaultValue: string };

export interface DialogScript {
  open?: (opts: OpenDialogOptions) => string[] | null;
  save?: (opts: SaveDialogOptions) => string | null;
  message?: (opts: MessageBoxOptions) => number;
  confirm?: (message: string) => boolean;
  prompt?: (message: string, defaultValue: string) => string | null;
}

export interface ScriptedDialogProvider extends DialogProvider {
  readonly calls: DialogCall[];
  /** Replaces some answers of the script. */
  setScript(script: DialogScript): void;
}

/** Without a script entry: open and save are cancelled, message boxes answer their cancel button, confirm says no, prompt cancels. */
export function createScriptedDialogs(initial: DialogScript = {}): ScriptedDialogProvider {
  let script: DialogScript = { ...initial };
  const calls: DialogCall[] = [];
  return {
    calls,
    setScript(next) { script = { ...script, ...next }; },
    async showOpenDialog(opts) {
      calls.push({ kind: 'open', opts });
      const paths = script.open?.(opts) ?? null;
      return paths && paths.length ? { canceled: false, filePaths: paths } : { canceled: true, filePaths: [] };
    },
    async showSaveDialog(opts) {
      calls.push({ kind: 'save', opts });
      const p = script.save?.(opts) ?? null;
      return p ? { canceled: false, filePath: p } : { canceled: true };
    },
    async showMessageBox(opts) {
      calls.push({ kind: 'message', opts });
      return { response: script.message?.(opts) ?? opts.cancelId ?? 0 };
    },
    async pageAlert(message) { calls.push({ kind: 'alert', message }); },
    async pageConfirm(message) {
      calls.push({ kind: 'confirm', message });
      return script.confirm?.(message) ?? false;
    },
    async pagePrompt(message, defaultValue) {
      calls.push({ kind: 'prompt', message, defaultValue });
      return script.prompt ? script.prompt(message, defaultValue) : null;
    },
  };
}
