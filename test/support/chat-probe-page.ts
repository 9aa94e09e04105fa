// The main page with the chat probe bundled in (window.probe): the test plays the selection, the
// turns, the model and the credits, while the core's real store answers the page.

import fs from 'node:fs';
import path from 'node:path';
import { build } from 'esbuild';
import type { Page } from 'playwright-core';
import { buildUiRoot, launchMainPage, type MainPageHarness } from './main-page-harness';

export async function launchChatProbe(): Promise<MainPageHarness> {
  const root = await buildUiRoot();
  const out = await build({
    entryPoints: [path.resolve(__dirname, '../fixtures/pages/chat-probe.ts')],
    bundle: true, write: false, format: 'iife', platform: 'browser', target: ['chrome120'], logLevel: 'silent',
    loader: { '.css': 'text', '.svg': 'text', '.png': 'dataurl' },
  });
  fs.writeFileSync(path.join(root, 'main', 'index.js'), out.outputFiles[0].text);
  const h = await launchMainPage();
  await h.signIn();
  return h;
}

/** Calls `probe.<name>(...args)` in the page. */
export function probe<T = unknown>(page: Page, name: string, ...args: unknown[]): Promise<T> {
  return page.evaluate(([n, a]) => (window as any).probe[n as string](...(a as unknown[])), [name, args] as const) as Promise<T>;
}

/** Waits until the page has received `count` turn pushes and handled the tool events of `convId`. */
export async function settled(page: Page, count: number, convId: string): Promise<void> {
  await page.waitForFunction((n) => (window as any).probe.received() >= n, count);
  await probe(page, 'idle', convId);
}
