// Native dialogs on Windows through PowerShell and Windows Forms. The scripts are fixed texts;
// every value they show or use comes from an environment entry.

import { runDialogProgram, lines, type DialogRun } from './dialog-process';
import type { DialogProvider, OpenDialogOptions } from './types';

/**
 * Prepended to each script by ps, so the trailing semicolon matters. UTF-8 output lets file names
 * outside the console's code page survive, and both assemblies must be loaded before a script
 * names their types.
 */
const PRELUDE = '[Console]::OutputEncoding = [Text.Encoding]::UTF8; Add-Type -AssemblyName System.Windows.Forms; Add-Type -AssemblyName Microsoft.VisualBasic; ';

/**
 * -STA is needed because the Windows Forms file and folder dialogs run only in a single-threaded
 * apartment.
 */
function ps(script: string, env: Record<string, string>): Promise<DialogRun> {
  return runDialogProgram('powershell.exe', ['-NoProfile', '-NonInteractive', '-STA', '-Command', PRELUDE + script], env);
}

/**
 * Exit 1 is the code the scripts use for a dismissed dialog. Any code other than 0 or 1 throws, so
 * such a failure is not mistaken for a cancel.
 */
function ok(r: DialogRun): boolean {
  if (r.code === 0) return true;
  if (r.code === 1) return false;
  throw new Error(`powershell failed (exit ${r.code}): ${r.stderr.trim().slice(0, 300)}`);
}

/**
 * Builds the Windows Forms filter syntax: name Images with png and jpg gives "Images|*.png;*.jpg",
 * and extension * gives "*.*". Missing filters give an empty string, which the scripts skip.
 */
function filterText(filters: OpenDialogOptions['filters']): string {
  return (filters ?? []).map((f) => `${f.name}|${f.extensions.map((e) => `*.${e === '*' ? '*' : e}`).join(';')}`).join('|');
}

/**
 * Selected paths are joined with a line feed, giving one path per line for lines() to split.
 */
const OPEN_FILE = `$d = New-Object System.Windows.Forms.OpenFileDialog; $d.Title = $env:QD_TITLE; $d.Multiselect = ($env:QD_MULTI -eq '1');
if ($env:QD_FILTER) { $d.Filter = $env:QD_FILTER }; if ($env:QD_PATH) { $d.InitialDirectory = $env:QD_PATH };
if ($d.ShowDialog() -eq 'OK') { $d.FileNames -join [char]10 } else { exit 1 }`;
const OPEN_FOLDER = `$d = New-Object System.Windows.Forms.FolderBrowserDialog; $d.Description = $env:QD_TITLE; if ($env:QD_PATH) { $d.SelectedPath = $env:QD_PATH };
if ($d.ShowDialog() -eq 'OK') { $d.SelectedPath } else { exit 1 }`;
const SAVE = `$d = New-Object System.Windows.Forms.SaveFileDialog; $d.Title = $env:QD_TITLE; if ($env:QD_FILTER) { $d.Filter = $env:QD_FILTER };
if ($env:QD_PATH) { $d.FileName = $env:QD_PATH }; if ($d.ShowDialog() -eq 'OK') { $d.FileName } else { exit 1 }`;
const MESSAGE = `$r = [System.Windows.Forms.MessageBox]::Show($env:QD_TEXT, $env:QD_TITLE, $env:QD_BUTTONS); "$r"`;
/**
 * InputBox returns an empty string on Cancel, so an empty result exits 1 and pagePrompt answers
 * null.
 */
const PROMPT = `$r = [Microsoft.VisualBasic.Interaction]::InputBox($env:QD_TEXT, '', $env:QD_DEFAULT); if ($r -eq '') { exit 1 } else { $r }`;

// Windows Forms offers fixed button sets only; a choice of n buttons maps onto the set of that size.
const BUTTON_SETS: Record<number, { set: string; answers: string[] }> = {
  1: { set: 'OK', answers: ['OK'] },
  2: { set: 'OKCancel', answers: ['OK', 'Cancel'] },
  3: { set: 'YesNoCancel', answers: ['Yes', 'No', 'Cancel'] },
};

export function powershellDialogs(): DialogProvider {
  return {
    async showOpenDialog(opts) {
      const props = opts.properties ?? ['openFile'];
      // openDirectory wins over openFile when both are asked for; OPEN_FOLDER reads only the title
      // and path entries.
      const folder = props.includes('openDirectory');
      const r = await ps(folder ? OPEN_FOLDER : OPEN_FILE, {
        QD_TITLE: opts.title ?? '', QD_MULTI: props.includes('multiSelections') ? '1' : '0',
        QD_FILTER: filterText(opts.filters), QD_PATH: opts.defaultPath ?? '',
      });
      return ok(r) ? { canceled: false, filePaths: lines(r.stdout) } : { canceled: true, filePaths: [] };
    },
    async showSaveDialog(opts) {
      const r = await ps(SAVE, { QD_TITLE: opts.title ?? '', QD_FILTER: filterText(opts.filters), QD_PATH: opts.defaultPath ?? '' });
      const p = lines(r.stdout)[0];
      // Exit 0 with no path printed also counts as canceled, so filePath is never empty.
      return ok(r) && p ? { canceled: false, filePath: p } : { canceled: true };
    },
    async showMessageBox(opts) {
      // Clamped to the keys of BUTTON_SETS: a missing or empty list gives 1, and five buttons give
      // 3.
      const count = Math.min(Math.max(opts.buttons?.length ?? 1, 1), 3);
      const { set, answers } = BUTTON_SETS[count];
      const text = opts.detail ? `${opts.message}\n\n${opts.detail}` : opts.message;
      const r = await ps(MESSAGE, { QD_TEXT: text, QD_TITLE: opts.title ?? '', QD_BUTTONS: set });
      // The position in answers is the caller's button index: "Cancel" in OKCancel gives 1. Output
      // that matches no answer falls back to cancelId, then 0.
      const index = answers.indexOf(r.stdout.trim());
      return { response: index >= 0 ? index : opts.cancelId ?? 0 };
    },
    async pageAlert(message) {
      await ps(MESSAGE, { QD_TEXT: message, QD_TITLE: '', QD_BUTTONS: 'OK' });
    },
    async pageConfirm(message) {
      const r = await ps(MESSAGE, { QD_TEXT: message, QD_TITLE: '', QD_BUTTONS: 'OKCancel' });
      return r.stdout.trim() === 'OK';
    },
    async pagePrompt(message, defaultValue) {
      const r = await ps(PROMPT, { QD_TEXT: message, QD_DEFAULT: defaultValue });
      // Removes just the final line break, so spaces the user typed at either end are kept.
      return ok(r) ? r.stdout.replace(/\r?\n$/, '') : null;
    },
  };
}
