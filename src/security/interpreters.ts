// Commands that run a program in an interpreter: which language, where its program comes from
// (inline after `-c`/`-e`, a script file, or standard input), and the inline programs themselves.
// A program read from standard input cannot be audited when a pipe or a process substitution
// hands it over: that is what the pipe rule refuses.

import { resolveProgram } from './command-programs';
import { PLACEHOLDER, type ShellScan, type ShellWord, type SimpleCommand } from './shell-tokenizer';

export type Lang = 'shell' | 'python' | 'js' | 'perl' | 'ruby' | 'php' | 'lua' | 'applescript' | 'r' | 'powershell';

/** How one interpreter takes its program on the command line. */
interface InterpreterForm {
  lang: Lang;
  /** The option letter (or long options) that carries an inline program. */
  inline: { letter?: string; long?: readonly string[] };
  /** Options that take the next word as their value (not the script). */
  values: readonly string[];
  /** Options after which the program comes from elsewhere (a module) and stdin is only data. */
  module?: readonly string[];
  /** Option letters that make a shell read its commands from stdin although operands follow. */
  stdinLetter?: string;
  /** Bundled option letters that take the next word as their value (`bash -euo pipefail`). */
  valueLetters?: string;
}

const SHELL: InterpreterForm = { lang: 'shell', inline: { letter: 'c' }, values: ['-o', '+o', '-O', '+O', '--rcfile', '--init-file'], stdinLetter: 's', valueLetters: 'oO' };

const FORMS: Array<[RegExp, InterpreterForm]> = [
  [/^(?:sh|bash|zsh|dash|ksh|mksh|ash|fish|csh|tcsh)$/, SHELL],
  [/^(?:python(?:\d+(?:\.\d+)*)?|pypy\d*)$/, { lang: 'python', inline: { letter: 'c' }, values: ['-W', '-X', '-Q'], module: ['-m'] }],
  [/^(?:node|nodejs|bun)$/, { lang: 'js', inline: { letter: 'e', long: ['--eval', '--print', '-p'] }, values: ['-r', '--require', '--import', '--loader', '-C', '--conditions', '--title'] }],
  [/^perl(?:\d+(?:\.\d+)*)?$/, { lang: 'perl', inline: { letter: 'eE' }, values: ['-I', '-M', '-m', '-x'] }],
  [/^ruby(?:\d+(?:\.\d+)*)?$/, { lang: 'ruby', inline: { letter: 'e' }, values: ['-r', '-I', '-C', '-E'] }],
  [/^php(?:\d+(?:\.\d+)*)?$/, { lang: 'php', inline: { letter: 'r' }, values: ['-d', '-c', '-z', '-F', '-B', '-E', '-R'] }],
  [/^(?:lua(?:\d+(?:\.\d+)*)?|luajit)$/, { lang: 'lua', inline: { letter: 'e' }, values: ['-l'] }],
  [/^osascript$/, { lang: 'applescript', inline: { letter: 'e' }, values: ['-l', '-s'] }],
  [/^rscript$/, { lang: 'r', inline: { letter: 'e' }, values: [] }],
  [/^(?:pwsh|powershell)(?:\.exe)?$/, { lang: 'powershell', inline: { long: ['-c', '-command'] }, values: ['-file', '-f', '-executionpolicy', '-ex'] }],
];

export interface InterpreterCall {
  lang: Lang;
  /** Inline programs (`-c '…'`, `-e '…'`), in the order given. */
  inline: string[];
  /** Where the program comes from when it is not inline. */
  source: 'inline' | 'module' | 'script' | 'stdin' | 'substitution';
  /** Index of the interpreter's word in the command. */
  index: number;
  /** Started by xargs, which feeds it words, not its standard input. */
  viaXargs: boolean;
}

const STDIN_FILES = new Set(['-', '/dev/stdin', '/dev/fd/0', '/proc/self/fd/0']);

function formOf(name: string): InterpreterForm | null {
  for (const [re, form] of FORMS) if (re.test(name)) return form;
  return null;
}

/** A word that is only a process substitution (`<(…)`) in the line it came from. */
function isProcessSubstitution(w: ShellWord, raw: string): boolean {
  return w.text === PLACEHOLDER && raw.startsWith('<(', w.start);
}

// Three rules and the view builder ask about the same commands of one line: read them once.
const known = new WeakMap<ShellScan, Array<InterpreterCall | null>>();

/** For each simple command of a scanned line, the interpreter it runs, or null. */
export function interpreterCalls(scan: ShellScan, raw: string): Array<InterpreterCall | null> {
  let answer = known.get(scan);
  if (!answer) known.set(scan, (answer = scan.commands.map((cmd) => readInterpreterCall(cmd, raw))));
  return answer;
}

function readInterpreterCall(cmd: SimpleCommand, raw: string): InterpreterCall | null {
  const call = resolveProgram(cmd.words);
  if (!call) return null;
  const words = cmd.words;
  // `source file` and `. file` run a shell program in the shell itself.
  if (call.name === 'source' || call.name === '.') {
    const file = words[call.index + 1];
    if (!file) return null;
    const source = isProcessSubstitution(file, raw) ? 'substitution' : STDIN_FILES.has(file.text) ? 'stdin' : 'script';
    return { lang: 'shell', inline: [], source, index: call.index, viaXargs: call.viaXargs };
  }
  const form = formOf(call.name);
  if (!form) return null;
  const lowerOpts = form.lang === 'powershell';
  const inline: string[] = [];
  let module = false;
  let stdinFlag = false;
  let operand: ShellWord | null = null;
  for (let i = call.index + 1; i < words.length; i++) {
    const w = words[i].text;
    const opt = lowerOpts ? w.toLowerCase() : w;
    if (w === '--') { operand = words[i + 1] ?? null; break; }
    if (form.inline.long?.includes(opt)) { if (i + 1 < words.length) inline.push(words[++i].text); continue; }
    if (opt.startsWith('--')) {
      const name = opt.split('=', 1)[0];
      if (form.inline.long?.includes(name) && opt.includes('=')) inline.push(w.slice(name.length + 1));
      else if (form.values.includes(name) && !opt.includes('=')) i++;
      continue;
    }
    if (form.module?.includes(opt)) { module = true; break; }
    if (form.values.includes(opt)) { i++; continue; }
    if ((w.startsWith('-') || (form === SHELL && w.startsWith('+'))) && w.length > 1 && !lowerOpts) {
      // Bundled letters: the inline letter takes the rest of the word, or the next word when it is last.
      const letters = w.slice(1);
      const at = form.inline.letter ? [...letters].findIndex((c) => form.inline.letter!.includes(c)) : -1;
      if (form.stdinLetter && letters.includes(form.stdinLetter)) stdinFlag = true;
      if (form.valueLetters && [...letters].some((c) => form.valueLetters!.includes(c))) i++;
      if (at >= 0 && w[0] === '-') {
        // Before the inline letter only plain flags may stand (python -Ic, perl -lne, ruby -ne).
        if (at === letters.length - 1) { if (i + 1 < words.length) inline.push(words[++i].text); } else inline.push(letters.slice(at + 1));
      }
      continue;
    }
    if (lowerOpts && w.startsWith('-')) continue;
    operand = words[i];
    break;
  }
  // A shell given -c runs its command string; the strings of shells are audited as shell lines elsewhere.
  const answer = (source: InterpreterCall['source'], programs = inline): InterpreterCall => (
    { lang: form.lang, inline: programs, source, index: call.index, viaXargs: call.viaXargs });
  // `pwsh -Command -` reads its commands from stdin.
  if (form.lang === 'powershell' && inline.includes('-')) return answer('stdin', []);
  if (inline.length) return answer('inline');
  if (module) return answer('module');
  if (stdinFlag || !operand) return answer('stdin');
  if (isProcessSubstitution(operand, raw)) return answer('substitution');
  return answer(STDIN_FILES.has(operand.text) ? 'stdin' : 'script');
}

/** The program text a here-string hands an interpreter that reads its program from stdin. */
export function hereStringProgram(cmd: SimpleCommand, call: InterpreterCall): string | null {
  if (call.source !== 'stdin') return null;
  const here = cmd.redirectTargets.filter((r) => r.op === '<<<');
  return here.length ? here[here.length - 1].text : null;
}

/**
 * A command of the line runs a program it does not show: an interpreter reading its program from
 * a pipe, or from a process substitution (`bash <(…)`). Answers the interpreter's name, or ''.
 */
export function pipedProgram(scan: ShellScan, raw: string): string {
  const calls = interpreterCalls(scan, raw);
  const commands = scan.commands;
  for (let k = 0; k < commands.length; k++) {
    const call = calls[k];
    if (!call) continue;
    const name = commands[k].words[call.index].text;
    if (call.source === 'substitution') return name;
    // Through xargs the pipe feeds xargs, which hands the words on as arguments, not as a program.
    const piped = k > 0 && commands[k - 1].sep === '|' && !call.viaXargs;
    const fromFile = commands[k].redirectTargets.some((r) => r.op.startsWith('<'));
    if (piped && call.source === 'stdin' && !fromFile) return name;
  }
  return '';
}
