/*
 * Checks what a page's own reports turn into on their way to the log. Console messages are mapped
 * directly through consoleLogLine, and window events are emitted on a fake window whose log and
 * error output are collected in arrays. The last block runs the page hooks in this process against
 * a simulated DOM window, with the globals they touch swapped for the test and put back
 * afterwards.
 */
import { describe, expect, it } from 'vitest';
import { FakeWindow } from '../../../test/support/fake-shell';
import type { ConsoleMessage } from '../../shell/types';
import { consoleLogLine, installPageDiagnostics, installPageErrorHooks, type LoadFailAction } from './page-diagnostics';

/**
 * Both sinks are arrays, so a test can tell what went to the log from what went to the error
 * stream. A log entry is flattened to level, action and detail.
 */
function setup(action: LoadFailAction) {
  const lines: string[] = [];
  const errs: string[] = [];
  const win = new FakeWindow(1, { width: 10, height: 10 }, () => {});
  installPageDiagnostics(win, { log: (l, a, d) => lines.push(`${l} ${a} ${d ?? ''}`), loadFailAction: action, stderr: (t) => errs.push(t) });
  return { win, lines, errs };
}

describe('console lines', () => {
  // An expected null means the message is not logged at all, as for debug, which has no action
  // assigned. The first row also shows that the query and fragment of the script URL are dropped.
  const rows: Array<[ConsoleMessage, string | null]> = [
    [{ level: 'info', message: 'hi', sourceId: 'https://app.quorlis.localhost/main/index.js?v=3#x', line: 12 }, 'renderer-console-log [index.js:12] hi'],
    [{ level: 'warning', message: 'w', sourceId: '', line: 0 }, 'renderer-console-warn [:0] w'],
    [{ level: 'error', message: 'fetch failed Authorization: Bearer abc.def', sourceId: 'a/b/c.js', line: 3 }, 'renderer-console-error [c.js:3] fetch failed Authorization: Bearer ***'],
    [{ level: 'error', message: '{"apiKey":"sk-1234567890abc"}', sourceId: 'x.js', line: 1 }, 'renderer-console-error [x.js:1] {"apiKey":"***"}'],
    [{ level: 'debug', message: 'noise', sourceId: 'x.js', line: 1 }, null],
  ];
  it.each(rows)('%j', (msg, expected) => {
    const line = consoleLogLine(msg);
    expect(line ? `${line.action} ${line.detail}` : null).toBe(expected);
  });

  it('a 1000-character message is cut with its prefix to 500 by the log', () => {
    const line = consoleLogLine({ level: 'info', message: 'm'.repeat(1000), sourceId: 'p.js', line: 7 })!;
    expect(line.detail.startsWith('[p.js:7] mmm')).toBe(true);
    // The prefix "[p.js:7] " adds 9 characters to the 1000 of the message.
    expect(line.detail.length).toBe(1009); // the log's 500-character cut applies at the write
  });
});

describe('window events', () => {
  // The last column counts error-stream lines: only page-load-fail is reported there as well as in
  // the log.
  it.each([
    ['page-load-fail', ['ERROR page-load-fail code=-6 desc=net::ERR_FILE_NOT_FOUND'], 1],
    ['main-page-load-fail', ['ERROR main-page-load-fail code=-6 desc=net::ERR_FILE_NOT_FOUND'], 0],
  ] as const)('%s', (action, lines, stderrCount) => {
    const t = setup(action);
    t.win.emit('did-fail-load', -6, 'net::ERR_FILE_NOT_FOUND', 'x');
    expect(t.lines).toEqual(lines);
    expect(t.errs).toHaveLength(stderrCount);
  });

  it('renderer gone, console copy and hooks after each load', async () => {
    const t = setup('page-load-fail');
    t.win.emit('render-process-gone', { reason: 'crashed', exitCode: 139 });
    t.win.emit('console-message', { level: 'error', message: 'boom', sourceId: 'f.js', line: 2 });
    t.win.finishLoad();
    // A reload gives the page a fresh global scope, so the hooks must be evaluated again after the
    // second load.
    t.win.finishLoad();
    await Promise.resolve();
    expect(t.lines).toEqual(['ERROR render-process-gone reason=crashed exitCode=139', 'INFO renderer-console-error [f.js:2] boom']);
    expect(t.win.evaluations.map((e) => e.fn)).toEqual(['installPageErrorHooks', 'installPageErrorHooks']);
  });
});

describe('error hooks in a page', () => {
  it('report uncaught errors and unhandled rejections at console error level', async () => {
    const { Window } = await import('happy-dom');
    const page = new Window();
    const printed: string[] = [];
    const g = globalThis as any;
    // These globals belong to the whole test process, so they are saved here and restored even
    // when an assertion or a hook throws.
    const saved = { add: g.addEventListener, console: g.console, flag: g.__quorlisErrorHooks };
    g.addEventListener = page.addEventListener.bind(page);
    g.console = { ...console, error: (t: string) => printed.push(t) };
    // With the flag still set, the installer would return before adding any listener.
    delete g.__quorlisErrorHooks;
    try {
      installPageErrorHooks();
      installPageErrorHooks(); // a second install adds nothing
      const err = new Error('bad thing');
      // The stack is longer than 200 characters to show the cut: the first 17 are the message
      // line, the other 183 come from the repeated frames.
      err.stack = `Error: bad thing\n${'at x '.repeat(100)}`;
      const ev = new page.Event('error') as any;
      Object.assign(ev, { message: 'bad thing', filename: 'https://app/main/app.js?t=1', lineno: 42, error: err });
      page.dispatchEvent(ev);
      const rej = new page.Event('unhandledrejection') as any;
      rej.reason = 'plain reason';
      page.dispatchEvent(rej);
    } finally {
      g.addEventListener = saved.add;
      g.console = saved.console;
      g.__quorlisErrorHooks = saved.flag;
      await page.happyDOM.close();
    }
    expect(printed).toHaveLength(2);
    expect(printed[0]).toBe(`[ONERROR] bad thing @app.js:42 | ${`Error: bad thing\n${'at x '.repeat(100)}`.slice(0, 200)}`);
    expect(printed[1]).toBe('[UNHANDLED_REJECTION] plain reason');
  });
});
