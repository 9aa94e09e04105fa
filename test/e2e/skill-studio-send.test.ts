// The studio's send path in the real main page with the python3 worker and the stand-in's scripted
// model: the first message creates and names its conversation, the request the core receives,
// the streamed and sealed reply, tool rows, the workspace write, errors with retry, stop, and the
// one-turn-at-a-time rule.

import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DEMO_PHONE } from '../../devserver';
import { launchMainPage, type MainPage, type MainPageHarness } from '../support/main-page-harness';
import { studioPage } from '../support/studio-page';

let h: MainPageHarness;
let main: MainPage;
let page: Page;

/**
 * The helpers receive getters because page and h are assigned only in beforeAll.
 */
const { invoke, calls, rows, idle, send, stored, currentId } = studioPage(() => page, () => h);
/** What the store holds for the conversation the list marks active (the list may catch up late on a loaded machine). */
const storedActive = async () => {
  const id = await currentId();
  // Gives null while no conversation is marked active, so a polled comparison simply tries again
  // instead of failing on a missing id.
  return id ? stored(id) : null;
};

beforeAll(async () => {
  // Starts with the engine on, since these tests run real turns against the scripted model.
  h = await launchMainPage({ engine: true });
  await h.signIn();
  main = await h.openMainPage({ width: 1200, height: 800 });
  page = main.page;
  // The Studio's script and the math typesetter load behind the first view: replies compared with a
  // full render need the typesetter there from their first piece on.
  await page.waitForFunction(() => !!window.SkillStudio && typeof window._gSetModel === 'function' && !!(window as any).katex);
  // Chosen once for the whole file; the tests send without picking a model themselves.
  await page.evaluate(() => window._gSetModel!('Quorlis/glm-5.1', 'GLM 5.1'));
}, 60_000);
afterAll(async () => { await h?.close(); });
beforeEach(async () => {
  // The order matters: a turn left over from the previous test has to end before the view is
  // reset, and the record of received calls is emptied last, so that each test counts its own
  // calls from zero.
  await idle();
  await page.evaluate(() => { window.SkillStudio!.open(); (window as any)._studioSlots.newConversationState(); });
  h.received.length = 0;
});

describe('studio send path', () => {
  it('a first message creates a conversation named after its first 20 units, sends the exact request, saves both sides', async () => {
    const text = '请帮我写一个把表格数据转换成图表的技能并附上说明文档';
    await send(text);
    await idle();
    const id = (await currentId())!;
    // The text has 26 characters; the id and the name keep the first 20 and drop the closing
    // 附上说明文档.
    expect(id).toBe(`__studio__${text.slice(0, 20)}`);
    expect(await page.$eval('#studioConvName', (e) => e.textContent)).toBe(text.slice(0, 20));
    const [req] = calls('chat.callLlm').map((c) => c.args[0] as Record<string, unknown>);
    // Compares the full set of keys, sorted on both sides, so an added or missing field fails. The
    // toMatchObject below would let an extra field pass.
    expect(Object.keys(req).sort()).toEqual(['context', 'conversationId', 'messages', 'modelId', 'modelName', 'overrideApiKey', 'overrideBaseUrl', 'overrideModelId', 'overrideProvider', 'projectId'].sort());
    // The studio uses one id for both project and conversation.
    expect(req).toMatchObject({ context: 'studio', projectId: id, conversationId: id, messages: [{ role: 'user', content: text }] });
    const shown = await rows();
    expect(shown.map((r) => [r.kind, r.stored, r.toolbar])).toEqual([['user', true, true], ['assistant', true, true]]);
    // The reply's wording is not fixed, so any string will do; only when the row shows no text
    // must the stored reply be empty.
    expect(await stored(id)).toEqual([['user', text], ['assistant', shown[1].text ? expect.any(String) : '']]);
    expect(await page.$eval('#studioSendBtn', (b) => b.getAttribute('title'))).toBe('发送');
  });

  it('a first message in a "新建对话" conversation renames it before saving and calling, and both use the new id', async () => {
    await page.click('#studioNavNewConv');
    // Waits until the new conversation is the active one, and only then clears the record, so that
    // the calls which created it are not counted with those of the send.
    await expect.poll(currentId).toMatch(/^__studio__新建对话/);
    h.received.length = 0;
    await send('/tool write_file {"path":"notes.md","content":"x"}');
    await idle();
    // Other calls may come in between; only the relative order of these three matters. The rename
    // has to be first because it changes the id that the other two carry.
    const order = h.received.map((c) => c.name).filter((n) => ['store.renameProject', 'store.saveMessage', 'chat.callLlm'].includes(n));
    expect(order.slice(0, 3)).toEqual(['store.renameProject', 'store.saveMessage', 'chat.callLlm']);
    const id = (await currentId())!;
    // The first 20 units of the message are /tool write_file {"p. In the id the slash and the
    // quote have become underscores and the spaces hyphens, which gives _tool-write_file-{_p
    // behind the prefix.
    expect(id).toBe('__studio___tool-write_file-{_p');
    expect((calls('store.saveMessage')[0].args[0] as { projectId: string }).projectId).toBe(id);
    expect((calls('chat.callLlm')[0].args[0] as { projectId: string }).projectId).toBe(id);
    // The tool's row got its tick, and the file landed in the workspace root.
    expect(await page.$$eval('#studioMessages .tool-step', (r) => r.map((e) => [e.textContent?.trim() !== '', !!e.querySelector('.tk-tick')]))).toContainEqual([true, true]);
    // Read from disk under the new id, so the tool too worked in the renamed conversation's
    // workspace.
    expect(fs.readFileSync(path.join(h.userDataDir, 'workspaces', id, 'notes.md'), 'utf8')).toBe('x');
  });

  it('a failing model call shows the core\'s error and saves nothing; "重试" sends the history once', async () => {
    await send('/fail');
    await idle();
    const id = (await currentId())!;
    await expect.poll(async () => (await rows()).map((r) => r.kind)).toEqual(['user', 'error']);
    const error = (await rows())[1].text;
    expect(error).toContain('重试');
    // The question was saved before the call failed and stays; the error row exists on the page
    // alone.
    expect(await stored(id)).toEqual([['user', '/fail']]);
    // Cleared so that the retry's calls can be counted by themselves.
    h.received.length = 0;
    await page.click('#studioMessages .studio-retry-btn');
    await expect.poll(() => calls('chat.callLlm').length).toBe(1);
    await idle();
    const [req] = calls('chat.callLlm').map((c) => c.args[0] as { messages: unknown[] });
    // The question appears once: retry sends the history as it stands and does not append the
    // message again.
    expect(req.messages).toEqual([{ role: 'user', content: '/fail' }]);
    // The question is already stored and this call fails as well, so there is nothing to save.
    expect(calls('store.saveMessage')).toEqual([]);
  });

  it('a user whose balance is 0 is refused by the proxy: the error row shows the core\'s text and nothing is saved', async () => {
    // Keeps the server's own user object, so emptying its packs takes effect for the next request.
    // The old list is put back in the finally block because later tests send with the same
    // account.
    const user = h.server.state.users.find((u) => u.phone === DEMO_PHONE)!;
    const packs = user.packs;
    user.packs = [];
    try {
      await send('余额为零时写个技能');
      await idle();
      const id = (await currentId())!;
      await expect.poll(async () => (await rows()).map((r) => r.kind)).toEqual(['user', 'error']);
      expect((await rows())[1].text).toContain('API 账户余额不足，请登录平台为账户充值后重试。');
      expect(await stored(id)).toEqual([['user', '余额为零时写个技能']]);
      // The balance follows from the packs: nothing here sets credits, yet it reads 0 once the
      // list is empty.
      expect(h.server.state.users.find((u) => u.phone === DEMO_PHONE)!.credits).toBe(0);
    } finally {
      user.packs = packs;
    }
  });

  it('stop keeps and saves what streamed; a send while another conversation\'s turn runs warns and keeps the input', async () => {
    await send('/slow 讲一个长故事');
    // Waits for streamed text to be on screen, since the test needs a partial reply that stop can
    // keep.
    await page.waitForSelector('#studioMessages .stream-section', { timeout: 15_000 });
    const id = (await currentId())!;
    expect(await page.$eval('#studioSendBtn', (b) => b.getAttribute('title'))).toBe('停止生成');

    // Another conversation on screen: the send is refused with the warning.
    await page.evaluate(() => (window as any)._studioSlots.newConversationState());
    await page.fill('#studioInput', '等一下');
    await page.press('#studioInput', 'Enter');
    await expect.poll(() => page.$$eval('.qtoast', (t) => t.map((e) => e.textContent))).toContainEqual(expect.stringContaining('另一个对话正在生成中，请等它完成或先去停止'));
    // The refused send must leave the typed text in the box, so the user can send it later.
    expect(await page.$eval('#studioInput', (e) => (e as HTMLTextAreaElement).value)).toBe('等一下');
    await page.fill('#studioInput', '');

    // Back on its conversation: the live rows come back below the stored message; then stop.
    await page.click(`#studioConvList .studio-conv-row[data-id="${id}"]`);
    // The assistant row here belongs to the running turn and is not stored yet; it has to be
    // rebuilt below the stored question.
    await expect.poll(async () => (await rows()).map((r) => r.kind)).toEqual(['user', 'assistant']);
    // The same button sends and stops; while this conversation's turn runs, a click stops it.
    await page.click('#studioSendBtn');
    await idle();
    // The stop notice is a row of its own. It is not part of the conversation, so the store ends
    // up with two messages and not three.
    expect((await rows()).map((r) => r.kind)).toEqual(['user', 'assistant', 'stopped']);
    const partial = (await rows())[1].text;
    expect(partial.length).toBeGreaterThan(0);
    await expect.poll(() => stored(id).then((s) => s.length)).toBe(2);
    expect((await stored(id))[1][0]).toBe('assistant');
  });

  it('pushed steps: the older of two running rows ticks first; a load_skill step badges the reply; a turn that ends off screen is saved there', async () => {
    await send('/slow 讲一个很长很长的故事');
    await page.waitForSelector('#studioMessages .stream-section', { timeout: 15_000 });
    const id = (await currentId())!;
    // Pushes a progress event into the window under the running turn's ids, which gives the test
    // control over the order of the steps.
    const tool = (name: string, status: string, summary?: string) => h.push(main.win, 'chat.toolProgress', { context: 'studio', convId: id, projectId: id, name, status, summary });
    tool('read_file', 'running', '读取 a.txt');
    tool('read_file', 'running', '读取 b.txt');
    tool('load_skill', 'running', '加载 Skill: 周报助手');
    // This step must produce no row: four events are pushed and three rows are expected.
    tool('__credit_deducted__', 'running', '扣费');
    const steps = () => page.$$eval('#studioMessages .tool-step', (r) => r.map((e) => [e.textContent?.trim(), !!e.querySelector('.tk-tick')]));
    await expect.poll(steps).toEqual([['读取 a.txt', false], ['读取 b.txt', false], ['加载 Skill: 周报助手', false]]);
    // The event carries only a name, and two rows with that name are running, so the page has to
    // choose. It ticks the older one, a.txt, and the second done event then reaches b.txt.
    tool('read_file', 'done');
    await expect.poll(steps).toEqual([['读取 a.txt', true], ['读取 b.txt', false], ['加载 Skill: 周报助手', false]]);
    tool('read_file', 'done');
    await expect.poll(steps).toEqual([['读取 a.txt', true], ['读取 b.txt', true], ['加载 Skill: 周报助手', false]]);

    // Off screen until the turn ends: saved to its own conversation, nothing drawn here.
    await page.evaluate(() => (window as any)._studioSlots.newConversationState());
    await idle();
    expect(await rows()).toEqual([]);
    // The blank conversation's history must stay empty too, or its next send would carry the other
    // turn's messages.
    expect(await page.evaluate(() => (window as any).__studioProbe.history().length)).toBe(0);
    const saved = await invoke('store.loadConversation', id);
    // The skill name is the part of the load_skill summary behind the colon. It is saved with the
    // reply even though the turn ended off screen, and the badge is drawn from it after coming
    // back.
    expect(saved.conversation.messages.map((m: { role: string; skill?: string }) => [m.role, m.skill ?? ''])).toEqual([['user', ''], ['assistant', '周报助手']]);
    await page.click(`#studioConvList .studio-conv-row[data-id="${id}"]`);
    await expect.poll(async () => (await rows()).map((r) => r.kind)).toEqual(['user', 'assistant']);
    expect(await page.$eval('#studioMessages .studio-skill-badge', (e) => e.textContent)).toBe('周报助手');
  });

  it('resend and regenerate run end to end; stop then a new message at once keeps the new turn\'s stop look', async () => {
    await send('第一问');
    await idle();
    await send('第二问');
    await idle();
    await page.hover('#studioMessages > .chat-message:nth-child(1)');
    await page.click('#studioMessages > .chat-message:nth-child(1) .resend-btn');
    // Two sends made two calls, so the resend is the third.
    await expect.poll(() => calls('chat.callLlm').length).toBe(3);
    await idle();
    // Resending the first question cuts both exchanges and leaves one new one. Reply texts vary,
    // so each is mapped to a fixed word.
    await expect.poll(async () => (await storedActive())?.map(([r, c]: [string, string]) => (r === 'user' ? c : 'reply')), { timeout: 10_000 }).toEqual(['第一问', 'reply']);
    await page.hover('#studioMessages > .chat-message:nth-child(2)');
    await page.click('#studioMessages > .chat-message:nth-child(2) .regen-btn');
    await expect.poll(() => calls('chat.callLlm').length).toBe(4);
    await idle();
    // Regenerate sends the question again as a new message after the existing exchange, so the
    // request holds question, reply, question.
    expect((calls('chat.callLlm')[3].args[0] as { messages: Array<{ content: string }> }).messages.map((m) => m.content))
      .toEqual(['第一问', expect.any(String), '第一问']);

    await send('/slow 第三问');
    await page.waitForSelector('#studioMessages .stream-section', { timeout: 15_000 });
    await page.click('#studioSendBtn');
    // Sent without waiting for the stopped turn to finish, so its ending falls into the time of
    // the new turn.
    await send('/slow 第四问');
    expect(await page.$eval('#studioSendBtn', (b) => b.getAttribute('title'))).toBe('停止生成');
    // The pause gives the stopped turn time to finish. Its late clean-up must not switch the
    // button back to sending while the new turn still runs, hence the same check twice.
    await page.waitForTimeout(300);
    expect(await page.$eval('#studioSendBtn', (b) => b.getAttribute('title'))).toBe('停止生成');
    await page.click('#studioSendBtn');
    await idle();
  });

  it('leaving before the first piece and coming back builds the reply from the buffered text', async () => {
    await send('/slow 离开再回来');
    const id = (await currentId())!;
    // Away at once, before any piece is drawn; pieces arrive while the conversation is off screen.
    await page.evaluate(() => (window as any)._studioSlots.newConversationState());
    expect(await rows()).toEqual([]);
    // Long enough for pieces to arrive while the blank conversation is shown; none of them may be
    // drawn there.
    await page.waitForTimeout(400);
    expect(await page.$$('#studioMessages .stream-section')).toEqual([]);
    await page.click(`#studioConvList .studio-conv-row[data-id="${id}"]`);
    await expect.poll(async () => (await rows()).map((r) => r.kind)).toEqual(['user', 'assistant']);
    // The text must come from what was collected while away, as nothing of this reply had been
    // drawn before.
    expect((await rows())[1].text.length).toBeGreaterThan(0);
    await idle();
    const [, reply] = await stored(id);
    expect(reply[0]).toBe('assistant');
    // Whitespace is removed on both sides because rendering changes it; apart from that, the
    // finished row must match the stored reply exactly.
    await expect.poll(async () => (await rows())[1].text.replace(/\s+/g, '')).toBe(reply[1].replace(/\s+/g, ''));
  });

  it('a reply splitting $$, a fence and a table across pieces shows a formatted prefix and a plain tail; the sealed markup equals a full render', async () => {
    // The message contains the structures whose rendering depends on a closing mark or on several
    // lines, so cutting it into pieces leaves them incomplete for a while.
    await send('/slow 公式\n\n$$\na^2+b^2=c^2\n$$\n\n```js\nconst x = 1;\n```\n\n| 列 | 值 |\n| --- | --- |\n| a | 1 |\n\n结束');
    const id = (await currentId())!;
    const frames: Array<{ formatted: boolean; tail: string }> = [];
    // Samples the live row about every 30 ms until no turn is running. Passes before the first
    // section exists give null and are skipped.
    while (await page.evaluate(() => (window as any).__studioProbe.turns.runningCount())) {
      const f = await page.evaluate(() => {
        const sec = document.querySelector('#studioMessages .stream-section');
        return sec && { formatted: !!sec.querySelector('.katex, pre, table'), tail: sec.querySelector('.stream-pending')?.textContent ?? '' };
      });
      if (f) frames.push(f);
      await page.waitForTimeout(30);
    }
    // Some frame shows formatted blocks with the unsafe rest as plain text.
    expect(frames.some((f) => f.formatted && f.tail.length > 0)).toBe(true);
    const sealed = await page.$eval('#studioMessages > .chat-message:last-child .message-bubble', (e) => e.innerHTML);
    expect(sealed).toContain('katex');
    // Coming back draws the stored text with a full render: the same markup.
    await page.evaluate(() => (window as any)._studioSlots.newConversationState());
    await page.click(`#studioConvList .studio-conv-row[data-id="${id}"]`);
    await expect.poll(async () => (await rows()).length).toBe(2);
    const full = await page.$eval('#studioMessages > .chat-message:last-child .message-bubble', (e) => e.innerHTML);
    // The live row keeps its section wrapper (and an empty tail); the blocks inside are what count.
    const blocks = (html: string) => {
      // Drops the empty tail and then unwraps the section if it encloses everything. A full render
      // has no such wrapper and passes through unchanged, so both sides come down to their inner
      // blocks.
      const t = html.replace(/<span class="stream-pending"><\/span>/g, '').trim();
      const m = /^<div class="stream-section[^"]*">([\s\S]*)<\/div>$/.exec(t);
      return (m ? m[1] : t).trim();
    };
    expect(blocks(sealed)).toBe(blocks(full));
  });

  it('a blocked answer without a stream shows and saves the fixed sentence', async () => {
    // Answers in place of the model call, so no piece is ever streamed and the reply's text can
    // come only from the response field.
    h.stub('chat.callLlm', () => ({ success: true, response: 'skill未经过平台安全检测，不可使用！', blocked: true }));
    await send('用一下这个技能');
    await idle();
    await expect.poll(async () => (await rows()).map((r) => [r.kind, r.text])).toEqual([['user', '用一下这个技能'], ['assistant', 'skill未经过平台安全检测，不可使用！']]);
    // Polls for the active id and the stored messages together, with a longer limit because the
    // list may mark the new conversation late.
    await expect.poll(storedActive, { timeout: 10_000 }).toEqual([['user', '用一下这个技能'], ['assistant', 'skill未经过平台安全检测，不可使用！']]);
  });
});
