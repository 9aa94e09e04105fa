/*
 * Pins the text of a log line, the choice of the daily file and how writeLog reacts to a bad
 * folder. Formatting is tested as a pure function on a fixed instant, while the file tests write
 * real files below one temp folder and read them back. The clock is injected through now, so the
 * file name depends only on the given instant and the process time zone.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createOpLog, formatLogLine, logFileName } from './op-log';

const AT = new Date('2026-07-15T08:01:02.345Z');
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'oplog-'));
// The zone is process-wide state, so it is cleared after each test and cannot leak into the next.
afterEach(() => { delete process.env.TZ; });

describe('log line', () => {
  // Columns are name, level, action, detail and expected line. In the cut row 499 letters plus the
  // blank that replaces CRLF make 500, so zzz is dropped; cutting before the replacement would
  // give another result.
  const rows: Array<[string, string, string, unknown, string]> = [
    ['CRLF and LF become single blanks', 'INFO', 'a', 'one\r\ntwo\nthree', '[2026-07-15T08:01:02.345Z] [INFO] a | one two three\n'],
    ['a lone CR stays', 'WARN', 'a', 'one\rtwo', '[2026-07-15T08:01:02.345Z] [WARN] a | one\rtwo\n'],
    ['empty detail: no separator', 'ERROR', 'engine', '', '[2026-07-15T08:01:02.345Z] [ERROR] engine\n'],
    ['absent detail: no separator', 'DEBUG', 'engine', undefined, '[2026-07-15T08:01:02.345Z] [DEBUG] engine\n'],
    ['empty level is INFO, empty action is nothing', '', '', '', '[2026-07-15T08:01:02.345Z] [INFO] \n'],
    ['other level text unchanged', 'TRACE', 'x', 5, '[2026-07-15T08:01:02.345Z] [TRACE] x | 5\n'],
    ['cut after replacement', 'INFO', 'cut', `${'a'.repeat(499)}\r\nzzz`, `[2026-07-15T08:01:02.345Z] [INFO] cut | ${'a'.repeat(499)} \n`],
    ['600 chars keep 500', 'INFO', 'long', 'b'.repeat(600), `[2026-07-15T08:01:02.345Z] [INFO] long | ${'b'.repeat(500)}\n`],
  ];
  it.each(rows)('%s', (_name, level, action, detail, line) => {
    expect(formatLogLine(level, action, detail, AT)).toBe(line);
  });
});

describe('daily file', () => {
  // 16:00:01Z is 00:00:01 on the 15th in Shanghai (UTC+8), and 03:59:59Z is 23:59:59 on the 14th
  // in New York (UTC-4 in summer).
  it.each([
    // East of UTC: just after local midnight the stamp still shows the previous UTC day.
    ['Asia/Shanghai', '2026-07-14T16:00:01.000Z', 'quorlis-2026-07-15.log'],
    ['America/New_York', '2026-07-15T03:59:59.000Z', 'quorlis-2026-07-14.log'],
    ['UTC', '2026-01-05T00:00:00.000Z', 'quorlis-2026-01-05.log'],
  ])('%s at %s writes %s', (tz, iso, file) => {
    process.env.TZ = tz;
    const dir = fs.mkdtempSync(path.join(tmp, 'ud-'));
    const log = createOpLog({ userDataDir: dir, tmpDir: tmp, now: () => new Date(iso) });
    log.writeLog('INFO', 'app-start', 'x');
    expect(fs.readdirSync(path.join(dir, 'logs'))).toEqual([file]);
    expect(fs.readFileSync(path.join(dir, 'logs', file), 'utf8')).toBe(`[${iso}] [INFO] app-start | x\n`);
    expect(log.getLogFilePath()).toBe(path.join(dir, 'logs', file));
    expect(logFileName(new Date(iso))).toBe(file);
  });

  it('appends lines in call order, falls back to the temp folder, and never throws', () => {
    const fallbackTmp = fs.mkdtempSync(path.join(tmp, 't-'));
    const log = createOpLog({ userDataDir: null, tmpDir: fallbackTmp, now: () => AT });
    log.writeLog('INFO', 'one');
    log.writeLog('WARN', 'two', 'd');
    expect(log.getLogDir()).toBe(path.join(fallbackTmp, 'quorlis-logs'));
    // The first 27 characters are the 24-character ISO stamp, its two brackets and a blank.
    expect(fs.readFileSync(log.getLogFilePath(), 'utf8').split('\n').filter(Boolean).map((l) => l.slice(27)))
      .toEqual(['[INFO] one', '[WARN] two | d']);

    // A plain file stands where the data folder should be, so creating logs below it fails on the
    // first write.
    const blocker = path.join(tmp, 'a-file');
    fs.writeFileSync(blocker, 'x');
    const errors: string[] = [];
    const broken = createOpLog({ userDataDir: blocker, tmpDir: tmp, stderr: (t) => errors.push(t) });
    expect(() => broken.writeLog('INFO', 'x')).not.toThrow();
    expect(errors).toHaveLength(1);
    expect(errors[0]).toMatch(/^writeLog error:/);
  });
});
