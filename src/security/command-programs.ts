// Which program a simple command really runs, past what only starts it (`sudo`, `env`, `nohup`,
// `xargs`, `timeout`, `nice`, a group's `{` or a keyword such as `then`), and the operands it is
// given. The new rules read every command of a line through this.

import type { ShellWord, SimpleCommand } from './shell-tokenizer';

export function baseName(word: string): string {
  const i = Math.max(word.lastIndexOf('/'), word.lastIndexOf('\\'));
  return i >= 0 ? word.slice(i + 1) : word;
}

const ASSIGNMENT = /^[A-Za-z_][A-Za-z0-9_]*=/;
const PREFIX_WORDS = new Set(['command', 'builtin', 'noglob', 'nocorrect', 'exec', 'nohup', 'time']);
// Options of sudo and env that take the next word as their value.
const SUDO_VALUE_OPTS = new Set(['-u', '-g', '-C', '-D', '-h', '-p', '-r', '-t', '-U', '-T', '-R']);
const ENV_VALUE_OPTS = new Set(['-u', '-C', '--unset', '--chdir']);

/**
 * Index of the word that names the program a simple command runs, past assignments, the
 * precommand modifiers, `sudo`/`doas` and `env` with their options; -1 when there is none.
 */
export function programIndex(words: readonly ShellWord[], from = 0): number {
  let i = from;
  while (i < words.length) {
    const w = words[i].text;
    const base = baseName(w);
    if (ASSIGNMENT.test(w) || PREFIX_WORDS.has(w)) { i++; continue; }
    if (base === 'sudo' || base === 'doas' || base === 'env') {
      const valueOpts = base === 'env' ? ENV_VALUE_OPTS : SUDO_VALUE_OPTS;
      i++;
      while (i < words.length) {
        const o = words[i].text;
        if (o === '--') { i++; break; }
        if (base === 'env' && ASSIGNMENT.test(o)) { i++; continue; }
        if (!o.startsWith('-')) break;
        i += valueOpts.has(o) ? 2 : 1;
      }
      continue;
    }
    return i;
  }
  return -1;
}

export interface ProgramCall {
  /** The program's base name in lower case (a case-insensitive file system finds `RM` as `rm`). */
  name: string;
  /** Index of the program's word in the command's words. */
  index: number;
  /** The command is started by `xargs`, which appends words from its input. */
  viaXargs: boolean;
}

// Words that open a group or a compound command; the program follows them.
const LEAD_WORDS = new Set(['{', '}', '!', 'if', 'then', 'else', 'elif', 'do', 'while', 'until', 'time']);

// Commands that run the rest of their words as a command, with their options that take a value.
const WRAPPERS: Record<string, { values: ReadonlySet<string>; extraWords?: number }> = {
  xargs: { values: new Set(['-I', '-L', '-n', '-P', '-s', '-E', '-d', '-a', '--arg-file', '--delimiter', '--max-args', '--max-lines', '--max-procs', '--max-chars', '--process-slot-var']) },
  timeout: { values: new Set(['-s', '-k', '--signal', '--kill-after']), extraWords: 1 },
  nice: { values: new Set(['-n', '--adjustment']) },
  ionice: { values: new Set(['-c', '-n', '-p', '-P', '-u', '--class', '--classdata']) },
  stdbuf: { values: new Set(['-i', '-o', '-e']) },
  setsid: { values: new Set() },
  nohup: { values: new Set() },
  busybox: { values: new Set() },
};

/** Index of the first word after the options that start at `i` (values of `values` skipped). */
export function skipOptions(words: readonly ShellWord[], i: number, values: ReadonlySet<string>): number {
  while (i < words.length) {
    const w = words[i].text;
    if (w === '--') return i + 1;
    if (!w.startsWith('-') || w === '-') return i;
    i += values.has(w) ? 2 : 1;
  }
  return i;
}

/** The program a command runs, or null when it runs none (a bare assignment, an empty group). */
export function resolveProgram(words: readonly ShellWord[]): ProgramCall | null {
  let i = 0;
  let viaXargs = false;
  // Every round consumes at least one word, so this ends.
  while (i < words.length) {
    const p = programIndex(words, i);
    if (p < 0) return null;
    const name = baseName(words[p].text).toLowerCase();
    if (LEAD_WORDS.has(name)) { i = p + 1; continue; }
    const wrapper = WRAPPERS[name];
    if (!wrapper) return { name, index: p, viaXargs };
    if (name === 'xargs') viaXargs = true;
    i = skipOptions(words, p + 1, wrapper.values) + (wrapper.extraWords ?? 0);
  }
  return null;
}

/**
 * The operands of a program, starting at word `from`: the words that are not options (or the
 * values of options in `values`); after `--` every word is one.
 */
export function operands(words: readonly ShellWord[], from: number, values: ReadonlySet<string> = new Set()): ShellWord[] {
  const out: ShellWord[] = [];
  let optionsEnded = false;
  for (let i = from; i < words.length; i++) {
    const w = words[i].text;
    if (!optionsEnded && w === '--') { optionsEnded = true; continue; }
    if (!optionsEnded && w.startsWith('-') && w !== '-') {
      if (values.has(w)) i++;
      continue;
    }
    out.push(words[i]);
  }
  return out;
}

/** The value of an option given as `--opt=value`, `--opt value`, `-o value` or `-ovalue`. */
export function optionValues(words: readonly ShellWord[], from: number, names: readonly string[]): ShellWord[] {
  const out: ShellWord[] = [];
  for (let i = from; i < words.length; i++) {
    const w = words[i];
    if (w.text === '--') break;
    for (const name of names) {
      if (w.text === name && i + 1 < words.length) { out.push(words[++i]); break; }
      if (name.startsWith('--') && w.text.startsWith(name + '=')) { out.push({ ...w, text: w.text.slice(name.length + 1) }); break; }
      if (!name.startsWith('--') && w.text.length > 2 && w.text.startsWith(name) && !w.text.startsWith('--')) {
        out.push({ ...w, text: w.text.slice(2) });
        break;
      }
    }
  }
  return out;
}

/** The command before this one in its pipeline, when the two are joined by `|`. */
export function pipedFrom(commands: readonly SimpleCommand[], k: number): SimpleCommand | null {
  return k > 0 && commands[k - 1].sep === '|' ? commands[k - 1] : null;
}
