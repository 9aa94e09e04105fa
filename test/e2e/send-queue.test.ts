/*
 * Exercises the main page's send queue, its stop button and the model command, with model calls
 * held open so that a test decides when and how each turn ends. A send either shows up in a shared
 * array of held calls or waits in the page's queue; answering a held call frees its slot and lets
 * a waiting send go. Order is read from positions in that array, and ownership from the
 * conversation id in the request. The tests share one page and one server, so each answers the
 * calls it caused before it ends.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { openComposerPage, PROJECT, type ComposerPage, type HeldCall } from '../support/composer-page';
import type { MainPageHarness } from '../support/main-page-harness';

let cp: ComposerPage;
let h: MainPageHarness;
let page: Page;
let calls: HeldCall[];
let stops: Array<string | undefined>;

beforeAll(async () => {
  cp = await openComposerPage();
  // These are the harness's own arrays, not copies, so calls recorded later appear here.
  ({ h, page, calls, stops } = cp);
});
afterAll(async () => { await cp?.close(); });
// Emptied in place: assigning new arrays would cut the tests off from the ones the harness fills.
beforeEach(async () => { calls.length = 0; stops.length = 0; });

/**
 * Wrapped in functions because cp gets its value in beforeAll, after these lines have run.
 */
const conv = () => cp.conv();
const show = (convId: string) => cp.show(convId);
const type = (text: string) => cp.type(text);
const resend = (text: string) => cp.resend(text);
const waitCalls = (n: number) => cp.waitCalls(n);

/** The account's balance at the server, and the page's copy refreshed (a model switch re-reads it). */
async function setBalance(credits: number): Promise<void> {
  h.server.state.users[0].credits = credits;
  // Choosing the model already in use changes nothing else the test relies on, but it makes the
  // page read the balance again.
  await page.evaluate(() => window._gSetModel!(window.currentModelProvider, window.currentModelName));
  // Without this wait the next credit check could still see the old amount.
  await expect.poll(() => page.evaluate(() => (window as any)._currentCredits)).toBe(credits);
}

/**
 * Finds the first call of a conversation. A second turn in the same conversation has to be reached
 * by its index.
 */
const callFor = (convId: string) => calls.find((c) => c.req.conversationId === convId);
/**
 * The button's title serves as its state: 发送 to send, 停止生成 to stop a running turn, 取消排队 to cancel
 * a queued one.
 */
const sendTitle = () => page.getAttribute('#sendBtn', 'title');
const lastContent = (c: HeldCall) => c.req.messages[c.req.messages.length - 1].content;
/**
 * Lets one zero-delay timer pass in the page, so callbacks already due have run before a test
 * asserts that something did not happen.
 */
const settle = () => page.evaluate(() => new Promise((r) => setTimeout(r, 0)));

describe('send queue', () => {
  it('two turns run, a third conversation queues and starts in its own conversation when a slot frees', async () => {
    const [a, b, c] = [await conv(), await conv(), await conv()];
    await show(a);
    await type('hello A');
    // Waiting here fixes A's call at index 0 before B sends.
    await waitCalls(1);
    await show(b);
    expect(await sendTitle()).toBe('发送');
    await type('hello B');
    await waitCalls(2);
    await show(c);
    await type('hello C');
    await expect.poll(() => page.locator('.queued-send-row').count()).toBe(1);
    expect(await page.textContent('.queued-send-row')).toContain('其他对话有任务进行中，本条消息将排队自动发送（再点一次发送键可取消）');
    expect(await sendTitle()).toBe('取消排队');

    // Back on A, its turn shows as stoppable; stopping it stops only A.
    await show(a);
    expect(await sendTitle()).toBe('停止生成');
    await page.click('#sendBtn');
    // The button changes back at once, although the call is still held. The slot is freed by the
    // answer further down, not by the click.
    expect(await sendTitle()).toBe('发送');
    expect(await page.locator('#chat-messages').textContent()).toContain('已停止');
    await expect.poll(() => stops).toEqual([a]);
    callFor(a)!.answer({ success: true, response: '', stopped: true });
    await waitCalls(3);
    const third = calls[2];
    expect(third.req.conversationId).toBe(c);
    expect(third.req.projectId).toBe(PROJECT);
    expect(lastContent(third)).toBe('hello C');
    // A is on screen: the reply of C is not drawn here.
    third.answer({ success: true, response: 'reply C' });
    callFor(b)!.answer({ success: true, response: 'reply B' });
    // The saved conversation is polled first. Once the reply is stored there, its absence from the
    // screen is a real result and not just a matter of timing.
    await expect.poll(async () => (await h.core.conversations.loadConversation(PROJECT, c)).messages.map((m) => [m.role, m.text])).toEqual([['user', 'hello C'], ['assistant', 'reply C']]);
    expect(await page.locator('#chat-messages').textContent()).not.toContain('reply C');
  });

  it('a queued send waits for its own busy conversation while a later one starts first; a send refused at its credit check still dispatches the next', async () => {
    const [a, b, c, d, e] = [await conv(), await conv(), await conv(), await conv(), await conv()];
    await show(a);
    await type('A1');
    await show(b);
    await type('B1');
    await waitCalls(2);
    await show(a);
    // Resend is used because Enter does nothing in a conversation that is busy.
    await resend('A2');
    for (const [id, text] of [[c, 'C1'], [d, 'D1'], [e, 'E1']]) {
      await show(id);
      await type(text);
    }
    const queued = () => page.evaluate(() => window._sendQueue!.map((q) => q.messageData.text));
    expect(await queued()).toEqual(['A2', 'C1', 'D1', 'E1']);

    // B's slot frees: C1 goes ahead of A2, whose conversation is still busy.
    callFor(b)!.answer({ success: false, error: '模型服务暂不可用' });
    // A failed turn frees its slot just as a successful one does.
    await waitCalls(3);
    expect(calls[2].req.conversationId).toBe(c);
    expect(await queued()).toEqual(['A2', 'D1', 'E1']);

    // With no credits left, D1 is refused at its credit check and the queue goes on to E1,
    // refused in turn; A2 still waits for A. Neither reaches the core.
    await setBalance(0);
    // The balance was set to zero while C1 was running, so the sends that its end releases meet an
    // empty account. C1 itself had already started.
    calls[2].answer({ success: true, response: 'C done' });
    await expect.poll(queued).toEqual(['A2']);
    // One turn may remain, as A1 is still held open.
    await cp.idle(1);
    // The three calls are A1, B1 and C1, so neither refused send got this far.
    expect(calls).toHaveLength(3);

    // Credits must be back before A1 is answered, because that answer releases A2 into its own
    // credit check.
    await setBalance(1000);
    callFor(a)!.answer({ success: true, response: 'A1 done' });
    await waitCalls(4);
    expect([calls[3].req.conversationId, calls[3].req.messages.at(-1)!.content]).toEqual([a, 'A2']);
    calls[3].answer({ success: true, response: 'ok' });
    await cp.idle();
  });

  it('a queued send in the same conversation carries the reply before it, on screen and off screen', async () => {
    for (const stayOnScreen of [true, false]) {
      const [a, other] = [await conv(), await conv()];
      await show(a);
      await type('first');
      await waitCalls(1);
      await resend('second');
      // A running turn takes precedence over a queued one in the button's title. After a stop, the
      // next test sees 取消排队 in the same spot.
      expect(await sendTitle()).toBe('停止生成');
      expect(await page.evaluate(() => window._sendQueue!.length)).toBe(1);
      // Enter in a busy conversation neither sends nor stops.
      await type('third');
      expect(await page.evaluate(() => window._sendQueue!.length)).toBe(1);
      // The ignored Enter left "third" in the field, so it is cleared by hand.
      await page.fill('#inputField', '');
      if (!stayOnScreen) await show(other);
      calls[0].answer({ success: true, response: 'first reply' });
      await waitCalls(2);
      // The reply arrived after "second" was queued, yet it stands before it. The history must
      // therefore be put together when the send starts, not when it is queued.
      const roles = calls[1].req.messages.map((m) => [m.role, m.content]);
      expect(roles).toEqual([['user', 'first'], ['assistant', 'first reply'], ['user', 'second']]);
      calls[1].answer({ success: true, response: 'ok' });
      await cp.idle();
      // beforeEach does not run between passes of this loop, and the second pass uses indexes 0
      // and 1 again.
      calls.length = 0;
    }
  });

  it('after a stop the next send waits for the stopped turn; a queued send can be cancelled', async () => {
    const [a, b, c] = [await conv(), await conv(), await conv()];
    await show(a);
    await type('A1');
    await waitCalls(1);
    await page.click('#sendBtn');
    // The stopped turn has not been answered yet and still occupies its conversation, so this send
    // queues although the button had already gone back to sending.
    await type('A2');
    expect(await page.evaluate(() => window._sendQueue!.map((q) => q.messageData.text))).toEqual(['A2']);
    expect(await sendTitle()).toBe('取消排队');
    calls[0].answer({ success: true, response: '', stopped: true });
    await waitCalls(2);
    // The stopped turn had an empty response, so no assistant message stands between the two user
    // messages.
    expect(calls[1].req.messages.map((m) => [m.role, m.content])).toEqual([['user', 'A1'], ['user', 'A2']]);

    await show(b);
    await type('B1');
    // A2 and B1 now hold both slots, which is what forces C1 into the queue.
    await waitCalls(3);
    await show(c);
    await type('C1');
    expect(await sendTitle()).toBe('取消排队');
    await page.click('#sendBtn');
    expect(await page.evaluate(() => window._sendQueue!.length)).toBe(0);
    expect(await page.locator('.queued-send-row').count()).toBe(0);
    expect(await page.locator('#chat-messages').textContent()).toContain('C1');
    expect(await sendTitle()).toBe('发送');
    calls[1].answer({ success: true, response: 'ok' });
    calls[2].answer({ success: true, response: 'ok' });
    await cp.idle();
    // If cancelling had merely hidden the row, the slots freed above would have let C1 out as a
    // fourth call by now.
    await settle();
    expect(calls).toHaveLength(3);
    // The cancelled text remains on screen, but nothing of it was saved.
    expect((await h.core.conversations.loadConversation(PROJECT, c)).messages).toEqual([]);
  });

  it('the model command switches without a turn; an unknown one is sent as text', async () => {
    const a = await conv();
    await show(a);
    await type('/model AUTO glm-5.1');
    // The command was typed with AUTO in capitals, so matching ignores case there.
    expect(await page.evaluate(() => [window.currentModelProvider, window.currentModelName])).toEqual(['Quorlis/glm-5.1', 'GLM 5.1']);
    expect(await page.inputValue('#inputField')).toBe('');
    expect(await page.locator('#chat-messages').textContent()).toContain('已切换到 GLM 5.1（glm-5.1）');
    // Completion by keys: ArrowDown picks the first row, Tab takes it; Escape hides the list.
    await page.fill('#inputField', '');
    await page.type('#inputField', '/model auto glm');
    // The command and the model's label are separate pieces of a row, and textContent joins them
    // without a space.
    expect(await page.locator('.model-autocomplete-row').allTextContents()).toEqual(['/model auto glm-5.1GLM 5.1', '/model auto glm-5.2GLM 5.2']);
    await page.press('#inputField', 'ArrowDown');
    // The second press moves on to the second row, so Tab completes glm-5.2 and not glm-5.1.
    await page.press('#inputField', 'ArrowDown');
    await page.press('#inputField', 'Tab');
    expect([await page.inputValue('#inputField'), await page.locator('.model-autocomplete.shown').count()]).toEqual(['/model auto glm-5.2', 0]);
    // Enter that confirms an input-method composition never sends.
    const sentByImeEnter = await page.evaluate(() => {
      const input = document.getElementById('inputField') as HTMLTextAreaElement;
      input.value = '你好';
      // Browsers mark a composing Enter in two ways, the isComposing flag and the older key code
      // 229, and each is tried alone.
      for (const init of [{ isComposing: true }, { keyCode: 229 }]) {
        input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true, ...init }));
      }
      return input.value !== '你好';
    });
    expect(sentByImeEnter).toBe(false);
    await type('/model auto nope');
    await waitCalls(1);
    // Being the first recorded call, this also confirms that the composing Enters above sent
    // nothing.
    expect(lastContent(calls[0])).toBe('/model auto nope');
    calls[0].answer({ success: true, response: 'ok' });
    await cp.idle();
  });
});

describe('the stop button', () => {
  // Reads the assistant rows in order. Status rows carry the assistant class as well, so they are
  // told apart by a flag and not left out.
  const rows = () => page.evaluate(() => [...document.querySelectorAll('#chat-messages > .chat-message.assistant')].map((el) => ({
    status: el.classList.contains('agent-status-row'), text: (el.querySelector('.message-bubble')?.textContent ?? '').trim(),
    muted: Boolean(el.querySelector('.message-bubble > .muted-text')),
  })));
  // Delivers an event to the page as the core would. The payload is spread last, so a test can
  // override the defaults.
  const push = (name: string, payload: Record<string, unknown>) => cp.h.push(cp.mp.win, name, { context: 'main', projectId: PROJECT, ...payload });

  it('before the first token: the thinking placeholder reads a muted "已停止" and stays; no status row', async () => {
    const a = await conv();
    await type('停下');
    await waitCalls(1);
    // The chip shows that the placeholder is drawn, and no text has been streamed yet, so the stop
    // falls before the first token.
    await page.waitForSelector('#chat-messages .running-chip');
    await page.click('#sendBtn');
    expect(await sendTitle()).toBe('发送');
    expect(await rows()).toEqual([{ status: false, text: '已停止', muted: true }]);
    await expect.poll(() => stops).toEqual([a]);
    calls[0].answer({ success: true, response: '', stopped: true });
    await cp.idle();
    await settle();
    // The same single row as before the answer: the late stopped result must neither add a row nor
    // restyle this one.
    expect(await rows()).toEqual([{ status: false, text: '已停止', muted: true }]);
  });

  // The last column lists the status rows expected at the end. After a click there are none; a
  // stop that arrives unasked leaves one reading 已停止.
  it.each([
    ['the stop button', true, []],
    ['a stop the page did not ask for', false, [{ status: true, text: '🔍已停止', muted: false }]],
  ])('while a tool step runs, stopped by %s: the spinner freezes, the text stays', async (_by, byButton, statusRows) => {
    const a = await conv();
    await type('先写一半');
    await waitCalls(1);
    // Text comes first and the tool step second, so the stop meets a partial answer and a turning
    // spinner together.
    push('chat.stream', { convId: a, content: '写到一半的回答' });
    push('chat.toolProgress', { convId: a, name: 'run_command', status: 'running', summary: '执行命令: sleep 9' });
    await page.waitForSelector('#chat-messages .tk-spin');
    if (byButton) {
      await page.click('#sendBtn');
      // Checked while the call is still held, so it is the click that freezes the spinner and not
      // the answer.
      expect(await page.evaluate(() => [...document.querySelectorAll('#chat-messages .tk-spin')].every((s) => getComputedStyle(s).animationName === 'none'))).toBe(true);
    }
    calls[0].answer({ success: true, response: '', stopped: true });
    await cp.idle();
    await settle();
    const drawn = await rows();
    // The half-written answer stays in the first row, whichever way the turn was stopped.
    expect(drawn[0].text).toContain('写到一半的回答');
    expect(drawn.filter((r) => r.status)).toEqual(statusRows);
  });
});
