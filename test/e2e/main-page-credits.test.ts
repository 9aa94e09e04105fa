// The balance on the real main page, through the real worker and the stand-in server: its places
// and the low-credits banner, the refresh on a model change, the credit-stop card and its resume,
// a charge booked under the turn's own model, and a planted server base that never gets the token.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevServer, type DevServer } from '../../devserver';
import { launchMainPage, openSignedInConversation, type MainPage, type MainPageHarness } from '../support/main-page-harness';

const REPO = path.resolve(__dirname, '..', '..');
/**
 * Compared character for character with the last user message of a resumed turn in case (b), so it
 * has to follow the page's own wording exactly.
 */
const RESUME_TEXT = '（请继续上一步未完成的任务，从中断处接着做）';

let h: MainPageHarness;
let mp: MainPage;
let page: Page;
let project: { id: string; convId?: string | null };

// One page and one project conversation serve the cases in order, so state carries over: case (a)
// leaves the first exchange in the conversation that (b) resumes, and the model picker is put back
// whenever a case has moved it. The chunk delay stretches the '/slow' replies, which gives a case
// time to act while a turn is still running.
beforeAll(async () => {
  h = await launchMainPage({ engine: true, streamPace: { slowChunkDelayMs: 120 } });
  await h.signIn();
  project = (await h.core.conversations.createProject('积分'));
  mp = await openSignedInConversation(h, project.id, project.convId as string);
  page = mp.page;
}, 60_000);
afterAll(async () => { await h?.close(); });

/**
 * Looks the signed-in user up in the server's own state, so writing `credits` on the result
 * changes what the server answers next, while the page still holds its old figure.
 */
const demo = () => h.server.state.users.find((u) => u.phone === h.login!.user.phone)!;
// The places in the window's own container (the settings overlay's account page has one more, checked with it).
const places = () => page.$$eval('#app-container .user-credits-val', (els) => els.map((e) => e.textContent));
/**
 * Null stands for a hidden banner. Otherwise all whitespace is stripped, so the sentence and its
 * button label compare as one string whatever the markup's spacing.
 */
const banner = () => page.evaluate(() => {
  const b = document.getElementById('creditsLowBanner')!;
  return b.hidden ? null : b.textContent!.replace(/\s+/g, '');
});
/**
 * Sets the balance on the server first and then has the page fetch it. The evaluate waits for the
 * promise the page function returns, which is why callers read the places straight afterwards
 * without polling.
 */
const showServerBalance = async (credits: number) => {
  demo().credits = credits;
  await page.evaluate(() => window._fetchAndShowCredits!());
};
/**
 * Requests of context 'main' are counted, so an automatic title request, which travels over the
 * same operation, does not upset the before and after counts.
 */
const turnCalls = () => h.received.filter((c) => c.name === 'chat.callLlm' && (c.args[0] as { context?: string }).context === 'main')
  .map((c) => c.args[0] as { messages: Array<{ role: string; content: unknown }>; resume_messages?: string; conversationId?: string });
const lastUserText = (req: { messages: Array<{ role: string; content: unknown }> }) => req.messages.filter((m) => m.role === 'user').at(-1)?.content;
const cards = () => page.$$eval('#chat-messages .credit-stop-card', (els) => els.map((e) => e.firstElementChild?.textContent));
/**
 * The selector needs the card to be the last element of its tag among its siblings; with a later
 * message below it, the click would wait and time out.
 */
const clickResume = () => page.click('#chat-messages .credit-stop-card:last-of-type button');
/**
 * `send` hands back no result to wait for, so callers follow it by polling the running count or
 * awaiting the turn's own promise.
 */
const stopTurn = (convId: string) => page.evaluate((id) => (window as any).quorlis.send('chat.stop', id), convId);

describe('the balance places and the low-credits banner', () => {
  // 29 and 30 sit on either side of the banner's threshold: 29 shows it, 30 does not. 1000 checks
  // the thousands separator in the text, while the page's stored number stays a plain 1000.
  it.each([
    [29, '29', '当前积分仅剩29获取更多积分'],
    [30, '30', null],
    [1000, '1,000', null],
  ])('a balance of %i shows %s', async (credits, shown, low) => {
    await showServerBalance(credits);
    expect(await places()).toEqual([shown]);
    expect(await banner()).toBe(low);
    expect(await page.evaluate(() => window._currentCredits)).toBe(credits);
  });

  it('shows "..." on a model change until the balance answers; a failed fetch says so and loads again on a click', async () => {
    await showServerBalance(1000);
    // The held request keeps the page between asking and knowing, the one moment in which "..."
    // can be read. Its hit is awaited first, since reading the places earlier could still find the
    // old figure.
    const held = h.faults.add({ method: 'GET', path: '/api/credits', hang: true });
    await page.evaluate(() => window._gSetModel!('Quorlis/kimi-k2.6', 'Kimi K2.6'));
    await expect.poll(() => held.hits).toBe(1);
    expect(await places()).toEqual(['...']);
    held.remove();
    await expect.poll(places).toEqual(['1,000']);

    // Limited to one use, so the fetch made by the later click passes through to the real answer.
    const failing = h.faults.add({ method: 'GET', path: '/api/credits', status: 500, json: { success: false, error: 'boom' }, times: 1 });
    await page.evaluate(() => window._fetchAndShowCredits!());
    expect(failing.hits).toBe(1);
    expect(await places()).toEqual(['积分加载失败']);
    expect(await page.$eval('#sidebarCredits', (e) => (e as HTMLElement).title)).toBe('服务器暂时无法提供积分（HTTP 500），点击重试');
    // A failed fetch is not taken for an empty balance: the banner stays hidden and the last known
    // 1000 is kept, though the label no longer shows it.
    expect(await banner()).toBe(null);
    expect(await page.evaluate(() => window._currentCredits)).toBe(1000);
    await page.click('#sidebarCredits');
    await expect.poll(places).toEqual(['1,000']);
    // Back to the model that the charge case further down expects its turn to begin with.
    await page.evaluate(() => window._gSetModel!('Quorlis/glm-5.1', 'GLM 5.1'));
    await expect.poll(places).toEqual(['1,000']);
  });

  it('"获取更多积分" presses the sidebar\'s recharge button, which opens the recharge dialog', async () => {
    await showServerBalance(5);
    fs.mkdirSync(path.join(REPO, 'test-artifacts', 'main-page-credits'), { recursive: true });
    // The counter is added next to the page's own click listener. A count of 1 then shows that the
    // banner's button went through the sidebar button once, and did not open the dialog by a way
    // of its own.
    await page.evaluate(() => {
      document.getElementById('sidebarRechargeBtn')!.addEventListener('click', () => { (window as any).rechargePressed = ((window as any).rechargePressed ?? 0) + 1; });
    });
    await page.locator('#mainColumn').screenshot({ path: path.join(REPO, 'test-artifacts', 'main-page-credits', 'low-banner.png') });
    await page.click('#creditsLowRechargeBtn');
    expect(await page.evaluate(() => (window as any).rechargePressed)).toBe(1);
    await page.waitForSelector('#rechargeModal:not([hidden]) #rcgStepPlan:not([hidden])');
    await page.click('#rcgCloseBtn');
    // A hidden element never becomes visible, which is what waitForSelector waits for by default,
    // hence 'attached'. The dialog has to be gone before later cases click in the page.
    await page.waitForSelector('#rechargeModal[hidden]', { state: 'attached' });
  });
});

describe('the credit-stop card and its resume', () => {
  it('(a) a refused message runs once the balance covers it, at once, beside two running turns', async () => {
    await showServerBalance(100);
    const others = [(await h.core.conversations.createConversation(project.id, '其一')), (await h.core.conversations.createConversation(project.id, '其二'))];
    const charges = h.server.state.creditCharges.length;
    // `void` and the block body keep the turn's promise out of the evaluate, which would otherwise
    // wait until the slow reply had finished.
    for (const c of others) {
      await page.evaluate(({ pid, cid }) => { void window.callLLMAndShowResponse!({ text: '/slow', files: [] }, [], { projectId: pid, convId: cid }); }, { pid: project.id, cid: c.convId as string });
    }
    // Both turns must have been charged before the balance drops to 3; a charge arriving later
    // would be refused and end a turn this case needs running.
    await expect.poll(() => h.server.state.creditCharges.length).toBe(charges + 2);
    await showServerBalance(3);

    const convId = project.convId as string;
    const before = turnCalls().length;
    await page.evaluate(() => window.callLLMAndShowResponse!({ text: '写一份周报', files: [] }));
    expect(await cards()).toEqual(['⚡ 执行中积分不足（余额 3，大模型 6 需 6），请充值后继续']);

    await clickResume();
    await expect.poll(() => h.server.requests.filter((r) => r.path === '/api/auth/me').length).toBeGreaterThan(0);
    // There is no event to poll for when the point is that nothing happens, so a fixed pause
    // stands in. With the balance still 3 against a need of 6, the card must stay and no turn may
    // start.
    await page.waitForTimeout(200);
    expect(await cards()).toHaveLength(1);
    expect(turnCalls().length).toBe(before);

    // Changed on the server alone. The page still believes in the old balance, so the resume can
    // succeed only by asking again, and the count below allows exactly one such request.
    demo().credits = 100;
    const asked = h.server.requests.filter((r) => r.path === '/api/auth/me').length;
    await clickResume();
    await expect.poll(() => turnCalls().length).toBe(before + 1);
    expect(h.server.requests.filter((r) => r.path === '/api/auth/me').length).toBe(asked + 1);
    expect(await cards()).toEqual([]);
    expect(lastUserText(turnCalls().at(-1)!)).toBe('写一份周报');
    // The two slow turns plus the resumed one: 2 + 1 = 3, so the resume did not wait for the
    // others to end.
    expect(await page.evaluate(() => window._turns && (window._turns as any).runningCount())).toBe(3);
    // The refused message must be saved once; a resume that sent it as a new message would leave a
    // second 'user' entry here.
    await expect.poll(async () => (await h.core.conversations.loadConversation(project.id, convId)).messages.map((m: any) => m.role), { timeout: 10_000 })
      .toEqual(['user', 'assistant']);
    for (const c of others) await stopTurn(c.convId as string);
    await expect.poll(() => page.evaluate(() => (window._turns as any).runningCount()), { timeout: 10_000 }).toBe(0);
  });

  it('(b) an engine-reported exhaustion resumes the engine\'s conversation with the resume text', async () => {
    await showServerBalance(100);
    const convId = project.convId as string;
    const resume = JSON.stringify([{ role: 'user', content: '第一步' }, { role: 'assistant', content: '做到一半' }]);
    await page.evaluate(() => { (window as any).slowTurn = window.callLLMAndShowResponse!({ text: '/slow', files: [] }); });
    // Some text must have arrived, so that the exhaustion report below meets a turn that is really
    // streaming.
    await page.waitForFunction(() => (window._currentBubbleContent?.textContent ?? '').length > 6);
    // Pushed by the test in the engine's place. `resume_messages` is the state the card must
    // remember, and the resumed request is expected to carry this very string.
    h.push(mp.win, 'chat.toolProgress', { context: 'main', convId, projectId: project.id, name: '__credit_exhausted__', status: 'running', resume_messages: resume });
    await stopTurn(convId);
    await page.evaluate(() => (window as any).slowTurn);
    // The balance is matched as any number because the slow turn has already been charged by then.
    expect(await cards()).toEqual([expect.stringMatching(/^⚡ 执行中积分不足（余额 \d+，大模型 需 6），请充值后继续$/)]);

    const before = turnCalls().length;
    await clickResume();
    await expect.poll(() => turnCalls().length).toBe(before + 1);
    const req = turnCalls().at(-1)!;
    expect(req).toMatchObject({ conversationId: convId, resume_messages: resume });
    expect(lastUserText(req)).toBe(RESUME_TEXT);
    await expect.poll(async () => (await h.core.conversations.loadConversation(project.id, convId)).messages.filter((m: any) => m._isResume).length).toBe(1);
    expect(await cards()).toEqual([]);
    await expect.poll(() => page.evaluate(() => (window._turns as any).runningCount()), { timeout: 10_000 }).toBe(0);
  });

  it('(c) without a saved state the button refreshes once and focuses the composer', async () => {
    // The engine's own exhaustion report carries no figures.
    expect(await page.evaluate(() => (window as any)._creditStopResumeState)).toBe(null);
    // With no figures given, the card falls back to question marks and a general step name. The
    // null check before it guards the case's premise: a state left over from (b) would make the
    // button start a turn.
    await page.evaluate(() => window._showCreditExhaustedCard!(document.getElementById('chat-messages')!, {}));
    expect(await cards()).toEqual(['⚡ 执行中积分不足（余额 ?，下一步 需 ?），请充值后继续']);
    const asked = h.server.requests.filter((r) => r.path === '/api/auth/me').length;
    const before = turnCalls().length;
    await clickResume();
    await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe('inputField');
    await expect.poll(() => h.server.requests.filter((r) => r.path === '/api/auth/me').length).toBe(asked + 1);
    expect(turnCalls().length).toBe(before);
  });
});

describe('a charge of a running turn', () => {
  it('is booked under the model the turn began with, after the picker moved on', async () => {
    await showServerBalance(100);
    const conv = (await h.core.conversations.createConversation(project.id, '换模型'));
    const convId = conv.convId as string;
    // The turn starts under GLM 5.1, and its first charge is awaited before the picker moves, so
    // the change falls in the middle of the turn.
    await page.evaluate(({ pid, cid }) => { (window as any).glmTurn = window.callLLMAndShowResponse!({ text: '/slow', files: [] }, [], { projectId: pid, convId: cid }); }, { pid: project.id, cid: convId });
    await expect.poll(() => h.server.state.creditCharges.filter((c) => c.conv_id === convId).length).toBe(1);
    await page.evaluate(() => window._gSetModel!('Quorlis/kimi-k2.6', 'Kimi K2.6'));
    // Asks for a further charge while the picker shows Kimi K2.6. The second entry must repeat the
    // first, GLM 5.1 at 6; reading the picker at charge time would book it under the other name.
    h.push(mp.win, 'chat.toolProgress', { context: 'main', convId, projectId: project.id, name: '__credit_check__', status: 'running' });
    await expect.poll(() => h.server.state.creditCharges.filter((c) => c.conv_id === convId).map((c) => [c.subject_id, c.amount]))
      .toEqual([['GLM 5.1', 6], ['GLM 5.1', 6]]);
    await stopTurn(convId);
    await page.evaluate(() => (window as any).glmTurn);
    await page.evaluate(() => window._gSetModel!('Quorlis/glm-5.1', 'GLM 5.1'));
    // The page is shared, so this list covers the earlier cases too. Answers of 402 and 500 are
    // left out, the 500 having been planted by the failed-fetch case.
    expect(mp.errors.filter((e) => !/status of (402|500)/.test(e))).toEqual([]);
  });
});

describe('a server base planted in page storage', () => {
  let other: DevServer;
  beforeAll(async () => { other = await startDevServer({ log: () => {} }); });
  afterAll(async () => { await other?.close(); });

  it('never gets the balance fetch or the token', async () => {
    const since = h.server.requests.length;
    const planted = await h.openMainPage({ localStorage: {
      authToken: h.login!.token, loginApiBase: h.server.url, userAccount: h.login!.user.account, skillStoreBase: other.url,
    } });
    // Shows first that the planted page does fetch its balance, and from the signed-in server.
    // Without that, the empty request list of the other server would prove nothing.
    await expect.poll(() => h.server.requests.slice(since).filter((r) => r.path === '/api/credits').length).toBeGreaterThan(0);
    await planted.page.evaluate(() => window._fetchAndShowCredits!());
    expect(other.requests).toEqual([]);
    await planted.win.close();
  });
});
