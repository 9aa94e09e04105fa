// A small shell tokenizer for the audit: splits a line into simple commands of words with quotes
// removed and escapes resolved (as the shell would see them before expansion), and collects the
// bodies of command and process substitutions, also those inside double quotes. It never
// expands anything: a plain parameter ($HOME, ${HOME}) stays as written, any other expansion
// stands in a word as PLACEHOLDER.

export interface ShellWord {
  /** The word as the shell passes it, quotes removed, escapes and $'…' resolved. */
  text: string;
  /** Where the word stands in the tokenized line: [start, end). */
  start: number;
  end: number;
}

export interface RedirectWord extends ShellWord {
  /** The operator as written, without a leading descriptor number: '<', '>>', '<<<', '&>' … */
  op: string;
}

export interface SimpleCommand {
  words: ShellWord[];
  /** Files named by the command's redirects (not arguments of the command). */
  redirectTargets: RedirectWord[];
  /** The operator that ends the command: '|', '||', '&&', ';', '&' or '' at the end. */
  sep: string;
}

export interface Substitution {
  kind: '$(' | '`' | '<(' | '>(';
  body: string;
  inDoubleQuotes: boolean;
}

export interface ShellScan {
  commands: SimpleCommand[];
  substitutions: Substitution[];
}

/** Stands for a value only known at run time (a substitution or a parameter expansion). */
export const PLACEHOLDER = '\u0001';

/** Nesting levels a line may hold; a deeper line is refused as unauditable. */
export const MAX_NESTING = 6;

export class UnauditableCommandError extends Error {}

const NAME_START = /[A-Za-z_]/;
const NAME_CHAR = /[A-Za-z0-9_]/;

/** Index after the `'` that closes single quotes opened before `i` (or the end). */
function skipSingle(s: string, i: number): number {
  const j = s.indexOf("'", i);
  return j < 0 ? s.length : j + 1;
}

/** Index after the closing backquote of a backquote body that starts at `i`. */
function skipBackquote(s: string, i: number): number {
  for (; i < s.length; i++) {
    if (s[i] === '\\') { i++; continue; }
    if (s[i] === '`') return i + 1;
  }
  return s.length;
}

// Skipping a body follows its nesting by recursion; far beyond what a real line holds, stop.
const MAX_SKIP_DEPTH = 64;

function deeper(d: number): number {
  if (d >= MAX_SKIP_DEPTH) throw new UnauditableCommandError('command line nests too deeply to be audited');
  return d + 1;
}

/** Index after the `"` that closes double quotes opened before `i`. */
function skipDouble(s: string, i: number, d = 0): number {
  d = deeper(d);
  for (; i < s.length; i++) {
    const c = s[i];
    if (c === '\\') { i++; continue; }
    if (c === '"') return i + 1;
    if (c === '`') { i = skipBackquote(s, i + 1) - 1; continue; }
    if (c === '$' && s[i + 1] === '(') { i = skipParen(s, i + 2, d) - 1; continue; }
    if (c === '$' && s[i + 1] === '{') { i = skipBrace(s, i + 2, d) - 1; continue; }
  }
  return s.length;
}

/** Index after the `)` that closes a parenthesis opened before `i`. */
function skipParen(s: string, i: number, d = 0): number {
  d = deeper(d);
  let depth = 1;
  for (; i < s.length; i++) {
    const c = s[i];
    if (c === '\\') { i++; continue; }
    if (c === "'") { i = skipSingle(s, i + 1) - 1; continue; }
    if (c === '"') { i = skipDouble(s, i + 1, d) - 1; continue; }
    if (c === '`') { i = skipBackquote(s, i + 1) - 1; continue; }
    if (c === '(') depth++;
    else if (c === ')' && --depth === 0) return i + 1;
  }
  return s.length;
}

/** Index after the `}` that closes a `${` opened before `i`. */
function skipBrace(s: string, i: number, d = 0): number {
  d = deeper(d);
  let depth = 1;
  for (; i < s.length; i++) {
    const c = s[i];
    if (c === '\\') { i++; continue; }
    if (c === "'") { i = skipSingle(s, i + 1) - 1; continue; }
    if (c === '"') { i = skipDouble(s, i + 1, d) - 1; continue; }
    if (c === '`') { i = skipBackquote(s, i + 1) - 1; continue; }
    if (c === '$' && s[i + 1] === '(') { i = skipParen(s, i + 2, d) - 1; continue; }
    if (c === '{') depth++;
    else if (c === '}' && --depth === 0) return i + 1;
  }
  return s.length;
}

const ANSI_SIMPLE: Record<string, string> = {
  a: '\x07', b: '\b', e: '\x1b', E: '\x1b', f: '\f', n: '\n', r: '\r', t: '\t', v: '\v',
  '\\': '\\', "'": "'", '"': '"', '?': '?',
};

/** Decodes the body of $'…' starting at `i`; answers the text and the index after the quote. */
function readAnsiC(s: string, i: number): { text: string; end: number } {
  let text = '';
  while (i < s.length && s[i] !== "'") {
    if (s[i] !== '\\' || i + 1 >= s.length) { text += s[i++]; continue; }
    const e = s[i + 1];
    i += 2;
    if (e in ANSI_SIMPLE) { text += ANSI_SIMPLE[e]; continue; }
    let m: RegExpExecArray | null;
    const rest = s.slice(i - 1, i + 9);
    if ((m = /^[0-7]{1,3}/.exec(rest))) {
      text += String.fromCharCode(parseInt(m[0], 8) & 0xff);
      i += m[0].length - 1;
    } else if (e === 'x' && (m = /^[0-9A-Fa-f]{1,2}/.exec(s.slice(i)))) {
      text += String.fromCharCode(parseInt(m[0], 16));
      i += m[0].length;
    } else if ((e === 'u' || e === 'U') && (m = (e === 'u' ? /^[0-9A-Fa-f]{1,4}/ : /^[0-9A-Fa-f]{1,8}/).exec(s.slice(i)))) {
      const cp = parseInt(m[0], 16);
      text += cp <= 0x10ffff ? String.fromCodePoint(cp) : '';
      i += m[0].length;
    } else if (e === 'c' && i < s.length) {
      text += String.fromCharCode(s.charCodeAt(i) & 0x1f);
      i++;
    } else {
      text += '\\' + e;
    }
  }
  return { text, end: Math.min(i + 1, s.length) };
}

function unescapeBackquoteBody(body: string): string {
  return body.replace(/\\([\\`$])/g, '$1');
}

export function tokenizeShell(line: string, depth = 0): ShellScan {
  if (depth > MAX_NESTING) throw new UnauditableCommandError('command line nests too deeply to be audited');
  const commands: SimpleCommand[] = [];
  const substitutions: Substitution[] = [];
  let cmd: SimpleCommand = { words: [], redirectTargets: [], sep: '' };
  let buf = '';
  let started = false;
  let quoted = false;
  let wordStart = 0;
  let nextIsTarget = false;
  let redirectOp = '';
  const s = line;
  const n = s.length;
  let i = 0;

  const begin = () => { if (!started) { started = true; wordStart = i; } };
  const flush = () => {
    if (started) {
      const w = { text: buf, start: wordStart, end: i };
      if (nextIsTarget) cmd.redirectTargets.push({ ...w, op: redirectOp });
      else cmd.words.push(w);
      nextIsTarget = false;
    }
    buf = '';
    started = false;
    quoted = false;
  };
  const endCommand = (sep: string) => {
    flush();
    cmd.sep = sep;
    if (cmd.words.length || cmd.redirectTargets.length) commands.push(cmd);
    cmd = { words: [], redirectTargets: [], sep: '' };
  };
  const substitution = (kind: Substitution['kind'], bodyStart: number, end: number, inDq: boolean) => {
    const closed = end <= n && s[end - 1] === (kind === '`' ? '`' : ')') && end - 1 >= bodyStart;
    let body = s.slice(bodyStart, closed ? end - 1 : n);
    if (kind === '`') body = unescapeBackquoteBody(body);
    substitutions.push({ kind, body, inDoubleQuotes: inDq });
  };
  /** A `$` at `i`; answers the index after what it starts and adds its text to the word. */
  const dollar = (inDq: boolean): number => {
    const c = s[i + 1];
    if (c === '(') {
      const end = skipParen(s, i + 2);
      substitution('$(', i + 2, end, inDq);
      buf += PLACEHOLDER;
      return end;
    }
    if (c === '{') {
      const end = skipBrace(s, i + 2);
      // `${x:-$(cmd)}` runs cmd: take the substitutions that stand in the expansion.
      const inner = s.slice(i + 2, s[end - 1] === '}' ? end - 1 : end);
      for (const sub of tokenizeShell(inner, depth + 1).substitutions) {
        substitutions.push({ ...sub, inDoubleQuotes: sub.inDoubleQuotes || inDq });
      }
      buf += /^[A-Za-z_][A-Za-z0-9_]*$/.test(inner) ? `\${${inner}}` : PLACEHOLDER;
      return end;
    }
    if (c !== undefined && (NAME_START.test(c) || /[0-9@*#?$!-]/.test(c))) {
      let j = i + 2;
      if (NAME_START.test(c)) while (j < n && NAME_CHAR.test(s[j])) j++;
      buf += s.slice(i, j); // a plain parameter stays readable ("$HOME/x")
      return j;
    }
    buf += '$';
    return i + 1;
  };

  while (i < n) {
    const c = s[i];
    if (c === ' ' || c === '\t') { flush(); i++; continue; }
    if (c === '\n' || c === ';') { endCommand(';'); i += s[i + 1] === ';' && c === ';' ? 2 : 1; continue; }
    if (c === '|') {
      const two = s[i + 1] === '|';
      endCommand(two ? '||' : '|');
      i += two || s[i + 1] === '&' ? 2 : 1;
      continue;
    }
    if (c === '&' && s[i + 1] !== '>') {
      const two = s[i + 1] === '&';
      endCommand(two ? '&&' : '&');
      i += two ? 2 : 1;
      continue;
    }
    if ((c === '<' || c === '>') && s[i + 1] === '(') {
      begin();
      const end = skipParen(s, i + 2);
      substitution(c === '<' ? '<(' : '>(', i + 2, end, false);
      buf += PLACEHOLDER;
      i = end;
      continue;
    }
    if (c === '<' || c === '>' || c === '&') {
      // A bare number right before the operator names a descriptor, not an argument.
      if (started && !quoted && /^\d+$/.test(buf) && !nextIsTarget) { buf = ''; started = false; }
      flush();
      const opStart = i;
      i++;
      while (i < n && /[<>&|-]/.test(s[i]) && !(s[i] === '|' && s[i - 1] !== '>')) i++;
      nextIsTarget = true;
      redirectOp = s.slice(opStart, i);
      continue;
    }
    if (c === '(' || c === ')') { endCommand(';'); i++; continue; }
    if (c === '\\') {
      if (s[i + 1] === '\n') { i += 2; continue; }
      begin();
      buf += i + 1 < n ? s[i + 1] : '\\';
      i += 2;
      continue;
    }
    if (c === "'") {
      begin();
      quoted = true;
      const end = skipSingle(s, i + 1);
      buf += s.slice(i + 1, s[end - 1] === "'" && end - 1 > i ? end - 1 : n);
      i = end;
      continue;
    }
    if (c === '$' && s[i + 1] === "'") {
      begin();
      quoted = true;
      const { text, end } = readAnsiC(s, i + 2);
      buf += text;
      i = end;
      continue;
    }
    if (c === '"' || (c === '$' && s[i + 1] === '"')) {
      begin();
      quoted = true;
      i += c === '"' ? 1 : 2;
      while (i < n && s[i] !== '"') {
        const d = s[i];
        if (d === '\\' && i + 1 < n) {
          const e = s[i + 1];
          if (e === '\n') { /* line continuation */ } else if ('$`"\\'.includes(e)) buf += e; else buf += '\\' + e;
          i += 2;
          continue;
        }
        if (d === '`') {
          const end = skipBackquote(s, i + 1);
          substitution('`', i + 1, end, true);
          buf += PLACEHOLDER;
          i = end;
          continue;
        }
        if (d === '$') { i = dollar(true); continue; }
        buf += d;
        i++;
      }
      i++;
      continue;
    }
    if (c === '`') {
      begin();
      const end = skipBackquote(s, i + 1);
      substitution('`', i + 1, end, false);
      buf += PLACEHOLDER;
      i = end;
      continue;
    }
    if (c === '$') { begin(); i = dollar(false); continue; }
    begin();
    buf += c;
    i++;
  }
  endCommand('');
  return { commands, substitutions };
}
