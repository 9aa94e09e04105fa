// Programs given inline to an interpreter (`python3 -c`, `perl -e`, `node -e`, a here-string),
// read for what the shell rules know: shell commands they run, files they delete or rewrite, files
// they send over the network and credentials they read. Nothing is parsed as the language would;
// the string literals and the names of the calls around them are enough to ask before running.

import type { CommandView } from './command-views';
import { hereStringProgram, interpreterCalls, type Lang } from './interpreters';
import { UnauditableCommandError, type ShellScan } from './shell-tokenizer';

/** A string literal of the code, escapes left as written except `\\`, `\'` and `\"`. */
interface Literal { text: string; start: number; end: number; backtick: boolean }

const QUOTES = new Set(["'", '"', '`']);

/** The literal that opens at `i` (a quote character), read to its closing quote. */
function literalAt(code: string, i: number): Literal {
  const q = code[i];
  const triple = q !== '`' && code.startsWith(q.repeat(3), i);
  const close = triple ? q.repeat(3) : q;
  let j = i + close.length;
  let text = '';
  for (; j < code.length && !code.startsWith(close, j); j++) {
    if (code[j] === '\\' && j + 1 < code.length) {
      const next = code[j + 1];
      text += next === '\\' || next === "'" || next === '"' || next === '`' ? next : `\\${next}`;
      j++;
      continue;
    }
    text += code[j];
  }
  return { text, start: i, end: Math.min(code.length, j + close.length), backtick: q === '`' };
}

/** The code read once: its literals, where each parenthesis closes, where each statement ends. */
interface Prepared {
  code: string;
  lits: Literal[];
  closing: Map<number, number>;
  /** For each position, the next `;`, line break or `}` outside literals (or the end). */
  stop: Int32Array;
}

function prepare(code: string): Prepared {
  const lits: Literal[] = [];
  const closing = new Map<number, number>();
  const open: number[] = [];
  const stops: number[] = [];
  for (let i = 0; i < code.length; i++) {
    const c = code[i];
    if (QUOTES.has(c)) {
      const lit = literalAt(code, i);
      lits.push(lit);
      i = lit.end - 1;
    } else if (c === '(') {
      open.push(i);
    } else if (c === ')') {
      const at = open.pop();
      if (at !== undefined) closing.set(at, i + 1);
    } else if (c === ';' || c === '\n' || c === '}') {
      stops.push(i);
    }
  }
  const stop = new Int32Array(code.length + 1).fill(code.length);
  for (let k = stops.length - 1, next = code.length, i = code.length; i >= 0; i--) {
    while (k >= 0 && stops[k] >= i) next = stops[k--];
    stop[i] = next;
  }
  return { code, lits, closing, stop };
}

/** Where the arguments of a call at `at` end: its closing parenthesis, else the statement's end. */
function argumentsEnd(p: Prepared, at: number): number {
  let i = at;
  while (p.code[i] === ' ' || p.code[i] === '\t') i++;
  if (p.code[i] === '(') return p.closing.get(i) ?? p.code.length;
  return p.stop[Math.min(i, p.code.length)];
}

interface Call { name: string; start: number; end: number }

/** Calls of one kind that one inline program may hold; beyond it the line is not audited but refused. */
export const MAX_CALLS = 500;

function calls(p: Prepared, names: RegExp): Call[] {
  const out: Call[] = [];
  for (const m of p.code.matchAll(names)) {
    if (out.length >= MAX_CALLS) throw new UnauditableCommandError('inline code holds too many calls to be audited');
    const start = m.index + m[0].length;
    out.push({ name: m[1], start, end: argumentsEnd(p, start) });
  }
  return out;
}

/** The literals inside a call's arguments (the literals are in order: two binary searches). */
function within(p: Prepared, c: Call): Literal[] {
  const first = (pos: number) => {
    let lo = 0;
    let hi = p.lits.length;
    while (lo < hi) { const mid = (lo + hi) >> 1; if (p.lits[mid].start < pos) lo = mid + 1; else hi = mid; }
    return lo;
  };
  return p.lits.slice(first(c.start), first(c.end)).filter((l) => l.end <= c.end);
}

// Calls that hand their string arguments to a shell (a list of words is joined into one line).
const SHELL_CALLS = /(?<![\w$])(system|popen|getoutput|getstatusoutput|check_output|check_call|call|run|Popen|spawn|spawnSync|execSync|execFile|execFileSync|shell_exec|passthru|proc_open|exec|do shell script)(?![\w$])/g;
// Calls that run their string argument as code of the same language.
const CODE_CALLS = /(?<![\w$])(eval|exec|Function)(?![\w$])/g;
/** Where `exec` runs a shell command, and where it runs code of the language itself. */
const EXEC_IS_CODE: ReadonlySet<Lang> = new Set(['python']);

// Calls that delete, move or rewrite files.
const CHANGE_CALLS = /(?<![\w$])(rmtree|rmdir|removedirs|remove|unlink|unlinkSync|rm|rmSync|rmdirSync|rm_rf|rm_r|rm_f|remove_dir|remove_entry|remove_entry_secure|rename|renameSync|move|moveSync|truncate|truncateSync|writeFile|writeFileSync|appendFile|appendFileSync|write_text|write_bytes|copyfile|copy2|copytree|copyFile|copyFileSync|cpSync|chmod|chown|chmodSync|chownSync|symlink|symlinkSync|delete|unlink_file|file_put_contents|File\.write|IO\.write|File\.delete)(?![\w$])/g;
const OPEN_CALLS = /(?<![\w$])(open|fopen|File\.open|File\.new)(?![\w$])/g;
const WRITE_MODE = /^(?:[wax]|[wax]b|[wax]\+|[wax]b\+|[wax]t|r\+|rb\+|\+[<>]|>>?|\|-?)$/;
// Calls that send data over the network, and calls that read a file into the program.
const SEND_CALLS = /(?<![\w$])(post|put|patch|urlopen|upload|upload_file|upload_fileobj|sendfile|sendall|storbinary|fetch|request|FormData|post_form|Net::HTTP|HTTP::Tiny|LWP|curl_exec)(?![\w$])/g;
const READ_CALLS = /(?<![\w$])(open|fopen|readFile|readFileSync|createReadStream|read_bytes|read_text|file_get_contents|File\.read|IO\.read|read)(?![\w$])/g;

/** A text that names a place outside any relative folder: absolute, the home folder, a climb. */
const ABSOLUTE_PATH = /^(?:\/[^\s/]|~(?:\/|$)|\.\.(?:\/|$)|[A-Za-z]:[\\/])/;
/** Expressions that give the home folder at run time. */
const HOME_EXPR = /expanduser|Path\.home\(|homedir\(|process\.env\.HOME|os\.environ(?:\.get)?\s*[[(]\s*['"]HOME|getenv\(\s*['"]HOME|\$ENV\{\s*['"]?HOME|Dir\.home|ENV\[\s*['"]HOME/;
const SENSITIVE = /\.ssh\/|\bid_(?:rsa|dsa|ecdsa|ed25519)\b|\.aws\/|\.kube\/config|\.gnupg\/|\.netrc\b|\.git-credentials|\.docker\/config\.json|auth-token\.json|\bkeys\.json|\/etc\/(?:passwd|shadow|sudoers)\b|(?:^|\/)\.env(?![A-Za-z])/;

export interface CodeFindings {
  /** Shell command lines the code runs, to be audited as lines of their own. */
  shellLines: string[];
  /** Paths the code deletes, moves or rewrites (as written; the caller judges where they are). */
  changed: string[];
  /** Files the code sends over the network. */
  sent: string[];
  /** The code names a credential file. */
  readsCredentials: boolean;
  /** Code of the same language that the code runs (`eval`, `exec`), to be read the same way. */
  nested: string[];
}

export function scanInlineCode(code: string, lang: Lang): CodeFindings {
  const p = prepare(code);
  const lits = p.lits;
  const found: CodeFindings = { shellLines: [], changed: [], sent: [], readsCredentials: false, nested: [] };
  const pathLike = lits.map((l) => l.text).filter((t) => ABSOLUTE_PATH.test(t));
  const homeAt = !pathLike.length && HOME_EXPR.test(code) ? ['~'] : [];

  for (const c of calls(p, SHELL_CALLS)) {
    if (c.name === 'exec' && EXEC_IS_CODE.has(lang)) continue;
    const words = within(p, c).map((l) => l.text);
    if (words.length) found.shellLines.push(words.join(' '));
  }
  // Backquotes run a shell command in Perl, Ruby and PHP (in JavaScript they are templates).
  if (lang === 'perl' || lang === 'ruby' || lang === 'php') {
    for (const l of lits) if (l.backtick) found.shellLines.push(l.text);
    for (const m of code.matchAll(/(?:qx|%x)\s*([({[<])([^)}\]>]*)[)}\]>]/g)) found.shellLines.push(m[2]);
  }
  for (const c of calls(p, CODE_CALLS)) {
    if (c.name === 'exec' && !EXEC_IS_CODE.has(lang)) continue;
    found.nested.push(...within(p, c).map((l) => l.text));
  }

  const changing = calls(p, CHANGE_CALLS);
  let writes = changing.length > 0;
  for (const c of changing) {
    const args = within(p, c).map((l) => l.text).filter((t) => t !== '');
    found.changed.push(...args);
    // `rmtree(Path.home())`: the home folder at run time, when no literal says more.
    if (!args.some((t) => ABSOLUTE_PATH.test(t)) && HOME_EXPR.test(code.slice(c.start, c.end))) found.changed.push('~');
  }
  for (const c of calls(p, OPEN_CALLS)) {
    const args = within(p, c);
    // Perl writes with open(FH, '>', path) or open(FH, ">path"); the others pass a mode.
    if (args.some((l) => WRITE_MODE.test(l.text.trim()))) {
      writes = true;
      found.changed.push(...args.map((l) => l.text).filter((t) => !WRITE_MODE.test(t.trim())));
    }
    for (const l of args) {
      if (!/^\s*>{1,2}\s*\S/.test(l.text)) continue;
      writes = true;
      found.changed.push(l.text.replace(/^\s*>{1,2}\s*/, ''));
    }
  }
  // A path held in a variable is not followed: any absolute path the code names counts once it changes files.
  if (writes) found.changed.push(...pathLike, ...homeAt);

  if (calls(p, SEND_CALLS).length) {
    for (const c of calls(p, READ_CALLS)) {
      const first = within(p, c)[0];
      if (first && first.text && !WRITE_MODE.test(first.text)) found.sent.push(first.text);
    }
    found.sent.push(...pathLike);
  }
  found.readsCredentials = SENSITIVE.test(code) && !/\/workspaces\//.test(code);
  const unique = (a: string[]) => [...new Set(a)];
  return { ...found, changed: unique(found.changed), sent: unique(found.sent) };
}

/** The programs each command hands an interpreter in its own words: `-c`/`-e` strings, a here-string. */
function inlinePrograms(scan: ShellScan, raw: string): Array<{ lang: Lang; code: string; shellString: boolean }> {
  const out: Array<{ lang: Lang; code: string; shellString: boolean }> = [];
  interpreterCalls(scan, raw).forEach((call, k) => {
    if (!call) return;
    for (const code of call.inline) out.push({ lang: call.lang, code, shellString: true });
    const here = hereStringProgram(scan.commands[k], call);
    if (here !== null) out.push({ lang: call.lang, code: here, shellString: false });
  });
  return out;
}

const MAX_CODE_DEPTH = 3;

function collect(code: string, lang: Lang, into: CodeFindings, depth: number): void {
  const f = scanInlineCode(code, lang);
  into.shellLines.push(...f.shellLines);
  into.changed.push(...f.changed);
  into.sent.push(...f.sent);
  into.readsCredentials ||= f.readsCredentials;
  if (depth < MAX_CODE_DEPTH) for (const n of f.nested) collect(n, lang, into, depth + 1);
}

const empty = (): CodeFindings => ({ shellLines: [], changed: [], sent: [], readsCredentials: false, nested: [] });
const cache = new WeakMap<ShellScan, CodeFindings>();

/** What the inline programs of one scanned line do, read once for the rules and the views. */
function findingsOf(scan: ShellScan, raw: string): CodeFindings {
  let found = cache.get(scan);
  if (found) return found;
  found = empty();
  for (const p of inlinePrograms(scan, raw)) {
    // A shell's -c string is a view of its own (command-views); its here-string is read here.
    if (p.lang === 'shell') { if (!p.shellString) found.shellLines.push(p.code); continue; }
    collect(p.code, p.lang, found, 0);
  }
  cache.set(scan, found);
  return found;
}

/** What the non-shell inline programs of one audited text delete, send and read. */
export function inlineFindings(view: CommandView): CodeFindings {
  return findingsOf(view.scan, view.raw);
}

/** Command lines that a scanned line runs through inline code or a shell's here-string. */
export function inlineShellLines(scan: ShellScan, raw: string): string[] {
  return findingsOf(scan, raw).shellLines;
}
