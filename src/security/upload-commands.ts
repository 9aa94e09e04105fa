// Commands that send local files over the network, and the files each one sends: curl's and
// wget's upload options, copies to a `host:` target, and network tools fed from a file.

import { operands, pipedFrom, resolveProgram } from './command-programs';
import type { CommandView } from './command-views';
import { inlineFindings } from './inline-code';
import { isRemotePath, RSYNC_VALUES, shownPath } from './destructive-commands';
import { SAFE_REDIRECT_TARGETS } from './safe-targets';
import type { ShellWord, SimpleCommand } from './shell-tokenizer';

const set = (...w: string[]): ReadonlySet<string> => new Set(w);

// curl's short options that take a value, so `-sd @f` and `-d@f` read the way curl reads them.
const CURL_SHORT_VALUES = new Set([...'dFTHoXuAebcKmrwxyYzEUCDPQtK']);
const CURL_LONG_VALUES = set(
  '--data', '--data-binary', '--data-ascii', '--data-urlencode', '--data-raw', '--json', '--form', '--form-string',
  '--upload-file', '--header', '--output', '--request', '--user', '--user-agent', '--referer', '--cookie',
  '--cookie-jar', '--config', '--max-time', '--range', '--write-out', '--proxy', '--connect-timeout', '--cert',
  '--key', '--cacert', '--url', '--resolve', '--retry', '--limit-rate', '--dump-header', '--trace', '--interface',
);

interface Sent {
  files: string[];
  /** The command sends what comes in on its standard input. */
  stdin: boolean;
}

/** Pairs of option and value as curl reads its words. */
function curlOptions(words: readonly ShellWord[], from: number): Array<[string, string]> {
  const out: Array<[string, string]> = [];
  for (let i = from; i < words.length; i++) {
    const w = words[i].text;
    if (w.startsWith('--')) {
      const eq = w.indexOf('=');
      const name = eq > 0 ? w.slice(0, eq) : w;
      if (eq > 0) out.push([name, w.slice(eq + 1)]);
      else if (CURL_LONG_VALUES.has(name)) out.push([name, words[++i]?.text ?? '']);
      continue;
    }
    if (!w.startsWith('-') || w.length < 2) continue;
    for (let k = 1; k < w.length; k++) {
      if (!CURL_SHORT_VALUES.has(w[k])) continue;
      out.push([`-${w[k]}`, k + 1 < w.length ? w.slice(k + 1) : words[++i]?.text ?? '']);
      break;
    }
  }
  return out;
}

function curlSends(words: readonly ShellWord[], from: number): Sent {
  const sent: Sent = { files: [], stdin: false };
  const file = (f: string) => { if (f === '-') sent.stdin = true; else if (f) sent.files.push(f); };
  for (const [opt, value] of curlOptions(words, from)) {
    if (['-d', '--data', '--data-binary', '--data-ascii', '--json'].includes(opt)) {
      if (value.startsWith('@')) file(value.slice(1));
    } else if (opt === '--data-urlencode') {
      // "name@file" and "@file" read a file; "name=text" does not.
      const at = value.indexOf('@');
      const eq = value.indexOf('=');
      if (at >= 0 && (eq < 0 || at < eq)) file(value.slice(at + 1));
    } else if (opt === '-F' || opt === '--form') {
      const m = /^[^=]*=([@<])([^;]*)/.exec(value);
      if (m) file(m[2].replace(/^"(.*)"$/, '$1'));
    } else if (opt === '-T' || opt === '--upload-file') {
      if (value === '-' || value === '.') sent.stdin = true;
      else file(value);
    }
  }
  return sent;
}

function wgetSends(words: readonly ShellWord[], from: number): Sent {
  const files: string[] = [];
  for (let i = from; i < words.length; i++) {
    const w = words[i].text;
    const m = /^--(?:post|body)-file(?:=(.*))?$/.exec(w);
    if (m) files.push(m[1] ?? words[++i]?.text ?? '');
  }
  return { files: files.filter(Boolean), stdin: files.includes('-') || files.includes('/dev/stdin') };
}

const SCP_VALUES = set('-P', '-i', '-o', '-F', '-c', '-l', '-S', '-J', '-D', '-X');

/** A copy whose last operand is on another host sends its local operands. */
function copySends(words: readonly ShellWord[], from: number, values: ReadonlySet<string>): Sent {
  const ops = operands(words, from, values);
  if (ops.length < 2 || !isRemotePath(ops[ops.length - 1].text)) return { files: [], stdin: false };
  return { files: ops.slice(0, -1).map((o) => o.text).filter((t) => !isRemotePath(t)), stdin: false };
}

const SOCAT_FILE = /^(?:FILE|OPEN|GOPEN):([^,]+)/i;
const SOCAT_NET = /^(?:TCP|TCP4|TCP6|TCP-CONNECT|UDP|UDP4|UDP6|UDP-SENDTO|UDP-DATAGRAM|SSL|OPENSSL|OPENSSL-CONNECT|SOCKS|SOCKS4|SOCKS4A|SOCKS5|PROXY|SCTP|SCTP-CONNECT|DCCP):/i;
const SOCAT_STDIN = /^(?:-|STDIN|STDIO)(?:,|$)/i;

function socatSends(words: readonly ShellWord[], from: number): Sent {
  const addrs = operands(words, from, set('-d', '-lf', '-T', '-b', '-t')).map((w) => w.text);
  if (!addrs.some((a) => SOCAT_NET.test(a))) return { files: [], stdin: false };
  const files = addrs.flatMap((a) => {
    const m = SOCAT_FILE.exec(a);
    return m ? [m[1]] : [];
  });
  return { files, stdin: addrs.some((a) => SOCAT_STDIN.test(a)) };
}

/** The put commands of an sftp batch given inline (`<<< 'put f'`, a heredoc's lines). */
function sftpPuts(commands: readonly SimpleCommand[], cmd: SimpleCommand): string[] {
  const out: string[] = [];
  for (const r of cmd.redirectTargets) {
    if (r.op === '<<<') for (const m of r.text.matchAll(/(?:^|[\n;])\s*(?:put|mput|reput)\s+(?:-\S+\s+)*(\S+)/g)) out.push(m[1]);
  }
  for (const c of commands) {
    const call = resolveProgram(c.words);
    if (call && ['put', 'mput', 'reput'].includes(call.name)) {
      const f = operands(c.words, call.index + 1)[0];
      if (f) out.push(f.text);
    }
  }
  return out;
}

function sends(commands: readonly SimpleCommand[], cmd: SimpleCommand): Sent {
  const call = resolveProgram(cmd.words);
  const nothing = { files: [], stdin: false };
  if (!call) return nothing;
  const { words } = cmd;
  const from = call.index + 1;
  switch (call.name) {
    case 'curl': return curlSends(words, from);
    case 'wget': return wgetSends(words, from);
    case 'scp': return copySends(words, from, SCP_VALUES);
    case 'rsync': return copySends(words, from, RSYNC_VALUES);
    case 'sftp': {
      const batch = words.slice(from).flatMap((w, k) => (w.text === '-b' ? [words[from + k + 1]?.text ?? ''] : /^-b./.test(w.text) ? [w.text.slice(2)] : []));
      return { files: [...batch.filter((b) => b && b !== '-'), ...sftpPuts(commands, cmd)], stdin: true };
    }
    case 'socat': return socatSends(words, from);
    case 'nc': case 'ncat': case 'netcat': case 'ssh':
      return { files: [], stdin: true };
    default: return nothing;
  }
}

// Programs whose operands are files they read and write out, so piping them on sends the files.
const READERS = new Set([
  'cat', 'tac', 'head', 'tail', 'tar', 'gzip', 'bzip2', 'xz', 'zstd', 'zip', 'base64', 'openssl', 'xxd', 'od',
  'hexdump', 'strings', 'pv', 'dd', 'gpg',
]);

/** The files a command reads and passes on to the next one in its pipeline. */
function readFiles(cmd: SimpleCommand): string[] {
  const call = resolveProgram(cmd.words);
  if (!call || !READERS.has(call.name)) return [];
  const { words } = cmd;
  const from = call.index + 1;
  if (call.name === 'dd') return words.slice(from).filter((w) => w.text.startsWith('if=')).map((w) => w.text.slice(3));
  if (call.name === 'openssl') {
    return words.slice(from).flatMap((w, k) => (w.text === '-in' ? [words[from + k + 1]?.text ?? ''] : []));
  }
  let ops = operands(words, from, set('-f', '-C', '-n', '-c', '-o', '--file', '--directory'));
  // `tar czf - dir`: the first word bundles options, and `f` takes the next one.
  if (call.name === 'tar' && ops.length && /^[A-Za-z]+$/.test(ops[0].text)) ops = ops.slice(ops[0].text.includes('f') ? 2 : 1);
  return ops.map((o) => o.text);
}

const isFile = (f: string) => f !== '' && f !== '-' && !SAFE_REDIRECT_TARGETS.includes(f);

/** The local files that the commands of one audited text would send over the network. */
const MAY_SEND = /(?:^|[\s/])(?:curl|wget|scp|rsync|sftp|socat|nc|ncat|netcat|ssh)(?:$|\s)/i;

export function uploadedFiles(view: CommandView): string[] {
  const out: string[] = [...inlineFindings(view).sent];
  // Most lines name none of these programs; one scan of the words says so.
  const commands = MAY_SEND.test(view.words) ? view.scan.commands : [];
  commands.forEach((cmd, k) => {
    const sent = sends(commands, cmd);
    out.push(...sent.files);
    if (!sent.stdin) return;
    for (const r of cmd.redirectTargets) if (r.op === '<' || r.op === '<>') out.push(r.text);
    const feeder = pipedFrom(commands, k);
    if (feeder) out.push(...readFiles(feeder));
  });
  return [...new Set(out.filter(isFile).map(shownPath))];
}
