// What the rules look for in a command line, each a scan of one audited text. Command words
// are looked for both in the unquoted text and in the shell words, so quoting or escaping a
// program's name hides nothing.

import { baseName, programIndex } from './command-programs';
import type { CommandView } from './command-views';
import type { ShellWord } from './shell-tokenizer';

/** Both readings of a line in which command words count: unquoted text and shell words. */
export function eitherText(view: CommandView, re: RegExp): boolean {
  return re.test(view.unquoted) || re.test(view.words);
}

const GH_EXEMPT = /^(?:auth|config|help|version|--version)/i;
const GH_FETCH = /^(?:repo|api|gist|release)$/i;

export function ghFetches(text: string): boolean {
  for (const m of text.matchAll(/\bgh\s+(\S+)/gi)) {
    const sub = m[1];
    if (GH_EXEMPT.test(sub)) continue;
    const word = /^[A-Za-z0-9_]+/.exec(sub)?.[0] ?? '';
    // A whole word: "api" also when followed by a non-word character, as in "api/x".
    if (GH_FETCH.test(word)) return true;
  }
  return false;
}

const INTERPRETERS = /^(?:sh|bash|zsh|fish|ksh|dash|python|python3|node|deno|ruby|perl)\b/i;
const PIPED_INTERPRETER = /^\s*(?:sh|bash|zsh|fish|ksh|python|python3|node|deno|ruby|perl)\b/i;
const DOWNLOADER = /\b(?:curl|wget|fetch)\b/i;

/** A downloader word, then no pipe until a pipe into an interpreter (one pass per stretch). */
function pipeTextToInterpreter(text: string): boolean {
  const parts = text.split('|');
  for (let i = 0; i + 1 < parts.length; i++) {
    if (DOWNLOADER.test(parts[i]) && PIPED_INTERPRETER.test(parts[i + 1])) return true;
  }
  return false;
}

export function pipesDownloadToInterpreter(view: CommandView): boolean {
  if (pipeTextToInterpreter(view.unquoted) || pipeTextToInterpreter(view.words)) return true;
  const cmds = view.scan.commands;
  for (let i = 0; i + 1 < cmds.length; i++) {
    if (cmds[i].sep !== '|' || !DOWNLOADER.test(cmds[i].words.map((w) => w.text).join(' '))) continue;
    const next = cmds[i + 1].words;
    const p = programIndex(next);
    if (p >= 0 && INTERPRETERS.test(baseName(next[p].text))) return true;
  }
  return false;
}

// An install command, then later in the same segment a remote source. Only the first install
// word of a segment needs looking at: every later one has a shorter rest of the segment.
const INSTALL_THEN_SOURCE: Array<[RegExp, RegExp]> = [
  [/\b(?:pip|pip3|pipx|uv|cargo)\s+(?:install|add)\s+/i, /(?:git\+|--git)\b/i],
  [/\b(?:npm|yarn|pnpm)\s+(?:install|add|i)\s+/i, /git\+|github:|git@github\.com|https?:\/\/github\.com/i],
  [/\bgo\s+(?:install|get)\s+/i, /(?:github\.com|gitlab\.com|bitbucket\.org)\b/i],
];
const REPO_SHORT_FORM = /(?:npm|yarn|pnpm)\s+(?:install|add|i)\s+(?!@|\.\.?\/|--?\w)[A-Za-z0-9_-]+\/[A-Za-z0-9_.-]+(?=\s|$|;|&)/i;

export function installsFromUrl(text: string): boolean {
  if (REPO_SHORT_FORM.test(text)) return true;
  for (const segment of text.split(/[|;&]/)) {
    for (const [install, source] of INSTALL_THEN_SOURCE) {
      const m = install.exec(segment);
      if (m && source.test(segment.slice(m.index + m[0].length))) return true;
    }
  }
  return false;
}

// git's own options that may stand before the sub-command, with those that take the next word.
export const GIT_VALUE_OPTIONS = new Set(['-C', '-c', '--git-dir', '--work-tree', '--namespace', '--config-env', '--super-prefix', '--list-cmds']);

/** `git clone` also with git's options before the sub-command (`git -C dir clone …`). */
export function clonesPastGitOptions(view: CommandView): boolean {
  // An option must follow the word git for this reading to matter.
  if (!/git\s+-/i.test(view.words)) return false;
  for (const cmd of view.scan.commands) {
    const words = cmd.words;
    for (let k = 0; k < words.length; k++) {
      const t = words[k].text;
      if (t.length < 3 || (t.charCodeAt(t.length - 1) | 32) !== 0x74 || baseName(t).toLowerCase() !== 'git') continue;
      let j = k + 1;
      while (j < words.length && words[j].text.startsWith('-')) j += GIT_VALUE_OPTIONS.has(words[j].text) ? 2 : 1;
      if (words[j]?.text.toLowerCase() === 'clone') return true;
      k = j - 1;
    }
  }
  return false;
}

/** Whether a path argument names something inside a workspace folder (and does not climb out). */
function insideWorkspaces(arg: string): boolean {
  return arg.includes('/workspaces/') && !/(?:^|\/)\.\.(?:\/|$)/.test(arg);
}

// The home folder also as the shell variable: `find $HOME` searches what `find ~` does.
const BROAD_FIND_ARG = /^(?:\/|~|~\/.*|(?:\$HOME|\$\{HOME\})(?:\/.*)?|\/Users\/?|\/Users\/[^/\s]+|\/(?:Applications|Library|System|private|tmp|var)(?:\/.*)?)$/;

export function findsBroadly(text: string): boolean {
  for (const m of text.matchAll(/\bfind\s+(\S+)/g)) {
    const arg = m[1];
    if (!BROAD_FIND_ARG.test(arg) || insideWorkspaces(arg)) continue;
    if (/^(?:~|\$HOME|\$\{HOME\})\/\w+\/workspaces\//.test(arg)) continue;
    return true;
  }
  return false;
}

export const FILE_READER = /\b(?:cat|head|tail|less|more|strings|xxd|od|hexdump|bat|nl|cp|base64|tar|zip|gzip|openssl)\b/;

// The home folder as a path starts it: "~/" or the shell variable, as "$HOME/" or "${HOME}/".
const HOME = String.raw`(?:~|\$HOME|\$\{HOME\})/`;
const HOME_FILES = String.raw`(?:Library|\.ssh|\.config|\.gnupg|\.aws|\.kube)/|\.(?:bash|zsh|sh)_history|\.docker/config\.json|\.netrc|\.npmrc|\.pypirc|\.git-credentials`;
const SSH_KEY = String.raw`\b(?:id_rsa|id_dsa|id_ecdsa|id_ed25519|id_ecdsa_sk|id_ed25519_sk)\b`;
// One scan of the raw line finds every place that names one of them.
const SENSITIVE_PATHS = new RegExp([
  HOME + `(?:${HOME_FILES})`, String.raw`\/\.ssh\/`, String.raw`\/Library\/Application Support\/`,
  String.raw`\/etc\/(?:passwd|shadow|hosts|sudoers)`, String.raw`\/etc\/ssh\b`, String.raw`auth-token\.json`,
  String.raw`\bkeys\.json`, String.raw`(?:^|\s)\.env(?![A-Za-z])`, SSH_KEY,
].join('|'), 'g');
// The same names as they stand in one shell word (a quoted ".env" is still the file .env); with
// a blank as the start too, the test also tells whether any word of the joined words matches.
const sensitiveWord = (start: string) => new RegExp(String.raw`${start}\.env(?![A-Za-z])|${HOME}(?:${HOME_FILES})|(?:${start}|\/)\.ssh\/|\/Library\/Application Support\/|\/etc\/(?:passwd|shadow|hosts|sudoers)|\/etc\/ssh\b|auth-token\.json|\bkeys\.json|${SSH_KEY}`);
const SENSITIVE_WORD = sensitiveWord('^');
const SENSITIVE_IN_WORDS = sensitiveWord(String.raw`(?:^|\s)`);

function allWords(view: CommandView): ShellWord[] {
  return view.scan.commands.flatMap((c) => [...c.words, ...c.redirectTargets]);
}

export function readsSensitiveFile(view: CommandView): boolean {
  let words: ShellWord[] | null = null;
  for (const m of view.raw.matchAll(SENSITIVE_PATHS)) {
    const at = m.index + (m[0].length - m[0].trimStart().length);
    words ??= allWords(view);
    const word = words.find((w) => w.start <= at && at < w.end);
    if (!word || !insideWorkspaces(word.text)) return true;
  }
  // Redirect targets are not in the joined words; they are read by the raw scan above.
  if (!SENSITIVE_IN_WORDS.test(view.words) && !view.scan.commands.some((c) => c.redirectTargets.length)) return false;
  return (words ?? allWords(view)).some((w) => SENSITIVE_WORD.test(w.text) && !insideWorkspaces(w.text));
}

/** "${", then no "}" before "IFS" (each of the three searched for once along the line). */
export function ifsInBraces(raw: string): boolean {
  let ifs = raw.indexOf('IFS');
  let close = -1;
  for (let open = raw.indexOf('${'); open >= 0 && ifs >= 0; open = raw.indexOf('${', open + 2)) {
    while (ifs >= 0 && ifs < open + 2) ifs = raw.indexOf('IFS', ifs + 1);
    if (ifs < 0) return false;
    if (close < open + 2) close = raw.indexOf('}', open + 2);
    if (close < 0 || ifs < close) return true;
  }
  return false;
}

/** "{", characters other than braces with at least one ",", then "}"; or "{1..5}". */
export function braceExpansion(text: string): boolean {
  for (let open = text.indexOf('{'); open >= 0; open = text.indexOf('{', open + 1)) {
    let end = open + 1;
    while (end < text.length && text[end] !== '{' && text[end] !== '}') end++;
    if (text[end] !== '}') continue;
    const body = text.slice(open + 1, end);
    if (body.includes(',') || /^\d+\.\.\d+$/.test(body)) return true;
  }
  return false;
}

export function backslashOperator(raw: string): boolean {
  let sq = false;
  let dq = false;
  for (let i = 0; i < raw.length; i++) {
    const c = raw[i];
    if (c === '\\' && !sq) {
      if (!dq && ';|&<>'.includes(raw[i + 1] ?? '')) return true;
      i++;
      continue;
    }
    if (c === "'" && !dq) sq = !sq;
    else if (c === '"' && !sq) dq = !dq;
  }
  return false;
}
