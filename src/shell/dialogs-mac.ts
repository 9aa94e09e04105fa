// Native dialogs on macOS through osascript. The scripts are fixed texts; titles, messages and
// buttons arrive as `argv` of the script's run handler.

import { runDialogProgram, lines, type DialogRun } from './dialog-process';
import type { DialogProvider } from './types';

/**
 * What follows the script text on the command line becomes the argv list of its run handler, so
 * user text is never parsed as AppleScript.
 */
function osa(script: string, argv: string[]): Promise<DialogRun> {
  return runDialogProgram('osascript', ['-e', script, ...argv]);
}

// AppleScript reports a cancel as error -128, which osascript turns into exit 1.
function ok(r: DialogRun): boolean {
  // Exit 1 alone does not prove a cancel, since osascript also uses it for other script errors.
  // The number -128 in stderr decides, and everything else throws.
  if (r.code === 0) return true;
  if (/-128/.test(r.stderr)) return false;
  throw new Error(`osascript failed (exit ${r.code}): ${r.stderr.trim().slice(0, 300)}`);
}

/**
 * Takes the kind, the prompt and "1" for several choices. A single choice comes back as a bare
 * item, so it is wrapped in a list for the loop, which writes one POSIX path per line for lines()
 * to split.
 */
const CHOOSE = `on run argv
  set kind to item 1 of argv
  set promptText to item 2 of argv
  set multi to (item 3 of argv) is "1"
  if kind is "folder" then
    set picked to choose folder with prompt promptText multiple selections allowed multi
  else
    set picked to choose file with prompt promptText multiple selections allowed multi
  end if
  if class of picked is not list then set picked to {picked}
  set out to ""
  repeat with p in picked
    set out to out & POSIX path of p & linefeed
  end repeat
  return out
end run`;

const SAVE = `on run argv
  set picked to choose file name with prompt (item 1 of argv) default name (item 2 of argv)
  return POSIX path of picked
end run`;

/**
 * Buttons start at item 3, so callers must pass at least one. The last one is the default, pressed
 * by Return.
 */
const MESSAGE = `on run argv
  set titleText to item 1 of argv
  set msg to item 2 of argv
  set btns to items 3 thru -1 of argv
  set r to display dialog msg with title titleText buttons btns default button (count of btns)
  return button returned of r
end run`;

const PROMPT = `on run argv
  set r to display dialog (item 1 of argv) default answer (item 2 of argv)
  return text returned of r
end run`;

export function osascriptDialogs(): DialogProvider {
  return {
    async showOpenDialog(opts) {
      const props = opts.properties ?? ['openFile'];
      const r = await osa(CHOOSE, [props.includes('openDirectory') ? 'folder' : 'file', opts.title ?? '', props.includes('multiSelections') ? '1' : '0']);
      return ok(r) ? { canceled: false, filePaths: lines(r.stdout) } : { canceled: true, filePaths: [] };
    },
    async showSaveDialog(opts) {
      // The script takes a default name, not a path, so only the last part is passed:
      // `/tmp/out.zip` gives `out.zip`.
      const r = await osa(SAVE, [opts.title ?? '', (opts.defaultPath ?? '').split('/').pop() ?? '']);
      const p = lines(r.stdout)[0];
      return ok(r) && p ? { canceled: false, filePath: p } : { canceled: true };
    },
    async showMessageBox(opts) {
      // An empty list becomes a single OK because the script needs a button, and AppleScript's
      // display dialog accepts three at most.
      const buttons = (opts.buttons?.length ? opts.buttons : ['OK']).slice(0, 3);
      const text = opts.detail ? `${opts.message}\n\n${opts.detail}` : opts.message;
      const r = await osa(MESSAGE, [opts.title ?? '', text, ...buttons]);
      if (!ok(r)) return { response: opts.cancelId ?? 0 };
      // osascript ends its output with a line break, which must go before the label can match. An
      // unknown label falls back to cancelId, or 0.
      const index = buttons.indexOf(r.stdout.replace(/\r?\n$/, ''));
      return { response: index >= 0 ? index : opts.cancelId ?? 0 };
    },
    async pageAlert(message) {
      // The answer is dropped, but ok still throws when the script failed.
      ok(await osa(MESSAGE, ['', message, 'OK']));
    },
    async pageConfirm(message) {
      // AppleScript raises error -128 for a button named Cancel, so ok returns false for it. OK
      // stands last to be the default.
      const r = await osa(MESSAGE, ['', message, 'Cancel', 'OK']);
      return ok(r) && r.stdout.trim() === 'OK';
    },
    async pagePrompt(message, defaultValue) {
      const r = await osa(PROMPT, [message, defaultValue]);
      return ok(r) ? r.stdout.replace(/\r?\n$/, '') : null;
    },
  };
}
