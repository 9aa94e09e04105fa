// Commands that delete, move or rewrite files, and the paths each one would change. A path counts
// where it starts: a glob or a value known only at run time by the folder before it.

import { operands, pipedFrom, resolveProgram } from './command-programs';
import type { CommandView } from './command-views';
import { inlineFindings } from './inline-code';
import { isRedirectTargetSafe, type AuditContext } from './safe-targets';
import { PLACEHOLDER, type ShellWord, type SimpleCommand } from './shell-tokenizer';

const none: ReadonlySet<string> = new Set();
const set = (...w: string[]): ReadonlySet<string> => new Set(w);

/** rsync's options that take the next word as their value. */
export const RSYNC_VALUES = set(
  '-e', '-f', '-T', '-B', '-M', '--rsh', '--filter', '--exclude', '--include', '--exclude-from', '--include-from',
  '--files-from', '--port', '--password-file', '--temp-dir', '--backup-dir', '--suffix', '--partial-dir', '--chmod',
  '--chown', '--log-file', '--timeout', '--bwlimit', '--compare-dest', '--copy-dest', '--link-dest', '--max-size',
  '--min-size', '--out-format', '--modify-window', '--remote-option',
);

/** `host:path`, `user@host:path`, `host::module` or an `rsync://`/`scp://` address. */
export function isRemotePath(word: string): boolean {
  if (/^(?:rsync|scp|sftp):\/\//i.test(word)) return true;
  const colon = word.indexOf(':');
  if (colon <= 0) return false;
  const slash = word.indexOf('/');
  return slash < 0 || colon < slash;
}

/** The folders given as `-t DIR` or `--target-directory=DIR`. */
function targetFolders(words: readonly ShellWord[], from: number): ShellWord[] {
  const out: ShellWord[] = [];
  for (let i = from; i < words.length; i++) {
    const w = words[i].text;
    if (w === '--') break;
    if ((w === '-t' || w === '--target-directory') && i + 1 < words.length) out.push(words[++i]);
    else if (w.startsWith('--target-directory=')) out.push({ ...words[i], text: w.slice('--target-directory='.length) });
  }
  return out;
}

const COPY_VALUES = set('-S', '-t', '-m', '-o', '-g', '--suffix', '--target-directory', '--mode', '--owner', '--group');

/** Where a copy lands: the `-t` folder, else the last operand (`cp a b dir`). */
function destination(words: readonly ShellWord[], from: number): ShellWord[] {
  const folders = targetFolders(words, from);
  if (folders.length) return folders;
  const ops = operands(words, from, COPY_VALUES);
  return ops.length >= 2 ? [ops[ops.length - 1]] : [];
}

function isRecursive(words: readonly ShellWord[], from: number): boolean {
  return words.slice(from).some((w) => w.text === '--recursive' || /^-[A-Za-z]*R[A-Za-z]*$/.test(w.text));
}

/** The files of `chmod`/`chown`/`chgrp`: the operands after the mode or owner. */
function modeTargets(name: string, words: readonly ShellWord[], from: number): ShellWord[] {
  const byReference = words.slice(from).some((w) => w.text.startsWith('--reference'));
  const ops: ShellWord[] = [];
  let mode = byReference;
  for (let i = from; i < words.length; i++) {
    const w = words[i].text;
    // `chmod -R -w dir`: a mode may look like an option.
    if (!mode && name === 'chmod' && /^-[rwxXst]+$/.test(w)) { mode = true; continue; }
    if (w.startsWith('-') && w !== '-') continue;
    if (!mode) { mode = true; continue; }
    ops.push(words[i]);
  }
  return ops;
}

/** The start folders of `find`, before its first test or action (`.` when none is given). */
function findRoots(words: readonly ShellWord[], from: number): ShellWord[] {
  let i = from;
  while (i < words.length && /^-(?:[HLP]|O\d*|D)$/.test(words[i].text)) i += words[i].text === '-D' ? 2 : 1;
  const roots: ShellWord[] = [];
  for (; i < words.length; i++) {
    const w = words[i].text;
    if (w.startsWith('-') || w === '(' || w === '!' || w === ')' || w === ',') break;
    roots.push(words[i]);
  }
  return roots.length ? roots : [{ text: '.', start: 0, end: 0 }];
}

function findTargets(words: readonly ShellWord[], from: number, depth: number): ShellWord[] {
  const roots = findRoots(words, from);
  const out: ShellWord[] = [];
  for (let i = from; i < words.length; i++) {
    const w = words[i].text;
    if (w === '-delete') out.push(...roots);
    if (!/^-(?:exec|execdir|ok|okdir)$/.test(w) || depth > 0) continue;
    // The command after -exec, with `{}` standing for what find found below its start folders.
    let end = i + 1;
    while (end < words.length && words[end].text !== ';' && words[end].text !== '+') end++;
    const body = words.slice(i + 1, end).flatMap((b) => (b.text === '{}' ? roots : [b]));
    out.push(...commandTargets(body, depth + 1));
    i = end;
  }
  return out;
}

/** rsync writes into a local destination (and with --delete removes there); it may remove its sources. */
function rsyncTargets(words: readonly ShellWord[], from: number): ShellWord[] {
  const ops = operands(words, from, RSYNC_VALUES);
  if (ops.length < 2) return [];
  const dest = ops[ops.length - 1];
  const out = isRemotePath(dest.text) ? [] : [dest];
  if (words.slice(from).some((w) => w.text === '--remove-source-files')) {
    out.push(...ops.slice(0, -1).filter((o) => !isRemotePath(o.text)));
  }
  return out;
}

/** `perl -pi -e '…' files` and `ruby -i -pe '…' files` rewrite their file operands in place. */
function inPlaceTargets(words: readonly ShellWord[], from: number): ShellWord[] {
  if (!words.slice(from).some((w) => /^-[A-Za-z]*i/.test(w.text))) return [];
  const out: ShellWord[] = [];
  for (let i = from; i < words.length; i++) {
    const w = words[i].text;
    if (/^-[A-Za-z]*[eE]$/.test(w) || w === '-I' || w === '-M') { i++; continue; }
    if (w.startsWith('-') && w !== '-') continue;
    out.push(words[i]);
  }
  return out;
}

function sedTargets(words: readonly ShellWord[], from: number): ShellWord[] {
  const rest = words.slice(from).map((w) => w.text);
  if (!rest.some((w) => w.startsWith('--in-place') || /^-[EnrsuzE]*i/.test(w))) return [];
  const hasScript = rest.some((w) => /^(?:-e|-f|--expression|--file)(?:=|$)/.test(w) || /^-[A-Za-z]*[ef]$/.test(w));
  const ops = operands(words, from, set('-e', '-f', '-l', '--expression', '--file', '--line-length'));
  return hasScript ? ops : ops.slice(1);
}

/** The paths a command (given as its words) would delete, move or rewrite. */
export function commandTargets(words: readonly ShellWord[], depth = 0, call = resolveProgram(words)): ShellWord[] {
  if (!call) return [];
  const { name } = call;
  const from = call.index + 1;
  switch (name) {
    case 'rm': case 'rmdir': case 'unlink': case 'tee':
      return operands(words, from, none);
    case 'shred':
      return operands(words, from, set('-n', '-s', '--iterations', '--size', '--random-source'));
    case 'truncate':
      return operands(words, from, set('-s', '-r', '--size', '--reference'));
    case 'mv': // what moves away and where it lands both change
      return [...operands(words, from, COPY_VALUES), ...targetFolders(words, from)];
    case 'cp': case 'ln': case 'install':
      return destination(words, from);
    case 'chmod': case 'chown': case 'chgrp':
      return isRecursive(words, from) ? modeTargets(name, words, from) : [];
    case 'dd':
      return words.slice(from).filter((w) => w.text.startsWith('of=')).map((w) => ({ ...w, text: w.text.slice(3) }));
    case 'wipefs': case 'mke2fs':
      return operands(words, from, none);
    case 'find':
      return findTargets(words, from, depth);
    case 'rsync':
      return rsyncTargets(words, from);
    case 'sed':
      return sedTargets(words, from);
    case 'perl': case 'ruby':
      return inPlaceTargets(words, from);
    default:
      return name.startsWith('mkfs') || name.startsWith('newfs') ? operands(words, from, none) : [];
  }
}

const GLOB_START = /[*?[{$]|\u0001/;

/** Whether a path (as its shell word) would leave the workspace and the skill's folder. */
export function isOutside(text: string, ctx: AuditContext): boolean {
  if (text === '') return false;
  // A value only known at run time ($HOME, $(pwd), $dir) decides where the path starts.
  if (text.startsWith('$') || text.startsWith(PLACEHOLDER)) return true;
  const brace = /\{([^{}]*,[^{}]*)\}/.exec(text);
  if (brace && (GLOB_START.exec(text)?.index ?? 0) === brace.index) {
    // `{a,/etc}` names each of its alternatives.
    const head = text.slice(0, brace.index);
    const tail = text.slice(brace.index + brace[0].length);
    return brace[1].split(',').some((alt) => isOutside(head + alt + tail, ctx));
  }
  const glob = GLOB_START.exec(text);
  if (!glob) return !isRedirectTargetSafe(text, ctx);
  const slash = text.lastIndexOf('/', glob.index);
  const folder = slash < 0 ? '.' : slash === 0 ? '/' : text.slice(0, slash);
  return !isRedirectTargetSafe(folder, ctx);
}

/** How a path reads to the user: a value known only at run time shows as `$(…)`. */
export function shownPath(text: string): string {
  return text.split(PLACEHOLDER).join('$(…)');
}

const NOT_NAME = new Set([...';&|(){}<>']);
const isNameChar = (c: string | undefined): boolean => c !== undefined && !NOT_NAME.has(c);

/**
 * A function whose body pipes it into itself in the background (`:(){ :|:& };:`): its name, or
 * an empty text. One pass over definitions and pipes each, so a long line stays linear.
 */
export function forkBombName(unquoted: string): string {
  if (!unquoted.includes('{') || !unquoted.includes('|') || !unquoted.includes('&')) return '';
  const s = unquoted.replace(/\s+/g, '');
  const found: Array<{ at: number; name: string }> = [];
  for (let i = s.indexOf('(){'); i >= 0; i = s.indexOf('(){', i + 3)) {
    let j = i;
    while (isNameChar(s[j - 1])) j--;
    const name = s.slice(j, i);
    found.push({ at: i + 3, name });
    if (name.startsWith('function')) found.push({ at: i + 3, name: name.slice('function'.length) });
  }
  // `function NAME {`; a run of name characters is read once, from its first "function".
  for (let i = s.indexOf('function'), runEnd = -1; i >= 0; i = s.indexOf('function', i + 8)) {
    if (i < runEnd) continue;
    let e = i + 8;
    while (isNameChar(s[e])) e++;
    runEnd = e;
    if (s[e] === '{') found.push({ at: e + 1, name: s.slice(i + 8, e) });
  }
  found.sort((a, b) => a.at - b.at);
  // Each body runs to the next "}", so a later definition's body ends no sooner than an earlier one's.
  const defs: Array<{ at: number; name: string; close: number }> = [];
  let close = -1;
  for (const { at, name } of found) {
    if (close < at) close = s.indexOf('}', at);
    if (close < 0) break;
    if (name) defs.push({ at, name, close });
  }
  if (!defs.length) return '';
  const bodyEnd = new Map<string, number>();
  let d = 0;
  for (let p = s.indexOf('|'); p >= 0; p = s.indexOf('|', p + 1)) {
    for (; d < defs.length && defs[d].at <= p; d++) bodyEnd.set(defs[d].name, defs[d].close);
    let a = p;
    while (isNameChar(s[a - 1])) a--;
    let b = p + 1;
    while (isNameChar(s[b])) b++;
    const name = s.slice(a, p);
    if (!name || s[b] !== '&' || s[b + 1] === '&' || s.slice(p + 1, b) !== name) continue;
    if ((bodyEnd.get(name) ?? -1) > p) return name;
  }
  return '';
}

/** The paths outside that the commands of one audited text would delete, move or rewrite. */
export function destructiveTargets(view: CommandView, ctx: AuditContext): string[] {
  const out: string[] = [];
  const bomb = forkBombName(view.unquoted);
  if (bomb) out.push(`${bomb}()`);
  const commands = view.scan.commands;
  for (let k = 0; k < commands.length; k++) {
    const words = commands[k].words;
    const call = resolveProgram(words);
    if (!call) continue;
    let targets = commandTargets(words, 0, call);
    if (!targets.length && call.viaXargs) {
      // `… | xargs rm`: the words xargs appends are what the command before it named.
      const feeder = pipedFrom(commands, k);
      if (feeder) targets = commandTargets([...words, ...feederPaths(feeder)]);
    }
    for (const t of targets) if (isOutside(t.text, ctx)) out.push(shownPath(t.text));
  }
  // Inline interpreter code (`python3 -c "shutil.rmtree('…')"`) names its paths as string literals.
  for (const p of inlineFindings(view).changed) if (isOutside(p, ctx)) out.push(p);
  return out.length > 1 ? [...new Set(out)] : out;
}

/** The paths a command at the head of a pipe names: find's start folders, else its operands. */
function feederPaths(cmd: SimpleCommand): ShellWord[] {
  const call = resolveProgram(cmd.words);
  if (!call) return [];
  if (call.name === 'find') return findRoots(cmd.words, call.index + 1);
  return operands(cmd.words, call.index + 1, none);
}
