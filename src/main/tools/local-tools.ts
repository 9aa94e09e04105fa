// The engine's tool requests that run on the user's machine. Paths and working folders were
// checked against the sandbox by the dispatcher, and commands passed the audit gate, before they
// get here. Every tool answers with one JSON text; nothing here fails towards the caller.

import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { noLog, type LogFn } from '../../shared/log-types';
import { replaceUserFileSync } from '../../storage';
import { redactText } from '../commands/log-redact';
import { CRON_TOOLS, runCronTool, type CronToolDeps } from './cron-tools';
import type { ShellRunOptions, ShellRunResult } from './shell-run';

export interface TracebackEntry { title: string; detail: string; type?: 'command' | 'file' | 'error' | 'cron' | 'project' | 'setting' }

export const BINARY_EXTENSIONS: ReadonlySet<string> = new Set([
  '.png', '.jpg', '.jpeg', '.gif', '.bmp', '.ico', '.webp', '.tiff', '.tif',
  '.mp4', '.mov', '.avi', '.mkv', '.webm', '.wmv', '.flv', '.m4v', '.mpeg', '.mpg',
  '.mp3', '.wav', '.ogg', '.flac', '.aac', '.m4a', '.wma', '.aiff', '.opus',
  '.zip', '.tar', '.gz', '.bz2', '.7z', '.rar', '.xz', '.z', '.tgz', '.iso',
  '.exe', '.dll', '.so', '.dylib', '.bin', '.o', '.a', '.obj', '.lib', '.app', '.msi', '.deb', '.rpm',
  '.doc', '.docx', '.xls', '.xlsx', '.ppt', '.pptx', '.odt', '.ods', '.odp',
  '.ttf', '.otf', '.woff', '.woff2', '.eot',
  '.pyc', '.pyo', '.class', '.jar', '.war', '.ear', '.node', '.wasm', '.rlib',
  '.sqlite', '.sqlite3', '.db', '.mdb', '.idx',
  '.psd', '.ai', '.eps', '.sketch', '.fig', '.xd', '.blend', '.3ds', '.max',
  '.swf', '.fla',
  '.lockb', '.dat', '.data',
]);

export const MAX_READ_CHARS = 100_000;
// No encoding needs more than four bytes for one character, so this many bytes always hold the
// characters a read answers with; a huge file is never loaded whole.
const MAX_READ_BYTES = MAX_READ_CHARS * 4 + 4;
const DEFAULT_TIMEOUT_S = 60;

export interface LocalToolDeps {
  runShellCommand(cmd: string, opts: ShellRunOptions): Promise<ShellRunResult>;
  buildRunEnv(extra?: Record<string, string>): NodeJS.ProcessEnv;
  log?: LogFn;
  /** The traceback push to the main window. */
  traceback?: (entry: TracebackEntry) => void;
  /** The job manager for the scheduled-job tools; without it they are unknown tools. */
  cron?: CronToolDeps | null;
}

const text = (v: unknown) => (v == null ? '' : String(v));
const fileName = (p: string) => p.slice(p.lastIndexOf('/') + 1);
const lastTwo = (p: string) => p.split('/').slice(-2).join('/');

/** The extension as `read_file` compares it: from the last dot of the name, in lower case. */
export function fileExtension(p: string): string {
  const name = path.basename(p);
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(dot).toLowerCase() : '';
}

function decode(buf: Buffer, encoding: string): string {
  if (Buffer.isEncoding(encoding)) return buf.toString(encoding);
  return new TextDecoder(encoding).decode(buf); // throws RangeError for a name it does not know
}

function encode(content: string, encoding: string): Buffer {
  if (!Buffer.isEncoding(encoding)) throw new Error(`Unknown encoding: ${encoding}`);
  return Buffer.from(content, encoding);
}

function readHead(file: string): Buffer {
  const fd = fs.openSync(file, 'r');
  try {
    const buf = Buffer.alloc(MAX_READ_BYTES);
    let got = 0;
    for (;;) {
      const n = fs.readSync(fd, buf, got, buf.length - got, null);
      if (n === 0 || got + n >= buf.length) { got += n; break; }
      got += n;
    }
    return buf.subarray(0, got);
  } finally {
    fs.closeSync(fd);
  }
}

/** Seconds as the engine gives them; absent, zero, negative or not a number mean 60. */
export function timeoutSeconds(v: unknown): number {
  const n = Number(v);
  return Number.isFinite(n) && n > 0 ? n : DEFAULT_TIMEOUT_S;
}

export function createLocalToolExecutor(deps: LocalToolDeps) {
  const log = deps.log ?? noLog;
  const traceback = (e: TracebackEntry) => {
    try { deps.traceback?.(e); } catch (err) { log('WARN', 'traceback', (err as Error).message); }
  };

  async function runCommand(args: Record<string, unknown>, procs: Set<ChildProcess> | undefined, signal?: AbortSignal): Promise<ShellRunResult> {
    const cmd = text(args.command);
    traceback({ title: '执行命令', detail: cmd.slice(0, 200), type: 'command' });
    const res = await deps.runShellCommand(cmd, {
      cwd: text(args.cwd), timeoutMs: timeoutSeconds(args.timeout) * 1000, env: deps.buildRunEnv(), procs, signal,
    });
    if (res.exit_code !== 0) traceback({ title: '命令执行失败', detail: `${cmd.slice(0, 80)} → exit ${res.exit_code}`, type: 'error' });
    return res;
  }

  function readFile(args: Record<string, unknown>) {
    const p = text(args.path);
    const encoding = text(args.encoding) || 'utf-8';
    traceback({ title: '读取文件', detail: lastTwo(p), type: 'file' });
    const ext = fileExtension(p);
    if (BINARY_EXTENSIONS.has(ext)) {
      traceback({ title: '读取文件被拒', detail: `${fileName(p)} → 二进制`, type: 'error' });
      return {
        success: false,
        error: `Cannot read binary file '${fileName(p)}' (${ext}). 请用 run_command 调用合适的工具提取文本（如 .docx 用 python-docx、.xlsx 用 openpyxl、图片用图理工具），不要尝试 read_file 直接读二进制内容。`,
      };
    }
    try {
      return { success: true, content: decode(readHead(p), encoding).slice(0, MAX_READ_CHARS) };
    } catch (err) {
      const message = (err as Error).message;
      traceback({ title: '读取文件失败', detail: `${fileName(p)} → ${message}`, type: 'error' });
      return { success: false, error: message };
    }
  }

  function writeFile(args: Record<string, unknown>) {
    const p = text(args.path);
    try {
      const data = encode(text(args.content), text(args.encoding) || 'utf-8');
      replaceUserFileSync(p, data, { mkdirs: true });
      traceback({ title: '写入文件', detail: `${lastTwo(p)} (${data.length} bytes)`, type: 'file' });
      return { success: true, bytes: data.length };
    } catch (err) {
      const message = (err as Error).message;
      traceback({ title: '写入文件失败', detail: `${fileName(p)} → ${message}`, type: 'error' });
      return { success: false, error: message };
    }
  }

  return async function _executeToolLocally(toolName: string, toolArgs: Record<string, unknown> | null | undefined, procSet?: Set<ChildProcess>, signal?: AbortSignal): Promise<string> {
    const args = toolArgs && typeof toolArgs === 'object' ? toolArgs : {};
    try {
      log('INFO', 'tool-exec', `${toolName}(${redactText(JSON.stringify(args) ?? '').slice(0, 200)})`);
      switch (toolName) {
        case 'run_command': return JSON.stringify(await runCommand(args, procSet, signal));
        case 'read_file': return JSON.stringify(readFile(args));
        case 'write_file': return JSON.stringify(writeFile(args));
        default:
          if (CRON_TOOLS.has(toolName) && deps.cron) {
            return JSON.stringify(runCronTool(toolName, args, deps.cron, { log, traceback }));
          }
          return JSON.stringify({ error: `未知工具: ${toolName}` });
      }
    } catch (err) {
      const message = (err as Error)?.message ?? String(err);
      log('ERROR', 'tool-exec', `${toolName}: ${message}`);
      return JSON.stringify({ error: message });
    }
  };
}
