// Which system packages the set-up installs, with fontconfig played by a stub that knows the
// fonts of the row.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

const SCRIPT = path.join(__dirname, 'setup-needs.sh');

function needs(fonts: Record<string, string>): string[] {
  const bin = fs.mkdtempSync(path.join(os.tmpdir(), 'setup-needs-'));
  const cases = Object.entries(fonts).map(([q, family]) => `  '${q}') echo '${family}' ;;`).join('\n');
  fs.writeFileSync(path.join(bin, 'fc-list'), `#!/bin/sh\ncase "$1" in\n${cases}\n  *) ;;\nesac\n`, { mode: 0o755 });
  const out = execFileSync('bash', [SCRIPT], { env: { ...process.env, PATH: `${bin}:${process.env.PATH}` }, encoding: 'utf8' });
  fs.rmSync(bin, { recursive: true, force: true });
  return out.split('\n').filter(Boolean);
}

describe('set-up needs', () => {
  it.each([
    ['no CJK or emoji font', {}, ['fonts-noto-cjk', 'fonts-noto-color-emoji']],
    ['a CJK font only', { ':lang=zh': 'Noto Sans CJK SC' }, ['fonts-noto-color-emoji']],
    ['both', { ':lang=zh': 'WenQuanYi Zen Hei', ':lang=und-zsye': 'Noto Color Emoji' }, []],
  ])('%s', (_name, fonts, fontPackages) => {
    expect(needs(fonts).filter((p) => p.startsWith('fonts-'))).toEqual(fontPackages);
  });
});
