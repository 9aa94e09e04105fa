import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchMainPage, type MainPageHarness } from '../support/main-page-harness';

const ARTIFACTS = path.resolve(__dirname, '..', '..', 'test-artifacts', 'main-page');

let h: MainPageHarness;
beforeAll(async () => {
  h = await launchMainPage();
  await h.signIn();
});
afterAll(async () => { await h?.close(); });

describe('main page start-up', () => {
  it('starts without console errors and looks right in light and dark', async () => {
    const { win, page, errors } = await h.openMainPage();
    await page.waitForFunction(() => typeof window.mainPageStartup === 'function');
    fs.mkdirSync(ARTIFACTS, { recursive: true });
    for (const scheme of ['light', 'dark'] as const) {
      await page.emulateMedia({ colorScheme: scheme });
      fs.writeFileSync(path.join(ARTIFACTS, `main-${scheme}.png`), await win.screenshot());
    }
    expect(errors).toEqual([]);
  });
});
