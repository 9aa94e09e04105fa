// A long reply streamed through the real chat (python3 worker, stand-in server, a loopback model):
// the chat keeps to the bottom while the reader stays there and lets go once they scroll up, and
// the streamed bubble shows what the saved conversation shows when it is opened again.
import { describe, expect, it } from 'vitest';
import { makeCorpus } from '../fixtures/pages/stream-corpus';
import { layoutTreeShare } from '../support/layout-tree';
import type { LlmStub } from '../support/llm-stub';
import { waitFor } from '../support/wait-for';
import { openSignedInConversation, type MainPageHarness } from '../support/main-page-harness';
import { useSignedInMainPage } from '../support/signed-in-main';

let h: MainPageHarness;
let stub: LlmStub;

useSignedInMainPage((main) => {
  h = main.h;
  stub = main.stub!;
}, { engine: true, llmStub: true });

const REPLY = makeCorpus(40 * 1024);

describe('a long streamed reply', () => {
  it.each([
    { name: 'the reader stays at the bottom', scrollUp: false },
    { name: 'the reader scrolls up half-way', scrollUp: true },
  ])('$name', async ({ scrollUp }) => {
    const project = (await h.core.conversations.createProject(scrollUp ? '上翻' : '跟随'));
    const convId = project.convId as string;
    const mp = await openSignedInConversation(h, project.id, convId);
    stub.setReply({ text: REPLY, chunks: 400, delayMs: 4 });
    const turn = mp.page.evaluate(() => window.callLLMAndShowResponse!({ text: '写一份长报告', files: [] }));
    let heldAt = -1;
    if (scrollUp) {
      await mp.page.waitForFunction(() => document.getElementById('chat-messages')!.scrollHeight > 4000, undefined, { polling: 20 });
      heldAt = await mp.page.$eval('#chat-messages', (a) => { a.scrollTop = 1000; return a.scrollTop; });
    }
    await turn;
    await mp.page.waitForTimeout(100);
    const at = await mp.page.$eval('#chat-messages', (a) => ({ top: a.scrollTop, bottom: a.scrollHeight - a.clientHeight }));
    if (scrollUp) expect(at.top).toBe(heldAt);
    else expect(Math.abs(at.top - at.bottom)).toBeLessThan(2);

    const reply = '#chat-messages .chat-message:not(.user) .stream-content';
    const streamed = await mp.page.$eval(reply, (e) => e.innerHTML);
    // Once the page is idle, the runs out of view hold no boxes from their streaming (as those of
    // a full render never had): the markup and the reader's place stay as they were.
    await mp.page.evaluate(() => new Promise((r) => requestIdleCallback(() => setTimeout(r, 300))));
    const share = await layoutTreeShare(mp.page, reply);
    expect(share.boxed).toBeLessThan(share.nodes / 2);
    expect(await mp.page.$eval(reply, (e) => e.innerHTML)).toBe(streamed);
    expect(await mp.page.$eval('#chat-messages', (a) => a.scrollTop)).toBe(at.top);
    // Scrolled back to its start, the reply is drawn there again.
    await mp.page.$eval('#chat-messages', (a) => { a.scrollTop = 0; });
    await mp.page.waitForFunction((sel) => {
      const first = document.querySelector(`${sel} .md-run > *`);
      return first !== null && first.checkVisibility({ contentVisibilityAuto: true }) && first.getBoundingClientRect().height > 0;
    }, reply);
    const again = await openSignedInConversation(h, project.id, convId);
    await again.page.waitForSelector('#chat-messages .chat-message:not(.user) .message-bubble');
    const shown = await again.page.$eval('#chat-messages .chat-message:not(.user) .message-bubble', (e) => e.textContent ?? '');
    // A conversation opens at its end (within the distance that still counts as the bottom).
    await again.page.waitForTimeout(100);
    const opened = await again.page.$eval('#chat-messages', (a) => a.scrollHeight - a.clientHeight - a.scrollTop);
    expect(opened).toBeLessThanOrEqual(80);
    const streamedText = await mp.page.$eval('#chat-messages .chat-message:not(.user) .stream-content', (e) => e.textContent ?? '');
    expect(streamed).toContain('md-run');
    expect(shown).toContain(streamedText);
    expect(((await h.core.conversations.loadConversation(project.id, convId)).messages[1] as { text: string }).text).toBe(REPLY);
    expect([...mp.errors, ...again.errors]).toEqual([]);
    // The core streams a turn to the main window; the next case opens its own.
    await again.win.close();
    await mp.win.close();
  });

  it('lets go of the boxes of what it has left behind while it still streams', async () => {
    const project = await h.core.conversations.createProject('长报告');
    const mp = await openSignedInConversation(h, project.id, project.convId as string);
    stub.setReply({ text: REPLY, chunks: 400, delayMs: 2, holdAfter: 320 });
    const turn = mp.page.evaluate(() => window.callLLMAndShowResponse!({ text: '写一份长报告', files: [] }));
    await waitFor(() => stub.holding(), 10_000);
    const reply = '#chat-messages .chat-message:not(.user) .stream-content';
    await mp.page.waitForFunction((sel) => document.querySelector(sel)?.textContent?.includes('step'), reply);
    await mp.page.evaluate(() => new Promise((r) => requestIdleCallback(() => setTimeout(r, 300))));
    expect(await mp.page.$('#stream-running-indicator')).not.toBeNull();
    const share = await layoutTreeShare(mp.page, reply);
    expect(share.boxed).toBeLessThan(share.nodes / 2);
    stub.release();
    await turn;
    expect(await mp.page.$eval(reply, (e) => e.textContent?.length ?? 0)).toBeGreaterThan(REPLY.length / 2);
    expect(mp.errors).toEqual([]);
    await mp.win.close();
  });
});
