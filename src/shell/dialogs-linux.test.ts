/*
 * Checks the zenity dialogs by running them against a small shell script in place of the real
 * program. Each table row calls one dialog method, tells the script what to print and how to exit,
 * then compares both the parsed answer and the exact argument list. The script gets its orders
 * through environment variables, which runDialogProgram copies from process.env at each call, so
 * they must be set before the dialog is asked.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { zenityDialogs } from './dialogs-linux';
import type { DialogProvider } from './types';

// A stand-in for zenity that records its argv and answers as told.
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorlis-zenity-'));
const fake = path.join(dir, 'zenity');
// Each argument ends in a NUL byte because arguments may hold newlines themselves, as
// `--separator=\n` does. The mode makes the script executable, without which spawn would fail.
fs.writeFileSync(fake, '#!/bin/sh\nprintf "%s\\0" "$@" > "$FAKE_ARGS"\nprintf "%s" "$FAKE_STDOUT"\nexit "$FAKE_CODE"\n', { mode: 0o755 });
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('zenity dialogs', () => {
  const dialogs = zenityDialogs(fake);
  // Each row holds label, call, stdout, exit code, expected answer and expected argv.
  it.each<[string, (d: DialogProvider) => Promise<unknown>, string, number, unknown, string[]]>([
    ['several files with filters', (d) => d.showOpenDialog({ title: '选择文件', properties: ['openFile', 'multiSelections'], filters: [{ name: 'Images', extensions: ['png', 'jpg'] }] }),
      '/a.png\n/b c.jpg\n', 0, { canceled: false, filePaths: ['/a.png', '/b c.jpg'] },
      ['--file-selection', '--title=选择文件', '--separator=\n', '--multiple', '--file-filter=Images | *.png *.jpg']],
    ['a cancelled folder choice', (d) => d.showOpenDialog({ properties: ['openDirectory'] }), '', 1, { canceled: true, filePaths: [] },
      ['--file-selection', '--separator=\n', '--directory']],
    ['a save path', (d) => d.showSaveDialog({ defaultPath: '/tmp/out.zip' }), '/tmp/out.zip\n', 0, { canceled: false, filePath: '/tmp/out.zip' },
      ['--file-selection', '--save', '--confirm-overwrite', '--filename=/tmp/out.zip']],
    ['a choice among buttons', (d) => d.showMessageBox({ message: '保存更改？', buttons: ['保存', '不保存', '取消'], cancelId: 2 }), '不保存\n', 1, { response: 1 },
      ['--question', '--switch', '--no-markup', '--text=保存更改？', '--extra-button=保存', '--extra-button=不保存', '--extra-button=取消']],
    ['a closed choice', (d) => d.showMessageBox({ message: 'm', buttons: ['a', 'b'], cancelId: 1 }), '', 1, { response: 1 },
      ['--question', '--switch', '--no-markup', '--text=m', '--extra-button=a', '--extra-button=b']],
    ['a page confirm with markup and shell text kept literal', (d) => d.pageConfirm('<b>$(rm -rf ~)</b>'), '', 0, true,
      ['--question', '--no-markup', '--text=<b>$(rm -rf ~)</b>']],
    ['a page prompt', (d) => d.pagePrompt('名称', 'x'), 'new name\n', 0, 'new name', ['--entry', '--text=名称', '--entry-text=x']],
  ])('%s', async (_label, ask, stdout, code, expected, argv) => {
    process.env.FAKE_ARGS = path.join(dir, 'args');
    process.env.FAKE_STDOUT = stdout;
    process.env.FAKE_CODE = String(code);
    expect(await ask(dialogs)).toEqual(expected);
    // The last argument also ends in NUL, so split leaves an empty string at the end, which slice
    // drops.
    expect(fs.readFileSync(process.env.FAKE_ARGS, 'utf8').split('\0').slice(0, -1)).toEqual(argv);
  });

  // Exit 5 is neither answer nor cancel, so answered throws and the promise rejects instead of
  // reading as "no".
  it('fails when the program itself fails', async () => {
    process.env.FAKE_CODE = '5';
    await expect(dialogs.pageConfirm('x')).rejects.toThrow(/exit 5/);
  });
});
