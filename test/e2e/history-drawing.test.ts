// Reopening a conversation with long replies on the real main page (the core's store, headless
// Chromium): the last reply's end is on screen before the earlier messages are drawn, and once
// everything is drawn each message is exactly what drawing it at once gives.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeCorpus } from '../fixtures/pages/stream-corpus';
import { launchMainPage, openSignedInConversation, type MainPageHarness } from '../support/main-page-harness';

let h: MainPageHarness;
const REPLIES = [1, 2, 3].map((n) => `${makeCorpus(200 * 1024, n)}\n\n第 ${n} 个回答到此结束。`);

beforeAll(async () => {
  h = await launchMainPage();
  await h.signIn();
}, 60_000);
afterAll(async () => { await h?.close(); });

/** Every message row: its role, and the bubble's markup (the reply part of assistant rows). */
const rows = (page: Page) => page.$$eval('#chat-messages > .chat-message', (els) => els.map((el) => ({
  role: el.classList.contains('user') ? 'user' : 'assistant',
  html: el.querySelector('.message-bubble')?.innerHTML ?? '',
})));

describe('a long conversation reopened', () => {
  it('shows the last reply first, draws the rest between frames, stays at the bottom and ends as drawing it at once would', async () => {
    const project = await h.core.conversations.createProject('长回答');
    const convId = project.convId;
    for (const [i, text] of REPLIES.entries()) {
      await h.core.conversations.addMessage(project.id, convId, { role: 'user', text: `问题 ${i + 1}` });
      await h.core.conversations.addMessage(project.id, convId, { role: 'assistant', text, model: 'GLM 5.1', provider: 'Quorlis/glm-5.1' });
    }
    const other = (await h.core.conversations.createConversation(project.id, '短')).convId;
    const { page, errors } = await openSignedInConversation(h, project.id, other);
    await page.waitForFunction(() => !!(window as any).katex);

    // Opened from the sidebar: right after the click the end of the last reply is there, not all rows yet.
    const first = await page.evaluate((id) => {
      (document.querySelector(`.conv-item[data-conv-id="${id}"] .conv-title`) as HTMLElement).click();
      return new Promise<{ rows: number; end: boolean }>((resolve) => {
        const area = document.getElementById('chat-messages')!;
        const check = () => {
          const last = [...area.querySelectorAll('.chat-message.assistant .message-bubble')].at(-1);
          if (last?.textContent?.includes('第 3 个回答到此结束。')) resolve({ rows: area.querySelectorAll('.chat-message').length, end: true });
          else requestAnimationFrame(check);
        };
        check();
      });
    }, convId);
    expect(first.end).toBe(true);
    expect(first.rows).toBeLessThan(6);

    // Drawn completely: six rows, no piece left to draw.
    await page.waitForFunction(() => {
      const area = document.getElementById('chat-messages')!;
      if (area.querySelectorAll('.chat-message').length !== 6) return false;
      const walker = document.createTreeWalker(area, NodeFilter.SHOW_COMMENT);
      return !walker.nextNode();
    }, null, { timeout: 30_000 });
    // The reader opened it at the bottom and is still there.
    await expect.poll(() => page.$eval('#chat-messages', (a) => a.scrollHeight - a.clientHeight - a.scrollTop)).toBeLessThanOrEqual(2);
    const drawn = await rows(page);
    const atOnce = await page.evaluate((texts) => texts.map((t) => (window as any)._gFormatMessageContent(t) as string), REPLIES);
    expect(drawn.map((r) => r.role)).toEqual(['user', 'assistant', 'user', 'assistant', 'user', 'assistant']);
    expect(drawn.filter((r) => r.role === 'user').map((r) => r.html.replace(/<[^>]+>/g, ''))).toEqual(['问题 1', '问题 2', '问题 3']);
    const replies = drawn.filter((r) => r.role === 'assistant').map((r) => r.html);
    for (let i = 0; i < 3; i++) expect(replies[i] === atOnce[i], `reply ${i + 1}`).toBe(true);
    expect(errors).toEqual([]);
  });

  it('draws a long reply that cannot be cut at once in its turn, and a conversation left mid-drawing is drawn whole when reopened', async () => {
    // An HTML block that ends only at its closing tag, never closed: that reply is formatted in one go.
    const uncut = `<pre>\n${makeCorpus(60 * 1024, 9)}\n\n不可切分的回答到此结束。`;
    // Drawn in pieces, each resolving the labels the reply defines anywhere.
    const referenced = `见 [说明][ref] 与 [文档]。\n\n${makeCorpus(60 * 1024, 10)}\n\n[ref]: https://example.com/ref\n[文档]: https://example.com/docs\n\n有引用的回答到此结束。`;
    // A tag left open in the middle: the pieces after it cannot be drawn on their own, so the reply is drawn whole.
    const openTag = `${makeCorpus(30 * 1024, 11)}\n\n从这里起 <b>加粗\n\n${makeCorpus(30 * 1024, 12)}`;
    const texts = [uncut, referenced, openTag, REPLIES[1]];
    const project = await h.core.conversations.createProject('不可切分');
    const convId = project.convId;
    for (const [i, text] of texts.entries()) {
      await h.core.conversations.addMessage(project.id, convId, { role: 'user', text: `问 ${i + 1}` });
      await h.core.conversations.addMessage(project.id, convId, { role: 'assistant', text, model: 'GLM 5.1', provider: 'Quorlis/glm-5.1' });
    }
    const other = (await h.core.conversations.createConversation(project.id, '另一个')).convId;
    await h.core.conversations.addMessage(project.id, other, { role: 'user', text: '另一个问题' });
    const { page, errors } = await openSignedInConversation(h, project.id, other);
    await page.waitForFunction(() => !!(window as any).katex);
    const open = (id: string) => page.click(`.conv-item[data-conv-id="${id}"] .conv-title`);
    const complete = (rows: number) => page.waitForFunction((n) => {
      const area = document.getElementById('chat-messages')!;
      return area.querySelectorAll('.chat-message').length === n && !document.createTreeWalker(area, NodeFilter.SHOW_COMMENT).nextNode();
    }, rows, { timeout: 30_000 });

    // Left as soon as the last reply's end shows: the other conversation is drawn alone, and stays so.
    await open(convId);
    await page.waitForFunction(() => [...document.querySelectorAll('#chat-messages .chat-message.assistant .message-bubble')].at(-1)?.textContent?.includes('第 2 个回答到此结束。'));
    await open(other);
    await complete(1);
    await page.waitForTimeout(500);
    expect((await rows(page)).map((r) => r.html.replace(/<[^>]+>/g, ''))).toEqual(['另一个问题']);

    await open(convId);
    await complete(8);
    const drawn = await rows(page);
    const atOnce = await page.evaluate((list) => list.map((t) => (window as any)._gFormatMessageContent(t) as string), texts);
    expect(drawn.map((r) => r.role)).toEqual(['user', 'assistant', 'user', 'assistant', 'user', 'assistant', 'user', 'assistant']);
    const replies = drawn.filter((r) => r.role === 'assistant').map((r) => r.html);
    for (let i = 0; i < texts.length; i++) expect(replies[i] === atOnce[i], `reply ${i + 1}`).toBe(true);
    expect(replies[1]).toContain('<a href="https://example.com/ref">说明</a>');
    expect(errors).toEqual([]);
  });
});
