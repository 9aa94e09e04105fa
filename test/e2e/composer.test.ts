/*
 * Exercises the composer's send queue and its model command with model turns that end when the
 * test says so. The core's call handler puts each request and its resolver in one list; a test
 * sends from the page, waits for the list to grow, and answers entries to free slots in the order
 * it wants. Two turns may run at once, and a conversation runs one at a time. Page and core are
 * shared, so a test must answer what it started and let the running count reach 0, or the next one
 * begins with a slot taken.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { strToU8, zipSync } from 'fflate';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { CallLlmRequestView, CallLlmResultView } from '../../src/shared/ops/chat';
import { launchMainPage, type MainPage, type MainPageHarness } from '../support/main-page-harness';

// The core's side of a chat turn, held open by the test: each call waits until the test answers
// it (a stop only records its conversation; the test answers the stopped call when it likes).
interface HeldCall { req: CallLlmRequestView; answer(r: CallLlmResultView): void }

let h: MainPageHarness;
let mp: MainPage;
let page: Page;
/**
 * Requests in the order they reached the core, which makes the index show which queued send
 * started first.
 */
const calls: HeldCall[] = [];
const stops: Array<string | undefined> = [];
const PROJECT = 'default-project';

beforeAll(async () => {
  h = await launchMainPage();
  await h.signIn();
  // The promise settles through answer and nothing else, so a turn keeps its slot until the test
  // releases it.
  h.registry.handle('chat.callLlm', (_c, req) => new Promise<CallLlmResultView>((resolve) => {
    calls.push({ req, answer: resolve });
  }));
  // Notes the conversation and leaves its held call pending, which lets the tests look at the time
  // between a stop and the end of the turn.
  h.registry.on('chat.stop', (_c, convId) => {
    stops.push(convId);
  });
  mp = await h.openMainPage();
  page = mp.page;
  // The page's script has to be ready before the helpers call its window functions.
  await page.waitForFunction(() => typeof window._updateSendBtnUI === 'function');
});
afterAll(async () => { await h?.close(); });
beforeEach(() => { calls.length = 0; stops.length = 0; });

function conv(title: string): string {
  return h.core.conversations.createConversation(PROJECT, title).convId;
}

/** Puts a conversation on screen the way the history loader does: selection, empty area, view change. */
async function show(convId: string, history: unknown[] = []): Promise<void> {
  await page.evaluate(([p, c, hist]) => {
    const w = window as any;
    w.currentProjectId = p;
    w.currentConvId = c;
    w.conversationHistory = hist;
    document.getElementById('chat-messages')!.replaceChildren();
    window._notifyTurnsViewChanged!();
    window._updateSendBtnUI!();
  }, [PROJECT, convId, history] as const);
}

/**
 * Takes the keyboard path, which does nothing in a conversation whose turn is running; resend
 * exists for that case.
 */
async function type(text: string): Promise<void> {
  await page.fill('#inputField', text);
  await page.press('#inputField', 'Enter');
}

/** Sends the way the message toolbar's resend does: text into the composer, then the send path. */
async function resend(text: string): Promise<void> {
  await page.fill('#inputField', text);
  // Calls the send path directly, so the text is queued even when the conversation is busy.
  await page.evaluate(() => window.sendMessage!());
}

async function waitCalls(n: number): Promise<void> {
  // Expects the exact number, so a turn that started too many fails the wait as well.
  await expect.poll(() => calls.length).toBe(n);
}

/**
 * Finds the first call of a conversation; later turns of the same one are reached by index.
 */
const callFor = (convId: string) => calls.find((c) => c.req.conversationId === convId);
const sendTitle = () => page.getAttribute('#sendBtn', 'title');
const lastContent = (c: HeldCall) => c.req.messages[c.req.messages.length - 1].content;
/**
 * Lets timers already due in the page run before the test looks again.
 */
const settle = () => page.evaluate(() => new Promise((r) => setTimeout(r, 0)));

describe('send queue', () => {
  it('two turns run, a third conversation queues and starts in its own conversation when a slot frees', async () => {
    const [a, b, c] = [conv('A'), conv('B'), conv('C')];
    await show(a);
    await type('hello A');
    await waitCalls(1);
    await show(b);
    // A is busy, but the button speaks for the conversation on screen, and B has nothing running.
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
    // The button is free again at once, although the core has not yet ended the turn.
    expect(await sendTitle()).toBe('发送');
    expect(await page.locator('#chat-messages').textContent()).toContain('已停止');
    await expect.poll(() => stops).toEqual([a]);
    // The slot is released by this answer and not by the click: the third call is awaited after
    // it.
    callFor(a)!.answer({ success: true, response: '', stopped: true });
    await waitCalls(3);
    const third = calls[2];
    expect(third.req.conversationId).toBe(c);
    expect(third.req.projectId).toBe(PROJECT);
    expect(lastContent(third)).toBe('hello C');
    // A is on screen: the reply of C is not drawn here.
    third.answer({ success: true, response: 'reply C' });
    callFor(b)!.answer({ success: true, response: 'reply B' });
    // Polled, since the reply reaches the store some time after the answer.
    await expect.poll(() => h.core.conversations.loadConversation(PROJECT, c).messages.map((m) => [m.role, m.text])).toEqual([['user', 'hello C'], ['assistant', 'reply C']]);
    expect(await page.locator('#chat-messages').textContent()).not.toContain('reply C');
  });

  it('a queued send waits for its own busy conversation while a later one starts first; a refused turn still frees its slot', async () => {
    const [a, b, c, d] = [conv('A'), conv('B'), conv('C'), conv('D')];
    await show(a);
    await type('A1');
    await show(b);
    await type('B1');
    await waitCalls(2);
    await show(a);
    // A is still busy with A1, so A2 is queued first and yet cannot be the first to start.
    await resend('A2');
    await show(c);
    await type('C1');
    await show(d);
    await type('D1');
    expect(await page.evaluate(() => window._sendQueue!.map((q) => q.messageData.text))).toEqual(['A2', 'C1', 'D1']);

    // B's slot frees: C1 goes ahead of A2, whose conversation is still busy.
    callFor(b)!.answer({ success: false, error: '积分不足' });
    await waitCalls(3);
    expect(calls[2].req.conversationId).toBe(c);
    expect(await page.evaluate(() => window._sendQueue!.map((q) => q.messageData.text))).toEqual(['A2', 'D1']);

    // The refused C1 frees its slot in turn: the next dispatch takes D1, A2 still waits for A.
    calls[2].answer({ success: false, error: '积分不足' });
    await waitCalls(4);
    expect(calls[3].req.conversationId).toBe(d);
    // With A idle, A2 may start, even though D1 is still running in the other slot.
    callFor(a)!.answer({ success: true, response: 'A1 done' });
    await waitCalls(5);
    expect(calls[4].req.conversationId).toBe(a);
    calls[3].answer({ success: true, response: 'ok' });
    calls[4].answer({ success: true, response: 'ok' });
    // Answers reach the page asynchronously; waiting for 0 keeps these turns out of the next test.
    await expect.poll(() => page.evaluate(() => window._turns!.runningCount())).toBe(0);
  });

  it('a queued send in the same conversation carries the reply before it, on screen and off screen', async () => {
    // Runs the same course twice: the reply is added once while the conversation is shown and once
    // while another one is.
    for (const stayOnScreen of [true, false]) {
      const [a, other] = [conv('A'), conv('O')];
      await show(a);
      await type('first');
      await waitCalls(1);
      await resend('second');
      // The running turn outranks the queued send, so the button offers to stop and not to cancel.
      expect(await sendTitle()).toBe('停止生成');
      expect(await page.evaluate(() => window._sendQueue!.length)).toBe(1);
      // Enter in a busy conversation neither sends nor stops.
      await type('third');
      expect(await page.evaluate(() => window._sendQueue!.length)).toBe(1);
      // The ignored text is still in the input and would otherwise stay there for the next pass.
      await page.fill('#inputField', '');
      if (!stayOnScreen) await show(other);
      calls[0].answer({ success: true, response: 'first reply' });
      await waitCalls(2);
      const roles = calls[1].req.messages.map((m) => [m.role, m.content]);
      // The history for the queued send is put together when it starts, not when it was queued;
      // otherwise the first reply would be absent.
      expect(roles).toEqual([['user', 'first'], ['assistant', 'first reply'], ['user', 'second']]);
      calls[1].answer({ success: true, response: 'ok' });
      await expect.poll(() => page.evaluate(() => window._turns!.runningCount())).toBe(0);
      // beforeEach does not run between passes, and the next one expects its calls at index 0 and
      // 1 again.
      calls.length = 0;
    }
  });

  it('after a stop the next send waits for the stopped turn; a queued send can be cancelled', async () => {
    const [a, b, c] = [conv('A'), conv('B'), conv('C')];
    await show(a);
    await type('A1');
    await waitCalls(1);
    await page.click('#sendBtn');
    await type('A2');
    // The stopped turn still holds its conversation, so A2 is queued although another slot is
    // free.
    expect(await page.evaluate(() => window._sendQueue!.map((q) => q.messageData.text))).toEqual(['A2']);
    expect(await sendTitle()).toBe('取消排队');
    calls[0].answer({ success: true, response: '', stopped: true });
    await waitCalls(2);
    // The stopped turn had an empty reply, so no assistant message stands between the two user
    // messages.
    expect(calls[1].req.messages.map((m) => [m.role, m.content])).toEqual([['user', 'A1'], ['user', 'A2']]);

    await show(b);
    await type('B1');
    // A2 and B1 now fill both slots, which is what makes C1 queue.
    await waitCalls(3);
    await show(c);
    await type('C1');
    expect(await sendTitle()).toBe('取消排队');
    // For a queued conversation the same button withdraws the send instead of stopping a turn.
    await page.click('#sendBtn');
    expect(await page.evaluate(() => window._sendQueue!.length)).toBe(0);
    expect(await page.locator('.queued-send-row').count()).toBe(0);
    expect(await page.locator('#chat-messages').textContent()).toContain('C1');
    expect(await sendTitle()).toBe('发送');
    calls[1].answer({ success: true, response: 'ok' });
    calls[2].answer({ success: true, response: 'ok' });
    await expect.poll(() => page.evaluate(() => window._turns!.runningCount())).toBe(0);
    // Both slots are free by now; this gives a cancelled send that was still pending the chance to
    // start before the count is checked.
    await settle();
    expect(calls).toHaveLength(3);
    // The text stays on screen, but a send that never started leaves nothing in the store.
    expect(h.core.conversations.loadConversation(PROJECT, c).messages).toEqual([]);
  });

  it('the model command switches without a turn; an unknown one is sent as text', async () => {
    const a = conv('A');
    await show(a);
    await page.evaluate(() => {
      (window as any).__switched = [];
      // Records the switches instead of making them. The replacement stays for the life of the
      // page, so tests that need the real function have to run before this one.
      Object.defineProperty(window, '_gSetModel', { value: (p: string, n: string) => (window as any).__switched.push([p, n]), configurable: true });
    });
    await type('/model AUTO glm-5.1');
    // AUTO in capitals is accepted, and the short name is resolved to a full id and a display
    // name.
    expect(await page.evaluate(() => (window as any).__switched)).toEqual([['Quorlis/glm-5.1', 'GLM 5.1']]);
    expect(await page.locator('#chat-messages').textContent()).toContain('已切换到 GLM 5.1（glm-5.1）');
    await type('/model auto nope');
    // Exactly one call, for the unknown name: the successful switch before it started no turn.
    await waitCalls(1);
    expect(lastContent(calls[0])).toBe('/model auto nope');
    calls[0].answer({ success: true, response: 'ok' });
    await expect.poll(() => page.evaluate(() => window._turns!.runningCount())).toBe(0);
  });
});
