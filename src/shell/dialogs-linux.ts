// Native dialogs on Linux through zenity, or kdialog where only that is installed.

import { answered, lines, runDialogProgram } from './dialog-process';
import type { DialogProvider, MessageBoxOptions, OpenDialogOptions, SaveDialogOptions } from './types';

type Filters = OpenDialogOptions['filters'];

/**
 * Images with png and jpg becomes `--file-filter=Images | *.png *.jpg`. A lone `*` stays as it is,
 * since `*.*` would leave out names without a dot.
 */
function zenityFilters(filters: Filters): string[] {
  return (filters ?? []).map((f) => `--file-filter=${f.name} | ${f.extensions.map((e) => (e === '*' ? '*' : `*.${e}`)).join(' ')}`);
}

/**
 * kdialog wants the patterns before the name, `*.png *.jpg|Images`, with one filter per line. No
 * filters give an empty string, which still fills its place in the argument list.
 */
function kdialogFilter(filters: Filters): string {
  return (filters ?? []).map((f) => `${f.extensions.map((e) => (e === '*' ? '*' : `*.${e}`)).join(' ')}|${f.name}`).join('\n');
}

function zenityMessageKind(type: MessageBoxOptions['type']): string {
  if (type === 'error') return '--error';
  if (type === 'warning') return '--warning';
  return '--info';
}

/**
 * Every method builds an argument list, runs the program once and reads the result from exit code
 * and stdout. The program name is a parameter so that another executable can take zenity's place.
 */
export function zenityDialogs(program = 'zenity'): DialogProvider {
  const run = (args: string[]) => runDialogProgram(program, args);
  const titled = (title?: string) => (title ? [`--title=${title}`] : []);
  return {
    async showOpenDialog(opts: OpenDialogOptions) {
      const props = opts.properties ?? ['openFile'];
      // zenity joins several paths with `|` by default. A newline lets lines() split them and
      // keeps paths with spaces or pipes whole.
      const args = ['--file-selection', ...titled(opts.title), '--separator=\n'];
      if (props.includes('openDirectory')) args.push('--directory');
      if (props.includes('multiSelections')) args.push('--multiple');
      if (opts.defaultPath) args.push(`--filename=${opts.defaultPath}`);
      args.push(...zenityFilters(opts.filters));
      const r = await run(args);
      return answered(r, program) ? { canceled: false, filePaths: lines(r.stdout) } : { canceled: true, filePaths: [] };
    },
    async showSaveDialog(opts: SaveDialogOptions) {
      const args = ['--file-selection', '--save', '--confirm-overwrite', ...titled(opts.title)];
      if (opts.defaultPath) args.push(`--filename=${opts.defaultPath}`);
      args.push(...zenityFilters(opts.filters));
      const r = await run(args);
      const p = lines(r.stdout)[0];
      // answered comes first so that a failed program throws. Exit 0 without a path counts as
      // cancelled.
      return answered(r, program) && p ? { canceled: false, filePath: p } : { canceled: true };
    },
    async showMessageBox(opts: MessageBoxOptions) {
      const text = opts.detail ? `${opts.message}\n\n${opts.detail}` : opts.message;
      const buttons = opts.buttons ?? [];
      // With one button or none there is nothing to choose, so the answer is 0 however the dialog
      // was closed, and the exit code is not looked at.
      if (buttons.length <= 1) {
        const args = [zenityMessageKind(opts.type), '--no-markup', ...titled(opts.title), `--text=${text}`];
        if (buttons[0]) args.push(`--ok-label=${buttons[0]}`);
        await run(args);
        return { response: 0 };
      }
      // One extra button per choice; zenity prints the label of the one clicked.
      const args = ['--question', '--switch', '--no-markup', ...titled(opts.title), `--text=${text}`, ...buttons.map((b) => `--extra-button=${b}`)];
      // The exit code cannot decide here: zenity exits with 1 for an extra button as well as for a
      // closed window. Only the printed label tells them apart, so answered is not used.
      const r = await run(args);
      const clicked = lines(r.stdout)[0];
      // For Save, Discard, Cancel a printed "Discard" gives 1. No output gives -1, which falls
      // back to cancelId, or 0 without one. Of two equal labels the first index is returned.
      const index = clicked === undefined ? -1 : buttons.indexOf(clicked);
      return { response: index >= 0 ? index : opts.cancelId ?? 0 };
    },
    async pageAlert(message) {
      await run(['--info', '--no-markup', `--text=${message}`]);
    },
    async pageConfirm(message) {
      return answered(await run(['--question', '--no-markup', `--text=${message}`]), program);
    },
    async pagePrompt(message, defaultValue) {
      const r = await run(['--entry', `--text=${message}`, `--entry-text=${defaultValue}`]);
      // Only the one line break added by zenity is removed, so typed spaces survive. An empty
      // entry gives '', while a cancel gives null.
      return answered(r, program) ? r.stdout.replace(/\r?\n$/, '') : null;
    },
  };
}

/**
 * Same contract as zenityDialogs, but kdialog takes values as positional arguments, so their order
 * matters.
 */
export function kdialogDialogs(program = 'kdialog'): DialogProvider {
  const run = (args: string[]) => runDialogProgram(program, args);
  const titled = (title?: string) => (title ? ['--title', title] : []);
  return {
    async showOpenDialog(opts) {
      const props = opts.properties ?? ['openFile'];
      // The start folder has to be present even when none was asked for, because the filter
      // follows it by position.
      const start = opts.defaultPath ?? '.';
      const args = props.includes('openDirectory')
        ? ['--getexistingdirectory', start]
        : ['--getopenfilename', start, kdialogFilter(opts.filters)];
      // `--separate-output` puts each path on its own line, as lines() expects. The multiple
      // choice applies to files only; a folder dialog ignores it.
      if (props.includes('multiSelections') && !props.includes('openDirectory')) args.push('--multiple', '--separate-output');
      const r = await run([...titled(opts.title), ...args]);
      return answered(r, program) ? { canceled: false, filePaths: lines(r.stdout) } : { canceled: true, filePaths: [] };
    },
    async showSaveDialog(opts) {
      const r = await run([...titled(opts.title), '--getsavefilename', opts.defaultPath ?? '.', kdialogFilter(opts.filters)]);
      const p = lines(r.stdout)[0];
      return answered(r, program) && p ? { canceled: false, filePath: p } : { canceled: true };
    },
    async showMessageBox(opts) {
      const text = opts.detail ? `${opts.message}\n\n${opts.detail}` : opts.message;
      const buttons = opts.buttons ?? [];
      if (buttons.length <= 1) {
        await run([...titled(opts.title), opts.type === 'error' ? '--error' : '--msgbox', text]);
        return { response: 0 };
      }
      // kdialog offers at most three labelled buttons: yes, no, cancel.
      const [yes, no, cancel] = buttons;
      // The labels are tied to exit codes by position: yes is the first button, no the second and
      // cancel the third. The third label is passed only when there is a third button.
      const args = [...titled(opts.title), cancel ? '--yesnocancel' : '--yesno', text, '--yes-label', yes, '--no-label', no];
      if (cancel) args.push('--cancel-label', cancel);
      const r = await run(args);
      // Exit codes double as button indexes, so answered would not do: it throws on 2, which here
      // is the third button. With two buttons any code above 1 gives cancelId, or 1 without one.
      if (r.code === 0) return { response: 0 };
      if (r.code === 1) return { response: 1 };
      return { response: cancel ? 2 : opts.cancelId ?? 1 };
    },
    async pageAlert(message) { await run(['--msgbox', message]); },
    async pageConfirm(message) { return answered(await run(['--yesno', message]), program); },
    async pagePrompt(message, defaultValue) {
      const r = await run(['--inputbox', message, defaultValue]);
      // As with zenity, one trailing line break is dropped and null is kept for a cancel.
      return answered(r, program) ? r.stdout.replace(/\r?\n$/, '') : null;
    },
  };
}
