// A chat turn in the real main page: the sidebar's selection and history, the model picker, the
// core's store and chat service on the python3 worker, the stand-in server's scripted model.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchMainPage, openSignedInConversation, type MainPage, type MainPageHarness } from '../support/main-page-harness';

let h: MainPageHarness;
let mp: MainPage | null = null;

beforeAll(async () => {
  // The pause between chunks keeps the /slow reply running long enough to leave the conversation
  // and come back while it still streams.
  h = await launchMainPage({ engine: true, streamPace: { slowChunkDelayMs: 25 } });
  await h.signIn();
}, 60_000);
afterAll(async () => { await h?.close(); });

/**
 * The request list is filtered again on each call, so at(-1) gives the newest completion request
 * at that moment.
 */
const completions = () => h.server.requests.filter((r) => r.path === '/api/llm/v1/chat/completions').map((r) => JSON.parse(r.body));
const bubbles = (page: Page) => page.$$eval('#chat-messages > .chat-message', (els) => els.map((e) => `${e.classList.contains('user') ? 'user' : 'assistant'}:${(e.querySelector('.message-bubble')?.textContent ?? '').slice(0, 12)}`));

describe('a turn in the main page', () => {
  it('survives a switch away and back through the sidebar; the next request carries the first message once', async () => {
    const project = (await h.core.conversations.createProject('周报'));
    const other = (await h.core.conversations.createConversation(project.id, '另一个'));
    const first = project.convId as string;
    mp = await openSignedInConversation(h, project.id, first);
    const page = mp.page;

    // The braces make this callback return nothing, so evaluate does not wait for the turn. Its
    // promise is parked on window and awaited further down, once both switches are done.
    await page.evaluate(() => { (window as any).turnDone = window.callLLMAndShowResponse!({ text: '/slow', files: [] }); });
    // Text beyond eight characters proves the stream has begun, so the switch really happens in
    // the middle of a reply.
    await page.waitForFunction(() => (document.querySelector('#chat-messages .stream-content')?.textContent ?? '').length > 8);
    await page.click(`.conv-item[data-conv-id="${other.convId}"]`);
    await page.waitForSelector(`.conv-item.active[data-conv-id="${other.convId}"]`);
    // The running reply must not be drawn into the other, still empty conversation.
    expect(await bubbles(page)).toEqual([]);
    await page.click(`.conv-item[data-conv-id="${first}"]`);
    // Exactly one streaming element: coming back must pick up the running reply, not draw it
    // twice.
    await page.waitForFunction(() => document.querySelectorAll('#chat-messages .stream-content').length === 1);
    expect((await bubbles(page)).map((b) => b.split(':')[0])).toEqual(['user', 'assistant']);
    // Returning the parked promise makes evaluate wait for the end of the turn; the store is read
    // only after that.
    await page.evaluate(() => (window as any).turnDone);

    const stored = (await h.core.conversations.loadConversation(project.id, first));
    expect(stored.messages.map((m: any) => m.role)).toEqual(['user', 'assistant']);
    expect((stored.messages[1] as any)._stats).toMatchObject({ modelProvider: 'Quorlis/glm-5.1', creditsDeducted: 6 });

    await page.evaluate(() => window.callLLMAndShowResponse!({ text: '第二句', files: [] }));
    const last = completions().at(-1)!;
    const users = last.messages.filter((m: any) => m.role === 'user').map((m: any) => m.content);
    // If the history also repeated the first message, '/slow' would appear twice here.
    expect(users).toEqual(['/slow', '第二句']);
    // The direct call draws a reply but no user bubble for '第二句', hence three bubbles after two
    // turns.
    expect((await bubbles(page)).map((b) => b.split(':')[0])).toEqual(['user', 'assistant', 'assistant']);
    expect(mp.errors).toEqual([]);
  });
});
