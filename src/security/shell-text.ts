// Character scans over a raw command line that the audit rules share. They look at text only:
// nothing is expanded and no shell is asked.

export interface RedirectRecord {
  op: '>' | '>>' | '<';
  /** The redirect's file with quotes and escapes removed. */
  target: string;
  isOutput: boolean;
  /**
   * The target holds an unquoted or double-quoted `$` or a backquote, so the shell decides at run
   * time where it points and no text check can call it safe.
   */
  expands: boolean;
}

/** The line with every quoted stretch removed; an escape outside quotes keeps its backslash. */
export function stripQuotes(line: string): string {
  let out = '';
  let sq = false;
  let dq = false;
  let esc = false;
  for (const ch of line) {
    if (esc) {
      esc = false;
      if (!sq && !dq) out += ch;
      continue;
    }
    if (ch === '\\' && !sq) {
      esc = true;
      if (!dq) out += ch;
      continue;
    }
    if (ch === "'" && !dq) { sq = !sq; continue; }
    if (ch === '"' && !sq) { dq = !dq; continue; }
    if (!sq && !dq) out += ch;
  }
  return out;
}

export function hasUnescapedChar(text: string, ch: string): boolean {
  for (let i = 0; i < text.length; i++) {
    if (text[i] === '\\' && i + 1 < text.length) { i++; continue; }
    if (text[i] === ch) return true;
  }
  return false;
}

const TARGET_END = /[\s|&;<>(]/;

/**
 * Redirects outside quotes. Digits before the operator are not part of the record; `>&1`-style
 * descriptor copies give none, and neither do process substitutions.
 */
export function parseUnquotedRedirects(line: string): RedirectRecord[] {
  const out: RedirectRecord[] = [];
  let sq = false;
  let dq = false;
  let i = 0;
  const n = line.length;
  while (i < n) {
    const ch = line[i];
    if (ch === '\\' && !sq) { i += 2; continue; }
    if (ch === "'" && !dq) { sq = !sq; i++; continue; }
    if (ch === '"' && !sq) { dq = !dq; i++; continue; }
    if (sq || dq || (ch !== '>' && ch !== '<')) { i++; continue; }

    const heredoc = ch === '<' && line[i - 1] === '<';
    let op: RedirectRecord['op'] = ch === '>' ? '>' : '<';
    i++;
    if (op === '>' && line[i] === '>') { op = '>>'; i++; }
    // `>|` writes even where the shell's noclobber option would refuse: still an output redirect.
    else if (op === '>' && line[i] === '|') i++;
    if (line[i] === '&') {
      i++;
      // Only a descriptor number or `-` makes `>&` a copy; bash takes any other word as a file
      // that receives both output streams.
      const m = /^(\d+|-)(?=$|[\s|&;<>()])/.exec(line.slice(i));
      if (m || op !== '>') continue;
    }
    if (line[i] === '(') continue; // process substitution, not a file
    while (line[i] === ' ' || line[i] === '\t') i++;

    let target = '';
    let expands = false;
    let tsq = false;
    let tdq = false;
    while (i < n) {
      const c = line[i];
      if (!tsq && !tdq && TARGET_END.test(c)) break;
      if (c === '\\' && !tsq) {
        if (i + 1 < n) target += line[i + 1];
        i += 2;
        continue;
      }
      if (c === "'" && !tdq) { tsq = !tsq; i++; continue; }
      if (c === '"' && !tsq) { tdq = !tdq; i++; continue; }
      if ((c === '$' || c === '`') && !tsq) expands = true;
      target += c;
      i++;
    }
    if (target) out.push({ op, target, isOutput: op !== '<', expands: expands && !heredoc });
  }
  return out;
}
