// Copies what a main page reports about itself into the operation log: load failures, a gone
// renderer, console lines, and (through hooks added after each load) uncaught errors and
// unhandled rejections, which reach the log as console error lines.

import type { LogFn } from '../../shared/log-types';
import type { ConsoleMessage, ShellWindow } from '../../shell/types';

export type LoadFailAction = 'page-load-fail' | 'main-page-load-fail';

export interface PageDiagnosticsDeps {
  log: LogFn;
  loadFailAction: LoadFailAction;
  stderr?: (text: string) => void;
}

const CONSOLE_ACTIONS: Partial<Record<ConsoleMessage['level'], string>> = {
  info: 'renderer-console-log',
  warning: 'renderer-console-warn',
  error: 'renderer-console-error',
};

/** Last path segment of a script URL, without its query or fragment (they can carry tokens). */
export function sourceFileName(source: string | undefined | null): string {
  if (!source) return '';
  const bare = source.split(/[?#]/, 1)[0] ?? '';
  const parts = bare.split(/[/\\]/);
  return parts[parts.length - 1] ?? '';
}

// Pages sometimes print request headers or key fields; the log is a plain file, so credentials
// are masked before they reach it.
export function maskSecrets(text: string): string {
  return text
    .replace(/(Bearer\s+)[^\s"',;]+/gi, '$1***')
    .replace(/\bsk-[A-Za-z0-9_-]{6,}/g, 'sk-***')
    .replace(/("?(?:authToken|token|apiKey|api_key|password|secret)"?\s*[:=]\s*"?)[^\s"',;}]+/gi, '$1***');
}

export function consoleLogLine(msg: ConsoleMessage): { action: string; detail: string } | null {
  const action = CONSOLE_ACTIONS[msg.level];
  if (!action) return null;
  return { action, detail: `[${sourceFileName(msg.sourceId)}:${msg.line}] ${maskSecrets(String(msg.message ?? ''))}` };
}

/** Runs inside the page: self-contained, it is serialised into the page as it stands. */
export function installPageErrorHooks(): void {
  // The core is compiled without the DOM types; the page globals are described by hand.
  type Listener = (ev: any) => void;
  const w = globalThis as unknown as {
    __quorlisErrorHooks?: boolean;
    addEventListener(type: string, l: Listener): void;
    console: { error(text: string): void };
  };
  if (w.__quorlisErrorHooks) return;
  w.__quorlisErrorHooks = true;
  const lastSegment = (s: unknown): string => {
    const bare = String(s ?? '').split(/[?#]/)[0] ?? '';
    const parts = bare.split(/[/\\]/);
    return parts[parts.length - 1] ?? '';
  };
  w.addEventListener('error', (ev) => {
    const stack = ev.error && typeof ev.error.stack === 'string' ? ` | ${ev.error.stack.slice(0, 200)}` : '';
    w.console.error(`[ONERROR] ${ev.message} @${lastSegment(ev.filename)}:${ev.lineno}${stack}`);
  });
  w.addEventListener('unhandledrejection', (ev) => {
    const r = ev.reason;
    const text = r instanceof Error ? `${r.message}\n${r.stack ?? ''}` : String(r);
    w.console.error(`[UNHANDLED_REJECTION] ${text.slice(0, 400)}`);
  });
}

export function installPageDiagnostics(win: ShellWindow, deps: PageDiagnosticsDeps): void {
  const stderr = deps.stderr ?? ((t: string) => { process.stderr.write(t + '\n'); });
  win.on('did-fail-load', (code, desc) => {
    deps.log('ERROR', deps.loadFailAction, `code=${code} desc=${desc ?? ''}`);
    if (deps.loadFailAction === 'page-load-fail') stderr(`页面加载失败: ${code} ${desc ?? ''}`);
  });
  win.on('render-process-gone', (details) => {
    deps.log('ERROR', 'render-process-gone', `reason=${details?.reason} exitCode=${details?.exitCode}`);
  });
  win.on('console-message', (msg) => {
    const line = consoleLogLine(msg);
    if (line) deps.log('INFO', line.action, line.detail);
  });
  win.on('did-finish-load', () => {
    if (win.isDestroyed()) return;
    win.evaluate(installPageErrorHooks as (a: undefined) => void, undefined).catch(() => { /* page went away meanwhile */ });
  });
}
