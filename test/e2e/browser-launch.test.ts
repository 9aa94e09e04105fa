// A Chromium start that hangs is given up after its time and tried once more.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { findChromium } from '../../src/shell';
import { launchBrowser } from '../../src/shell/browser-launch';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'launch-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('browser launch', () => {
  it('tries once more after a start that hangs', async () => {
    // Hangs on its first start, then runs the real Chromium.
    const marker = path.join(dir, 'started-once');
    const exe = path.join(dir, 'chromium-hangs-once');
    fs.writeFileSync(exe, `#!/bin/sh\nif [ ! -e "${marker}" ]; then touch "${marker}"; exec sleep 60; fi\nexec "${findChromium()}" "$@"\n`, { mode: 0o755 });
    const context = await launchBrowser({ executablePath: exe, userDataDir: path.join(dir, 'ud'), headless: true, isRoot: process.getuid?.() === 0, launchTimeoutMs: 3000 });
    try {
      const page = await context.newPage();
      await page.setContent('<p>ok</p>');
      expect(await page.textContent('p')).toBe('ok');
      expect(fs.existsSync(marker)).toBe(true);
    } finally {
      await context.close();
    }
  });
});
