// The Node.js floor the README promises: package.json names it, every locked package accepts it,
// and the set-up refuses an older Node.js with a message that says what to do.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

const root = path.join(__dirname, '..');
const pkg = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8')) as { engines: { node: string } };
const lock = JSON.parse(fs.readFileSync(path.join(root, 'package-lock.json'), 'utf8')) as { packages: Record<string, { engines?: { node?: string } }> };

type Version = [number, number, number];
const parse = (v: string): Version => {
  const [a = 0, b = 0, c = 0] = v.replace(/^v/, '').split('.').map((n) => (n === '*' || n === 'x' ? 0 : Number(n)));
  return [a, b, c];
};
const cmp = (a: Version, b: Version) => a[0] - b[0] || a[1] - b[1] || a[2] - b[2];

/** npm's engine ranges as they occur in lock files: `||` of blank-separated comparators. */
function accepts(range: string, version: string): boolean {
  const v = parse(version);
  return range.split('||').some((alt) => alt.trim().replace(/(>=|<=|>|<|\^|~|=)\s+/g, '$1').split(/\s+/).filter(Boolean).every((c) => {
    const m = /^(>=|<=|>|<|\^|~|=)?(.+)$/.exec(c)!;
    const op = m[1] ?? '';
    const parts = m[2].split('.');
    const w = parse(m[2]);
    switch (op) {
      case '>=': return cmp(v, w) >= 0;
      case '>': return cmp(v, w) > 0;
      case '<=': return cmp(v, w) <= 0;
      case '<': return cmp(v, w) < 0;
      case '^': return v[0] === w[0] && cmp(v, w) >= 0;
      case '~': return v[0] === w[0] && v[1] === w[1] && cmp(v, w) >= 0;
      default:
        // A bare or partial version ("6.*", "20") names every version that starts with it.
        return parts.every((p, i) => p === '*' || p === 'x' || Number(p) === v[i]);
    }
  }));
}

const floor = /^>=\s*([\d.]+)$/.exec(pkg.engines.node)?.[1] ?? '';

describe('the Node.js floor', () => {
  it.each([
    ['>=22.12.0', '20.19.0', false], ['^20.19.0 || >=22.12.0', '20.19.0', true], ['^20.19.0 || >=22.12.0', '20.18.9', false],
    ['>= 12.0.0', '20.19.0', true], ['6.* || 8.* || >= 10.*', '20.19.0', true], ['^10 || ^12 || >=14', '20.19.0', true],
    ['^20.0.0 || ^22.0.0 || >=24.0.0', '23.1.0', false], ['~20.18.0', '20.19.0', false],
  ])('%s accepts %s: %s', (range, version, want) => {
    expect(accepts(range, version)).toBe(want);
  });

  it('is named by package.json and the README, and every locked package accepts it', () => {
    expect(floor).toMatch(/^\d+\.\d+$/);
    expect(fs.readFileSync(path.join(root, 'README.md'), 'utf8')).toContain(`Node.js (>= ${floor})`);
    const refusing = Object.entries(lock.packages)
      .filter(([, p]) => p.engines?.node && !accepts(p.engines.node, floor))
      .map(([name, p]) => `${name} ${p.engines!.node}`);
    expect(refusing).toEqual([]);
  });

  /** Runs the set-up's check with only these programs on PATH; its failure text, or null when it passes. */
  function check(node: string | null): string | null {
    const bin = fs.mkdtempSync(path.join(os.tmpdir(), 'node-floor-'));
    try {
      for (const tool of ['dirname', 'sed', 'head']) fs.symlinkSync(execFileSync('bash', ['-c', `command -v ${tool}`], { encoding: 'utf8' }).trim(), path.join(bin, tool));
      if (node !== null) fs.writeFileSync(path.join(bin, 'node'), `#!/bin/sh\necho '${node}'\n`, { mode: 0o755 });
      execFileSync('/bin/bash', [path.join(__dirname, 'setup-node-check.sh')], { env: { PATH: bin }, encoding: 'utf8', stdio: 'pipe' });
      return null;
    } catch (err) {
      return String((err as { stderr?: string }).stderr);
    } finally {
      fs.rmSync(bin, { recursive: true, force: true });
    }
  }

  it.each([
    ['20.18.1', false], [`${floor}.0`, true], ['22.3.0', true], ['18.20.4', false],
  ])('the set-up check with Node.js %s passes: %s', (version, passes) => {
    const failure = check(version);
    if (passes) expect(failure).toBeNull();
    else expect(failure).toContain(`Node.js ${floor} or later is needed; this machine has ${version}.`);
  });

  it('the set-up check without any Node.js says so', () => {
    expect(check(null)).toContain(`Node.js ${floor} or later is needed, and no \`node\` is on PATH`);
  });
});
