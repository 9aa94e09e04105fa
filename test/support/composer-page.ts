// The main page with the core's chat turn held by the test: each chat `chat.callLlm` waits until
// the test answers it, and a stop only records its conversation (the test answers the stopped call).

import fs from 'node:fs';
import path from 'node:path';
import { build } from 'esbuild';
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import type { CallLlmRequestView, CallLlmResultView } from '../../src/shared/ops/chat';
import { buildUiRoot, launchMainPage, type MainPage, type MainPageHarness } from './main-page-harness';

/**
 * The page bundle with a handle on its sidebar state (`window.probe`), so a test can see the turn
 * registry; or with another probe of `test/fixtures/pages/main-probe/`.
 */
export async function installProbe(entry = 'probe.ts'): Promise<void> {
  const root = await buildUiRoot();
  const out = await build({
    entryPoints: [path.resolve(__dirname, '../fixtures/pages/main-probe', entry)],
    bundle: true, write: false, format: 'iife', platform: 'browser', target: ['chrome120'], logLevel: 'silent',
    loader: { '.css': 'text', '.svg': 'text', '.png': 'dataurl' },
  });
  fs.writeFileSync(path.join(root, 'main', 'index.js'), out.outputFiles[0].text);
}

export interface HeldCall { req: CallLlmRequestView; answer(r: CallLlmResultView): void }

export const PROJECT = 'default-project';

/** Turns in the page's registry now. */
export const running = (page: Page) => page.evaluate(() => (window as unknown as { probe: { _turns: { runningCount(): number } } }).probe._turns.runningCount());

export interface ComposerPage {
  h: MainPageHarness;
  mp: MainPage;
  page: Page;
  calls: HeldCall[];
  stops: Array<string | undefined>;
  /** A new conversation in the default project, made and opened with the project row's "+" button. */
  conv(title?: string): Promise<string>;
  /** Opens a conversation from the sidebar tree and waits until its history is on screen. */
  show(convId: string): Promise<void>;
  /** Types into the composer and presses Enter. */
  type(text: string): Promise<void>;
  /** Sends the way the message toolbar's resend does: text into the composer, then the send path. */
  resend(text: string): Promise<void>;
  waitCalls(n: number): Promise<void>;
  /** Until no more than `left` turns run (default none). */
  idle(left?: number): Promise<void>;
  close(): Promise<void>;
}

export async function openComposerPage(): Promise<ComposerPage> {
  await installProbe();
  const h = await launchMainPage();
  await h.signIn();
  const calls: HeldCall[] = [];
  const stops: Array<string | undefined> = [];
  h.stub('chat.callLlm', (_c, req) => new Promise<CallLlmResultView>((resolve) => {
    // Title requests after a first reply are answered at once; the test holds the chat turns.
    if (req.context === 'title') resolve({ success: true, response: '测试标题' });
    else calls.push({ req, answer: resolve });
  }));
  h.stub('chat.stop', (_c, convId) => { stops.push(convId); });
  // The default project exists before the page lists its projects.
  (await h.core.conversations.createConversation(PROJECT, '对话 1'));
  const mp = await h.openMainPage();
  const page = mp.page;
  await page.waitForSelector(`.project-row[data-project-id="${PROJECT}"]`);
  const cp: ComposerPage = {
    h, mp, page, calls, stops,
    async conv() {
      const before = await page.evaluate(() => localStorage.getItem('currentConvId'));
      const row = `.project-row[data-project-id="${PROJECT}"]`;
      await page.hover(row);
      await page.click(`${row} .project-new`);
      const handle = await page.waitForFunction((old) => {
        const active = document.querySelector<HTMLElement>('.conv-item.active');
        return active && active.dataset.convId !== old ? active.dataset.convId : null;
      }, before);
      return (await handle.jsonValue()) as string;
    },
    async show(convId) {
      await page.click(`.conv-item[data-conv-id="${convId}"] .conv-title`);
      await page.waitForSelector(`.conv-item.active[data-conv-id="${convId}"]`);
    },
    async type(text) {
      await page.fill('#inputField', text);
      await page.press('#inputField', 'Enter');
    },
    async resend(text) {
      await page.fill('#inputField', text);
      await page.evaluate(() => window.sendMessage!());
    },
    async waitCalls(n) {
      await expect.poll(() => calls.length).toBe(n);
    },
    async idle(left = 0) {
      await expect.poll(() => running(page)).toBe(left);
    },
    close: () => h.close(),
  };
  return cp;
}
