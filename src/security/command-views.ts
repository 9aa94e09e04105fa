// The texts one command line is audited as: the line itself and every command it carries inside
// (substitution bodies, also in double quotes; the strings of `sh -c` and `eval`; the shell
// commands that inline interpreter code runs, `os.system('…')` and the like), each with the forms
// the rules read.

import { baseName, programIndex } from './command-programs';
import { inlineShellLines } from './inline-code';
import { stripQuotes } from './shell-text';
import { MAX_NESTING, PLACEHOLDER, tokenizeShell, UnauditableCommandError, type ShellScan, type ShellWord, type SimpleCommand } from './shell-tokenizer';

export { MAX_NESTING, UnauditableCommandError };

export interface CommandView {
  /** The text as written (for a nested command: the body or the string as the shell runs it). */
  raw: string;
  /** `raw` with every quoted stretch removed. */
  unquoted: string;
  /**
   * The shell words of `raw` joined by blanks, commands joined by their operators. Blanks and
   * operators inside one word are masked, so a quoted argument stays one word.
   */
  words: string;
  scan: ShellScan;
  depth: number;
}

/** Texts one line may expand to; more is refused as unauditable. */
export const MAX_VIEWS = 200;

export const NESTED_SHELLS = new Set(['sh', 'bash', 'zsh', 'dash', 'ksh']);

const WORD_MASK = /[\s|;&]/g;

export function wordText(commands: SimpleCommand[]): string {
  let out = '';
  for (const c of commands) {
    out += c.words.map((w) => w.text.replace(WORD_MASK, PLACEHOLDER)).join(' ');
    if (c.sep) out += ` ${c.sep} `;
  }
  return out;
}

// A value only known at run time reads as a plain word in the nested command (the marker is a
// control character and would look like an injection).
const plainWord = (w: ShellWord): string => (w.text.includes(PLACEHOLDER) ? w.text.split(PLACEHOLDER).join('_') : w.text);

/** Command strings that a simple command hands to another shell (`sh -c '…'`, `eval …`). */
function nestedCommandStrings(cmd: SimpleCommand): string[] {
  const out: string[] = [];
  const words = cmd.words;
  const p = programIndex(words);
  if (p >= 0 && words[p].text === 'eval' && p + 1 < words.length) out.push(words.slice(p + 1).map(plainWord).join(' '));
  if (p >= 0 && baseName(words[p].text) === 'env' && words[p + 1]?.text === '-S') out.push(words.slice(p + 2).map(plainWord).join(' '));
  // A shell may also stand further in (`xargs sh -c`, `find -exec bash -c`, `timeout 5 sh -c`).
  for (let k = 0; k < words.length; k++) {
    const t = words[k].text;
    // Every shell's name ends in "h": a cheap test before the name is looked up.
    if ((t.charCodeAt(t.length - 1) | 32) !== 0x68 || !NESTED_SHELLS.has(baseName(t).toLowerCase())) continue;
    let withC = false;
    for (let j = k + 1; j < words.length; j++) {
      const w = words[j].text;
      if (/^[-+][A-Za-z]*c[A-Za-z]*$/.test(w)) { withC = true; continue; }
      if (/^[-+]/.test(w)) continue;
      if (withC) out.push(plainWord(words[j]));
      break;
    }
  }
  return out;
}

/** Every text the line is audited as, the line itself first. */
export function commandViews(line: string): CommandView[] {
  const views: CommandView[] = [];
  const queue: Array<{ raw: string; depth: number }> = [{ raw: line, depth: 0 }];
  while (queue.length) {
    const { raw, depth } = queue.shift()!;
    if (depth > MAX_NESTING || views.length >= MAX_VIEWS) {
      throw new UnauditableCommandError('command line nests too deeply to be audited');
    }
    const scan = tokenizeShell(raw);
    views.push({ raw, unquoted: stripQuotes(raw), words: wordText(scan.commands), scan, depth });
    for (const sub of scan.substitutions) if (sub.body.trim()) queue.push({ raw: sub.body, depth: depth + 1 });
    for (const c of scan.commands) {
      for (const str of nestedCommandStrings(c)) if (str.trim()) queue.push({ raw: str, depth: depth + 1 });
    }
    for (const str of inlineShellLines(scan, raw)) if (str.trim()) queue.push({ raw: str, depth: depth + 1 });
  }
  return views;
}
