// A failing server, a held request and a store that refuses writes, in the real main page: the
// python3 worker, the core's store and the stand-in server with its fault switch. Each shows the
// user what happened and loses nothing, also after the page is opened again.
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { conversationFolder, launchMainPage, openSignedInConversation, type MainPage, type MainPageHarness } from '../support/main-page-harness';
import { refuseWrites } from '../support/write-lock';

// The worker takes this from the core's environment: a model request quiet this long is told.
process.env.QUORLIS_MODEL_SILENCE_S = '1';

const COMPLETIONS = '/api/llm/v1/chat/completions';
/**
 * The page adds this mark to a reply that broke off. The tests put it behind the stored text to
 * get the text expected on screen.
 */
const CUT_MARK = '（回复中断）';

let h: MainPageHarness;
let mp: MainPage | null = null;

beforeAll(async () => {
  // The silence limit above is set while the module loads, so it is already in the environment
  // when the harness starts the engine here.
  h = await launchMainPage({ engine: true, streamPace: { chunkDelayMs: 5, slowChunkDelayMs: 30 } });
  await h.signIn();
}, 60_000);
afterEach(async () => {
  // Faults go before the window does, so a request that is held or dropped by one test cannot
  // disturb the next.
  h.faults.clear();
  await mp?.win.close();
  mp = null;
});
afterAll(async () => { await h?.close(); });

/**
 * The user is looked up anew on each call, so `demo().credits` is the server's balance at that
 * moment. It needs the sign-in from `beforeAll`.
 */
const demo = () => h.server.state.users.find((u) => u.phone === h.login!.user.phone)!;
const completions = () => h.server.requests.filter((r) => r.path === COMPLETIONS && r.method === 'POST');

/**
 * Every test gets a fresh project and conversation, so exact lists of rows and stored messages can
 * be expected.
 */
async function newConversation(name: string): Promise<{ projectId: string; convId: string }> {
  const project = await h.core.conversations.createProject(name);
  return { projectId: project.id, convId: project.convId as string };
}

/** Types a message and presses Enter, as the user does. */
async function send(page: Page, text: string): Promise<void> {
  await page.fill('#inputField', text);
  await page.press('#inputField', 'Enter');
}

/** The chat area's rows: kind and text, the model icon and toolbars left out. */
const rows = (page: Page) => page.$$eval('#chat-messages > *', (els) => els.map((e) => {
  // The order of these checks matters: a status row can carry the `assistant` class as well, so it
  // has to be recognised before the class of the speaker is.
  const kind = e.classList.contains('net-error-row') ? 'error'
    : e.classList.contains('agent-status-row') ? 'status'
      : e.classList.contains('user') ? 'user' : e.classList.contains('assistant') ? 'assistant' : e.className;
  const bubble = e.querySelector('.message-bubble') ?? e;
  return `${kind}:${(bubble.textContent ?? '').replace(/\s+/g, ' ').trim()}`;
}));
/**
 * Reads through the core's store and not from the page, so a message that exists only on screen
 * does not count as stored.
 */
const stored = async (c: { projectId: string; convId: string }) =>
  (await h.core.conversations.loadConversation(c.projectId, c.convId)).messages as Array<Record<string, any>>;
/**
 * Both conditions are needed: no turn is running any more, and the button has changed back from
 * stop to send.
 */
const idle = (page: Page) => page.waitForFunction(() => window._turns!.runningCount() === 0 && document.getElementById('sendBtn')?.dataset.state === 'send');

describe('the server fails during a turn', () => {
  it('stopped mid-reply: the text so far stays, marked as cut, with "重试"; it is stored so, and no reply is charged', async () => {
    const c = await newConversation('中断');
    mp = await openSignedInConversation(h, c.projectId, c.convId);
    const before = demo().credits;
    // The role chunk and three pieces of text go out, then the connection breaks.
    h.faults.add({ method: 'POST', path: COMPLETIONS, cutAfterWrites: 4, times: 1 });
    await send(mp.page, '讲个故事');
    await mp.page.waitForSelector('#chat-messages .net-error-row .net-error-retry');
    await idle(mp.page);
    const shown = await rows(mp.page);
    expect(shown[0]).toBe('user:讲个故事');
    // How much text got through is left open here. The comparison with the stored message further
    // down then fixes the exact wording.
    expect(shown[1]).toMatch(new RegExp(`^assistant:你好，我是开发服务器的脚本.* ${CUT_MARK}$`));
    expect(shown[2]).toBe('error:网络问题或模型算力高峰，请稍后重试！⟳重试');
    expect(shown).toHaveLength(3);

    const saved = await stored(c);
    expect(saved.map((m) => m.role)).toEqual(['user', 'assistant']);
    expect(saved[1]).toMatchObject({ _interrupted: true });
    // The mark belongs to the display only: the stored text lacks it, and the `_interrupted` flag
    // tells the page to add it again.
    expect(shown[1]).toBe(`assistant:${saved[1].text} ${CUT_MARK}`);
    // The first piece of text booked its model call as always; a broken-off turn is settled no further.
    await expect.poll(() => before - demo().credits).toBe(6);

    await mp.win.close();
    mp = await openSignedInConversation(h, c.projectId, c.convId);
    // After reopening, the first two rows return with the mark, but the error row does not,
    // because it was never part of the stored conversation.
    await expect.poll(() => rows(mp!.page)).toEqual(shown.slice(0, 2));
    expect(mp.errors).toEqual([]);
  });

  it('an HTML page instead of a stream: an error with "重试", no empty reply stored, nothing charged', async () => {
    const c = await newConversation('网页');
    mp = await openSignedInConversation(h, c.projectId, c.convId);
    const before = demo().credits;
    h.faults.add({ method: 'POST', path: COMPLETIONS, status: 200, body: '<html><body>502 Bad Gateway</body></html>', headers: { 'Content-Type': 'text/html' }, times: 1 });
    await send(mp.page, '你好');
    await mp.page.waitForSelector('#chat-messages .net-error-row');
    await idle(mp.page);
    expect(await rows(mp.page)).toEqual(['user:你好', 'error:网络问题或模型算力高峰，请稍后重试！⟳重试']);
    expect((await stored(c)).map((m) => m.role)).toEqual(['user']);
    // No piece of text arrived, so not even the 6 credits that the cut reply above cost are
    // booked.
    expect(demo().credits).toBe(before);
  });

  it('a 500, then "重试": the reply comes, and the message is stored once, also after the page opens again', async () => {
    const c = await newConversation('重试');
    mp = await openSignedInConversation(h, c.projectId, c.convId);
    h.faults.add({ method: 'POST', path: COMPLETIONS, status: 500, json: { success: false, error: '模型服务暂时不可用' }, times: 1 });
    await send(mp.page, '第一问');
    await mp.page.waitForSelector('#chat-messages .net-error-row .net-error-retry');
    await idle(mp.page);
    // Counted before the click, so that `completions()[from]` is the first request the retry
    // makes.
    const from = completions().length;
    await mp.page.click('#chat-messages .net-error-retry');
    // The page was idle before the click too, so `idle` alone could return before the retry has
    // begun. The toolbar of the finished reply is waited for first.
    await mp.page.waitForFunction(() => document.querySelectorAll('#chat-messages .chat-message.assistant:not(.agent-status-row) .message-toolbar').length === 1);
    await idle(mp.page);
    expect(await rows(mp.page)).toEqual(['user:第一问', 'assistant:你好，我是开发服务器的脚本模型。你说的是：「第一问」']);
    // The retried request asks the question once.
    const asked = JSON.parse(completions()[from].body).messages.filter((m: any) => m.role === 'user').map((m: any) => m.content);
    expect(asked).toEqual(['第一问']);

    const saved = await stored(c);
    // The question was sent to the model twice but is stored once, followed by its one reply.
    expect(saved.map((m) => `${m.role}:${m.text}`)).toEqual(['user:第一问', 'assistant:你好，我是开发服务器的脚本模型。你说的是：「第一问」']);
    await mp.win.close();
    mp = await openSignedInConversation(h, c.projectId, c.convId);
    await expect.poll(() => rows(mp!.page)).toEqual(['user:第一问', 'assistant:你好，我是开发服务器的脚本模型。你说的是：「第一问」']);
  });

  it('a held request: a status line says the server is not answering, stop stays, and the reply comes when it answers', async () => {
    const c = await newConversation('等待');
    mp = await openSignedInConversation(h, c.projectId, c.convId);
    const held = h.faults.add({ method: 'POST', path: COMPLETIONS, hang: true, times: 1 });
    await send(mp.page, '在吗');
    await mp.page.waitForSelector('#chat-messages .model-silent-row');
    // The number of seconds depends on when the row is read, so the pattern accepts any.
    expect((await rows(mp.page)).at(-1)).toMatch(/^status:⏳模型服务器 \d+ 秒没有回应，仍在等待…（可随时停止）$/);
    expect(await mp.page.$eval('#sendBtn', (b) => (b as HTMLElement).dataset.state)).toBe('stop');
    // A single hit shows that the page and the worker kept waiting on the same request and did not
    // send another.
    expect(held.hits).toBe(1);
    // Removing the fault lets the held request go on to its normal answer. The status row must be
    // gone from the final list of rows.
    held.remove();
    await idle(mp.page);
    expect(await rows(mp.page)).toEqual(['user:在吗', 'assistant:你好，我是开发服务器的脚本模型。你说的是：「在吗」']);
  });

  it('the server down at start and back later: nothing is refused for an unknown balance, and the next message goes through', async () => {
    const c = await newConversation('断网');
    // Neither fault has a `times` limit, so both last until they are removed. They are set before
    // the page opens, which makes its very first balance request fail.
    const credits = h.faults.add({ method: 'GET', path: '/api/credits', drop: true });
    const model = h.faults.add({ method: 'POST', path: COMPLETIONS, drop: true });
    mp = await openSignedInConversation(h, c.projectId, c.convId);
    await expect.poll(() => mp!.page.$$eval('#app-container .user-credits-val', (els) => els.map((e) => e.textContent))).toEqual(['积分加载失败']);
    expect(await mp.page.$eval('#sidebarCredits', (e) => (e as HTMLElement).title)).toBe('无法连接服务器，点击重试');
    await send(mp.page, '服务器在吗');
    await mp.page.waitForSelector('#chat-messages .net-error-row');
    await idle(mp.page);
    // An unknown balance is not an empty one: the failed turn may show a network error but no card
    // about missing credits.
    expect(await mp.page.$$('#chat-messages .credit-stop-card')).toEqual([]);

    credits.remove();
    model.remove();
    await send(mp.page, '现在呢');
    await idle(mp.page);
    expect((await rows(mp.page)).at(-1)).toBe('assistant:你好，我是开发服务器的脚本模型。你说的是：「现在呢」');
    // The server answered again: the balance loads without waiting for the next retry.
    await expect.poll(() => mp!.page.$eval('#sidebarCredits', (e) => e.textContent)).toBe(String(demo().credits).replace(/\B(?=(\d{3})+$)/g, ','));
  });
});

describe('a conversation folder that refuses writes', () => {
  it('tells the user, keeps both turns on screen marked, and stores them with the next save', async () => {
    const c = await newConversation('只读');
    mp = await openSignedInConversation(h, c.projectId, c.convId);
    // `refuseWrites` returns the function that permits writing again. It is called in `finally`,
    // so a failed check does not leave the folder locked for the cleanup.
    const allow = refuseWrites(conversationFolder(h, c.projectId));
    try {
      await send(mp.page, '一');
      await idle(mp.page);
      await mp.page.waitForSelector('#qtoastLayer :text("消息保存失败")');
      await send(mp.page, '二');
      await idle(mp.page);
      const unsaved = await mp.page.$$eval('#chat-messages .chat-message.message-unsaved', (els) => els.length);
      // Two turns with a question and a reply each make four unsaved messages.
      expect(unsaved).toBe(4);
      expect(await mp.page.$$eval('#chat-messages .message-unsaved-mark', (els) => els.map((e) => e.textContent))).toEqual(['未保存', '未保存', '未保存', '未保存']);
    } finally {
      allow();
    }
    // Permitting writes does not store anything by itself. The four messages wait for the next
    // save, which the third message brings about.
    expect((await stored(c)).length).toBe(0);

    await send(mp.page, '三');
    await idle(mp.page);
    // The last three characters are enough to identify a message: a question is a single character
    // and stays whole, and a reply ends with the quoted question, such as 「一」. The polling allows
    // for a save that finishes after the page is idle.
    await expect.poll(async () => (await stored(c)).map((m) => `${m.role}:${String(m.text).slice(-3)}`)).toEqual([
      'user:一', 'assistant:「一」', 'user:二', 'assistant:「二」', 'user:三', 'assistant:「三」',
    ]);
    expect(await mp.page.$$('#chat-messages .message-unsaved')).toEqual([]);
    // The second question went to the model with the first turn before it, as shown.
    const lastUsers = JSON.parse(completions().at(-1)!.body).messages.filter((m: any) => m.role === 'user').map((m: any) => m.content);
    expect(lastUsers).toEqual(['一', '二', '三']);

    await mp.win.close();
    mp = await openSignedInConversation(h, c.projectId, c.convId);
    // All six messages come back from the store after reopening, including the four that were
    // refused at first.
    await expect.poll(async () => (await rows(mp!.page)).map((r) => r.slice(0, 12))).toHaveLength(6);
  });

  // `nth` is the index among the user messages: 1 resends 乙, which was refused, and 0 resends 甲,
  // which is stored. Resending 甲 drops all that followed it, so the turn of 乙 must appear neither
  // on screen nor in the store.
  it.each<[string, number, string[]]>([
    ['the message the store refused: it is cut on the page alone', 1, ['user:甲', 'assistant:「甲」', 'user:乙', 'assistant:「乙」']],
    ['a stored message before it: what the store refused after it does not come back', 0, ['user:甲', 'assistant:「甲」']],
  ])('a resend of %s, and the new turn is stored after what stays', async (_l, nth, after) => {
    const c = await newConversation(`只读重发${nth}`);
    mp = await openSignedInConversation(h, c.projectId, c.convId);
    await send(mp.page, '甲');
    await idle(mp.page);
    // The first turn has to be in the store before writes are refused, or the count of unsaved
    // messages below would not be the 2 of the second turn.
    await expect.poll(async () => (await stored(c)).length).toBe(2);
    const allow = refuseWrites(conversationFolder(h, c.projectId));
    try {
      await send(mp.page, '乙');
      await idle(mp.page);
      await expect.poll(() => mp!.page.$$eval('#chat-messages .chat-message.message-unsaved', (els) => els.length)).toBe(2);
    } finally {
      allow();
    }
    const user = mp.page.locator('#chat-messages > .chat-message.user').nth(nth);
    await user.hover();
    // The pointer is placed on the message first, and `force` then skips Playwright's own checks
    // of whether the button can be clicked.
    await user.locator('.resend-btn').click({ force: true });
    await idle(mp.page);
    await expect.poll(async () => (await stored(c)).map((m) => `${m.role}:${String(m.text).slice(-3)}`)).toEqual(after);
    // Each row is cut at its first colon into kind and text, and the last three characters of the
    // text are kept. That gives the same form as the stored list, so the screen and the store are
    // held against one expectation.
    expect((await rows(mp.page)).map((r) => `${r.slice(0, r.indexOf(':'))}:${r.slice(r.indexOf(':') + 1).slice(-3)}`)).toEqual(after);
    expect(await mp.page.$$('#chat-messages .message-unsaved')).toEqual([]);
  });
});
