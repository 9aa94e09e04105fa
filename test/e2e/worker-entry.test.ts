import { spawnSync } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';

const PACKAGED_ENTRY = path.resolve(__dirname, '../../engine/worker.py');
const root = mkdtempSync(path.join(tmpdir(), 'worker-entry-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

const IMPORT_HINT = '  请确保 engine-override/engine/worker_main.py 存在（首启 bootstrap 没完成？）\n';
const SHUTDOWN = JSON.stringify({ id: 'r-000000000001', type: 'shutdown', payload: {} }) + '\n';

interface Row {
  name: string;
  /** Builds the case inside its folder; returns the entry to run and the user-data folder (or none). */
  setUp: (dir: string) => { entry: string; userData?: string };
  env?: Record<string, string>;
  status: number;
  stderr: (dir: string) => string | RegExp;
  stdout?: RegExp;
}

// The entry copied away from the package has no default engine beside it, as in `.cache/worker.py`.
const lonelyEntry = (dir: string) => {
  const entry = path.join(dir, 'cache', 'worker.py');
  mkdirSync(path.dirname(entry), { recursive: true });
  copyFileSync(PACKAGED_ENTRY, entry);
  return entry;
};

const overrideEngine = (dir: string, mainSource: string) => {
  const engineDir = path.join(dir, 'ud', 'engine-override', 'engine');
  mkdirSync(engineDir, { recursive: true });
  writeFileSync(path.join(engineDir, 'worker_main.py'), mainSource);
  return path.join(dir, 'ud');
};

const rows: Row[] = [
  {
    name: 'no user-data variable (and an ASCII-only locale for the pipes)',
    setUp: (dir) => ({ entry: lonelyEntry(dir) }),
    env: { PYTHONIOENCODING: 'ascii' },
    status: 1,
    stderr: () => `[worker.py] QUORLIS_USER_DATA 未设置\n[worker.py] 无法导入 worker_main: No module named 'worker_main'\n${IMPORT_HINT}`,
  },
  {
    name: 'no override folder',
    setUp: (dir) => ({ entry: lonelyEntry(dir), userData: path.join(dir, 'ud') }),
    status: 1,
    stderr: (dir) =>
      `[worker.py] engine-override 不存在: ${path.join(dir, 'ud', 'engine-override', 'engine')}\n[worker.py] 无法导入 worker_main: No module named 'worker_main'\n${IMPORT_HINT}`,
  },
  {
    name: 'a hot-updated engine that fails on import',
    setUp: (dir) => ({ entry: lonelyEntry(dir), userData: overrideEngine(dir, 'raise RuntimeError("坏的更新")\n') }),
    status: 1,
    stderr: () => `[worker.py] 无法导入 worker_main: 坏的更新\n${IMPORT_HINT}`,
  },
  {
    name: 'a hot-updated engine, which wins over the packaged one',
    setUp: (dir) => ({
      entry: PACKAGED_ENTRY,
      userData: overrideEngine(dir, 'import json\ndef main():\n    print(json.dumps({"type": "ready", "payload": {"from": "override"}}))\n'),
    }),
    status: 0,
    stderr: () => '',
    stdout: /^\{"type": "ready", "payload": \{"from": "override"\}\}\n$/,
  },
  {
    name: 'the packaged default engine when no update is installed',
    setUp: (dir) => ({ entry: PACKAGED_ENTRY, userData: path.join(dir, 'ud') }),
    status: 0,
    stderr: (dir) => new RegExp(`^\\[worker\\.py\\] engine-override 不存在: ${path.join(dir, 'ud').replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}`),
    stdout: /^\{"type":"ready","payload":\{"pid":\d+,"python":"3\.[\d.]+"\}\}\n\{"type":"shutdown_ok","payload":\{\},"id":"r-000000000001"\}\n$/,
  },
];

describe('worker entry', () => {
  rows.forEach((row, i) => {
    it(`starts with ${row.name}`, () => {
      const dir = path.join(root, String(i));
      mkdirSync(dir, { recursive: true });
      const { entry, userData } = row.setUp(dir);
      const env: Record<string, string> = { PATH: process.env.PATH ?? '', ...row.env };
      if (userData) env.QUORLIS_USER_DATA = userData;
      const r = spawnSync('python3', [entry], { input: SHUTDOWN, env, cwd: dir, encoding: 'utf8', timeout: 15_000 });
      expect(r.status).toBe(row.status);
      const want = row.stderr(dir);
      if (want instanceof RegExp) expect(r.stderr).toMatch(want);
      else expect(r.stderr).toBe(want);
      if (row.stdout) expect(r.stdout).toMatch(row.stdout);
    });
  });
});
