// The main page with the core's chat turn held by the test: each `chat.callLlm` waits until the
// test answers it, and a stop only records its conversation (the test answers the stopped call).

import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import type { CallLlmRequestView, CallLlmResultView } from '../../src/shared/ops/chat';
import { launchMainPage, type MainPage, type MainPageHarness } from './main-page-harness';

export interface HeldCall { req: CallLlmRequestView; answer(r: CallLlmResultView): void }

export const PROJECT = 'default-project';

export interface ComposerPage {
  h: MainPageHarness;
  mp: MainPage;
  page: Page;
  calls: HeldCall[];
  stops: Array<string | undefined>;
  /** A new conversation in the default project. */
  conv(title: string): string;
  /** Puts a conversation on screen the way the history loader does: selection, empty area, view change. */
  show(convId: string, history?: unknown[]): Promise<void>;
  /** Types into the composer and presses Enter. */
  type(text: string): Promise<void>;
  /** Sends the way the message toolbar's resend does: text into the composer, then the send path. */
  resend(text: string): Promise<void>;
  waitCalls(n: number): Promise<void>;
  /** Until no turn runs any more. */
  idle(): Promise<void>;
  close(): Promise<void>;
}

export async function openComposerPage(): Promise<ComposerPage> {
  const h = await launchMainPage();
  await h.signIn();
  const calls: HeldCall[] = [];
  const stops: Array<string | undefined> = [];
  h.registry.handle('chat.callLlm', (_c, req) => new Promise<CallLlmResultView>((resolve) => {
    calls.push({ req, answer: resolve });
  }));
  h.registry.on('chat.stop', (_c, convId) => { stops.push(convId); });
  const mp = await h.openMainPage();
  const page = mp.page;
  await page.waitForFunction(() => typeof window._updateSendBtnUI === 'function');
  const cp: ComposerPage = {
    h, mp, page, calls, stops,
    conv: (title) => h.core.conversations.createConversation(PROJECT, title).convId,
    async show(convId, history = []) {
      await page.evaluate(([p, c, hist]) => {
        const w = window as unknown as Record<string, unknown>;
        w.currentProjectId = p;
        w.currentConvId = c;
        w.conversationHistory = hist;
        document.getElementById('chat-messages')!.replaceChildren();
        window._notifyTurnsViewChanged!();
        window._updateSendBtnUI!();
      }, [PROJECT, convId, history] as const);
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
    async idle() {
      await expect.poll(() => page.evaluate(() => window._turns!.runningCount())).toBe(0);
    },
    close: () => h.close(),
  };
  return cp;
}
