// A studio turn beside two running main-chat turns in the same window: each turn draws only in
// its own area and is stored in its own conversation.

import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchMainPage, openSignedInConversation, type MainPageHarness } from '../support/main-page-harness';
import { studioPage } from '../support/studio-page';

let h: MainPageHarness;
let page: Page;

/**
 * Takes getters instead of values because page and h are still undefined here. The helpers read
 * them when called, which has to be after the test has assigned page.
 */
const { rows, idle, send, stored, currentId } = studioPage(() => page, () => h);

beforeAll(async () => {
  h = await launchMainPage({ engine: true });
  await h.signIn();
}, 60_000);
afterAll(async () => { await h?.close(); });

describe('studio beside the main chat', () => {
  it('a studio turn runs while two main-chat turns run, each drawing only in its own area', async () => {
    // The project comes with its first conversation; a second one is added so that two main-chat
    // turns can run side by side in one project.
    const project = await h.core.conversations.createProject('并行');
    const convA = project.convId as string;
    const convB = (await h.core.conversations.createConversation(project.id, '另一个')).convId as string;
    const other = await openSignedInConversation(h, project.id, convA);
    // From here on the studio helpers act on this page.
    page = other.page;
    try {
      await page.waitForFunction(() => !!window.SkillStudio && typeof window._gSetModel === 'function');
      await page.evaluate(() => window._gSetModel!('Quorlis/glm-5.1', 'GLM 5.1'));
      // The promise is parked on window and not returned, so evaluate comes back while the turn is
      // still running. The finally handler counts a turn as done whether it succeeds or fails,
      // which the overlap check below relies on.
      await page.evaluate(() => { (window as any).turnA = window.callLLMAndShowResponse!({ text: '/slow 主聊天甲', files: [] }).finally(() => { (window as any).mainDone = ((window as any).mainDone ?? 0) + 1; }); });
      // More than 8 streamed characters show that the first turn is really producing text before
      // the view moves to the other conversation.
      await page.waitForFunction(() => (document.querySelector('#chat-messages .stream-content')?.textContent ?? '').length > 8);
      await page.click(`.conv-item[data-conv-id="${convB}"]`);
      // The second turn must not start before the switch is complete, or it would be sent in the
      // first conversation.
      await page.waitForSelector(`.conv-item.active[data-conv-id="${convB}"]`);
      await page.evaluate(() => { (window as any).turnB = window.callLLMAndShowResponse!({ text: '/slow 主聊天乙', files: [] }).finally(() => { (window as any).mainDone = ((window as any).mainDone ?? 0) + 1; }); });
      await page.waitForFunction(() => (document.querySelector('#chat-messages .stream-content')?.textContent ?? '').length > 8);

      await page.evaluate(() => window.SkillStudio!.open());
      // Starts from a blank studio conversation, so the send creates its own.
      await page.evaluate(() => (window as any)._studioSlots.newConversationState());
      await send('/slow 工作室丙');
      await page.waitForSelector('#studioMessages .stream-section', { timeout: 15_000 });
      // All three stream at once.
      expect(await page.evaluate(() => (window as any).mainDone ?? 0)).toBe(0);
      // Waits on the parked promises, so a main turn that rejects fails the test here.
      await page.evaluate(() => Promise.all([(window as any).turnA, (window as any).turnB]));
      await idle();
      const studioId = (await currentId())!;

      const mainText = await page.$eval('#chat-messages', (e) => e.textContent ?? '');
      const studioText = await page.$eval('#studioMessages', (e) => e.textContent ?? '');
      // The second conversation is the one on screen, so its text must be there, while the first
      // turn, which finished out of view, and the studio turn must have left nothing.
      expect(mainText).toContain('主聊天乙');
      expect(mainText).not.toContain('主聊天甲');
      expect(mainText).not.toContain('工作室丙');
      expect(studioText).toContain('工作室丙');
      expect(studioText).not.toMatch(/主聊天/);
      expect(await page.$$eval('#studioMessages .think-box, #studioMessages .stream-section', (e) => e.length)).toBeGreaterThan(0);
      // The user's text is 10 characters long, so cutting at 11 keeps it whole and would still
      // show one stray character behind it.
      expect((await rows()).map((r) => [r.kind, r.text.slice(0, 11)])).toEqual([['user', '/slow 工作室丙'], ['assistant', expect.any(String)]]);
      // Each turn stored in its own conversation.
      const texts = async (c: string) => ((await h.core.conversations.loadConversation(project.id, c)).messages as any[]).map((m) => m.role);
      // Read from the core's store and not from the page: one question and one reply in each, so
      // no turn was saved twice or into its neighbour.
      expect(await texts(convA)).toEqual(['user', 'assistant']);
      expect(await texts(convB)).toEqual(['user', 'assistant']);
      expect((await stored(studioId)).map(([r]: [string]) => r)).toEqual(['user', 'assistant']);
      expect((await stored(studioId))[1][1]).toContain('工作室丙');
      expect(other.errors).toEqual([]);
    } finally {
      // Errors on closing are swallowed so that they cannot replace the failure of the test
      // itself.
      await other.page.close().catch(() => {});
    }
  });
});
