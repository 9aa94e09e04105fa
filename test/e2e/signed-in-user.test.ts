// The signed-in user on the main page: the wait for the session at start, the refresh from the
// server and when it signs out, the names it shows, the user menu's legal pages, feedback dialog
// and logout, against the stand-in server on loopback.

import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { callJson, DEMO_PHONE, type FaultRule } from '../../devserver';
import { launchMainPage, type MainPage, type MainPageHarness, type OpenMainPageOptions } from '../support/main-page-harness';

/**
 * session() fills all eight of these and adds otherKey, so expectSignedOut can tell a targeted
 * removal from a full clear.
 */
const SESSION_KEYS = ['authToken', 'isAuthenticated', 'userNickname', 'userAccount', 'userPhone', 'userAvatar', 'currentProjectId', 'loginApiBase'];
/**
 * Starting time for the paused page clocks, and for the server clock in the last test.
 */
const T0 = Date.UTC(2026, 5, 1, 8, 0, 0);

let h: MainPageHarness;
/**
 * Reassigned by the logout test, which makes the server refuse the old one. session() reads it on
 * each call, so later tests get the live token.
 */
let token: string;
const consoleLines: string[] = [];
const pages: MainPage[] = [];

beforeAll(async () => {
  h = await launchMainPage();
  token = (await h.signIn()).token;
});
afterAll(async () => {
  // No line of the suite, core log or page console, holds the login token.
  const all = [...consoleLines, ...h.logs.map((l) => `${l.action} ${l.detail}`)].join('\n');
  expect(all).not.toContain(token);
  await h?.close();
});
afterEach(async () => {
  // The harness is shared by the whole suite, so a fault rule left behind would change the
  // server's answers in the next test.
  h.faults.clear();
  // Cancel is the resting answer, so a test that wants to log out has to say so itself.
  h.dialogs.setScript({ confirm: () => false });
  // splice(0) hands over the list and empties it in one step, so a page is closed once only.
  for (const mp of pages.splice(0)) {
    // Windows of the same origin share localStorage, so it is cleared before closing to keep a
    // session from reaching the next test. A page that can no longer run scripts is ignored.
    await mp.page.evaluate(() => localStorage.clear()).catch(() => {});
    await mp.win.close();
  }
});

/**
 * The extra keys are spread last, so they replace the defaults: session({ loginApiBase: x }) keeps
 * everything else and changes only the base.
 */
const session = (extra: Record<string, string> = {}) => ({
  isAuthenticated: 'true', authToken: token, loginApiBase: h.server.url, userAccount: h.login!.user.account,
  userNickname: h.login!.user.nickname, userPhone: h.login!.user.phone, userAvatar: 'data:image/png;base64,AA==', currentProjectId: 'p1',
  otherKey: 'stays', ...extra,
});

async function open(o: OpenMainPageOptions): Promise<MainPage> {
  const mp = await h.openMainPage(o);
  // Collected for the check in afterAll that the login token is in no log line.
  mp.win.on('console-message', (m) => consoleLines.push(m.message));
  pages.push(mp);
  return mp;
}

/**
 * Counted per window, because the list of calls keeps growing over the suite and one test has two
 * windows open.
 */
const logouts = (mp: MainPage) => h.received.filter((c) => c.name === 'app.logout' && c.windowId === mp.win.id).length;
/**
 * A running total since launch. Tests note it first and compare afterwards.
 */
const meCalls = () => h.server.requests.filter((r) => r.path === '/api/auth/me').length;
const storage = (mp: MainPage) => mp.page.evaluate(() => Object.fromEntries(Object.keys(localStorage).map((k) => [k, localStorage.getItem(k)])));
/**
 * The account row is empty until the first refresh has finished and is filled even if the server
 * failed or sent an error, so this also works for the cases that stay signed in.
 */
const refreshed = (mp: MainPage) => mp.page.waitForFunction(() => document.getElementById('userDropdownAccount')!.textContent !== '');

async function expectSignedOut(mp: MainPage): Promise<void> {
  await h.waitForCall((c) => c.name === 'app.logout' && c.windowId === mp.win.id);
  // The core turns the window into the login window; the origin's storage is the same there.
  await mp.page.waitForURL(/\/login\/index\.html/);
  await mp.page.waitForLoadState('domcontentloaded');
  const kept = await storage(mp);
  // A removed key is absent from the object that storage() returns. The key is passed as the
  // message, so a failure names the one that was left.
  for (const key of SESSION_KEYS) expect(kept[key], key).toBeUndefined();
  expect(kept.otherKey).toBe('stays');
}

describe('page start', () => {
  it('waits for a session the core writes late, and goes back to the login after the 30th wait without one', async () => {
    // With a paused clock the page's timers move only through runFor, so the waits can be counted
    // exactly and do not depend on machine speed.
    const late = await open({ pausedClock: T0, localStorage: {} });
    await late.page.clock.runFor(2000);
    // The session appears after 2 s of waiting, well inside the 3 s limit, so the page has to pick
    // it up without a reload.
    await late.page.evaluate((s) => { for (const [k, v] of Object.entries(s)) localStorage.setItem(k, v); }, session());
    await late.page.clock.runFor(2000);
    await refreshed(late);
    expect(logouts(late)).toBe(0);
    // Both windows share storage, so the session must go before the second page starts its wait
    // for one that never comes.
    await late.page.evaluate(() => localStorage.clear());

    const never = await open({ pausedClock: T0, localStorage: {} });
    // Thirty waits of 100 ms end at 3000 ms. At 2950 the last one is still pending, and the
    // further 100 below carry the clock past it.
    await never.page.clock.runFor(2950);
    // Real time, not page time: a logout sent too early would need a moment to arrive in the list
    // of calls.
    await new Promise((r) => setTimeout(r, 200));
    expect(logouts(never)).toBe(0);
    await never.page.clock.runFor(100);
    await h.waitForCall((c) => c.name === 'app.logout' && c.windowId === never.win.id);
  });
});

describe('the user refresh and the sign-out rule', () => {
  // The avatar refresh asks `/api/auth/me` too, so rules hold until the test heals the server
  // rather than counting answers.
  const falseReply: FaultRule = { method: 'GET', path: '/api/auth/me', status: 200, json: { success: false, error: '用户状态异常' } };
  // "heal" removes the fault rules and "recheck" runs the pending 3 s check. Together the rows say
  // that a 401 with a JSON refusal signs out at once, a 200 with success false needs a repeat, and
  // server errors or a 401 that is not JSON never do.
  const rows: Array<{ name: string; faults: FaultRule[]; steps: Array<'recheck' | 'heal'>; out: boolean }> = [
    { name: '401 signs out at once', faults: [{ method: 'GET', path: '/api/auth/me', status: 401, json: { success: false, error: '登录已失效' }, delayMs: 300 }], steps: [], out: true },
    { name: '200 false twice, 3 s apart', faults: [falseReply], steps: ['recheck'], out: true },
    { name: '200 false, then a success', faults: [falseReply], steps: ['heal', 'recheck'], out: false },
    { name: '500 with success false', faults: [{ method: 'GET', path: '/api/auth/me', status: 500, json: { success: false, error: '服务器内部错误' } }], steps: [], out: false },
    { name: '401 with an HTML body', faults: [{ method: 'GET', path: '/api/auth/me', status: 401, body: '<html>401</html>', headers: { 'Content-Type': 'text/html' } }], steps: [], out: false },
  ];
  it.each(rows)('$name', async ({ faults, steps, out }) => {
    // The rules are in place before the page opens, so they already apply to the refresh it makes
    // at start.
    for (const f of faults) h.faults.add(f);
    const mp = await open({ pausedClock: T0, localStorage: session() });
    for (const step of steps) {
      // The first answer said success false: the second check is pending.
      await mp.page.waitForFunction(() => window._authMeFalseRetried === true);
      if (step === 'heal') {
        // Healing needs no clock step; the following recheck then meets a normal answer.
        h.faults.clear();
        continue;
      }
      // The total is taken before the clock moves. The request itself travels in real time, so its
      // arrival is polled.
      const before = meCalls();
      await mp.page.clock.runFor(3000);
      await expect.poll(meCalls).toBeGreaterThan(before);
    }
    if (out) {
      await expectSignedOut(mp);
    } else {
      await refreshed(mp);
      // A token still stored and no logout call show that the failed answer was tolerated, not
      // that the sign-out was merely slow to finish.
      expect((await storage(mp)).authToken).toBe(token);
      expect(logouts(mp)).toBe(0);
    }
  });

  it('200 false, a dropped connection, 200 false: out at the third answer', async () => {
    const first = h.faults.add({ ...falseReply, delayMs: 300 });
    const mp = await open({ pausedClock: T0, localStorage: session() });
    await mp.page.waitForFunction(() => window._authMeFalseRetried === true);
    // The first rule goes before the drop rule is added, so the check due after 3 s meets the
    // dropped connection instead of another refusal.
    first.remove();
    // Chromium sends a GET again once on a dropped reused connection: every try is dropped.
    const drop = h.faults.add({ method: 'GET', path: '/api/auth/me', drop: true });
    await mp.page.clock.runFor(3000);
    await refreshed(mp);
    expect(drop.hits).toBeGreaterThan(0);
    drop.remove();
    // A dropped connection neither counts as a second refusal nor clears the first: the flag is
    // still set and no logout was sent.
    expect([await mp.page.evaluate(() => window._authMeFalseRetried), logouts(mp)]).toEqual([true, 0]);
    h.faults.add({ ...falseReply, times: 1 });
    // Opening the user menu asks the server again. With the flag still set, one more refusal is
    // enough, and times: 1 allows exactly that.
    await mp.page.click('#userMenuTrigger');
    await expectSignedOut(mp);
  });

  it('asks nothing before a base key is stored', async () => {
    const before = meCalls();
    const mp = await open({ pausedClock: T0, localStorage: { isAuthenticated: 'true', authToken: token } });
    // Opening the menu normally triggers a refresh. Without loginApiBase there is no address to
    // ask, so even this must send nothing.
    await mp.page.click('#userMenuTrigger');
    await new Promise((r) => setTimeout(r, 300));
    expect(meCalls()).toBe(before);
    // A missing base is not a reason to sign out either, although the token was never confirmed.
    expect(logouts(mp)).toBe(0);
  });
});

describe('the server base', () => {
  // The server is shared by both tests, so each one starts a new list before it opens a page; the
  // handler pushes to whatever list is current.
  let seen: string[];
  let other: http.Server;
  let otherUrl: string;
  beforeAll(async () => {
    // Records each request as "METHOD /path" and answers 404 to all of them.
    other = http.createServer((req, res) => { seen.push(`${req.method} ${req.url}`); res.writeHead(404).end(); });
    // Port 0 lets the system choose a free port, so the address can be read only after listening
    // has begun.
    await new Promise<void>((r) => other.listen(0, '127.0.0.1', () => r()));
    otherUrl = `http://127.0.0.1:${(other.address() as AddressInfo).port}`;
  });
  afterAll(async () => { await new Promise((r) => other.close(r)); });

  it('sends nothing to a second server named as override', async () => {
    seen = [];
    // Only the override names the second server; loginApiBase still points at the first one, which
    // has to receive everything.
    const mp = await open({ localStorage: session({ skillStoreBase: otherUrl }) });
    await refreshed(mp);
    await mp.page.click('#userMenuTrigger');
    await mp.page.hover('#userDropdownMore');
    await mp.page.click('#userDropdownTerms');
    await expect.poll(() => h.opened.map((o) => o.target)).toContain(`${h.server.url}/legal/terms.html`);
    expect(seen).toEqual([]);
  });

  it('a base stored with a trailing "/" gives single-slash paths', async () => {
    seen = [];
    // Joined without care, this base and "/api/auth/me" would give "//api/auth/me".
    const mp = await open({ localStorage: session({ loginApiBase: `${otherUrl}/` }) });
    // This server answers the user refresh with 404, which does not sign the page out, so the menu
    // can still be used below.
    await expect.poll(() => seen.length).toBeGreaterThan(0);
    await mp.page.click('#userMenuTrigger');
    await mp.page.hover('#userDropdownMore');
    await mp.page.click('#userDropdownPrivacy');
    await expect.poll(() => h.opened.map((o) => o.target)).toContain(`${otherUrl}/legal/privacy.html`);
    const paths = seen.map((l) => l.split(' ')[1]);
    expect(paths).toContain('/api/auth/me');
    // One slash followed by something else: "/api/auth/me" matches and "//api/auth/me" does not.
    // Each recorded path is checked, not just the user refresh.
    for (const p of paths) expect(p).toMatch(/^\/[^/]/);
  });
});

describe('logout', () => {
  const logoutPosts = () => h.server.requests.filter((r) => r.method === 'POST' && r.path === '/api/auth/logout');

  // The dialog script has to be set before this is called, because the confirmation is answered
  // while the click is being handled.
  async function clickLogout(mp: MainPage): Promise<void> {
    await mp.page.click('#userMenuTrigger');
    await mp.page.click('#userDropdownLogout');
  }

  it('Cancel changes nothing', async () => {
    const mp = await open({ localStorage: session() });
    await refreshed(mp);
    const before = logoutPosts().length;
    h.dialogs.setScript({ confirm: () => false });
    await clickLogout(mp);
    // Waiting for the question first gives the check below its meaning: before the dialog appears,
    // nothing would have changed in any case.
    await expect.poll(() => h.dialogs.calls.filter((c) => c.kind === 'confirm').map((c) => (c as { message: string }).message)).toContain('确定要退出登录吗？');
    await new Promise((r) => setTimeout(r, 200));
    expect([logoutPosts().length, logouts(mp), (await storage(mp)).authToken]).toEqual([before, 0, token]);
  });

  it('without a token makes no request and still signs out', async () => {
    const mp = await open({ localStorage: session({ authToken: '' }) });
    const before = logoutPosts().length;
    h.dialogs.setScript({ confirm: () => true });
    await clickLogout(mp);
    await expectSignedOut(mp);
    // The confirmation still clears the session and hands over to the login, but there is no token
    // for the server to revoke, so the count stays as it was.
    expect(logoutPosts().length).toBe(before);
  });

  it('a server that answers 10 s late still signs out within 5 s', async () => {
    const held = h.faults.add({ method: 'POST', path: '/api/auth/logout', delayMs: 10_000 });
    const mp = await open({ pausedClock: T0, localStorage: session() });
    await refreshed(mp);
    h.dialogs.setScript({ confirm: () => true });
    await clickLogout(mp);
    // The clock moves only after the request has reached the server; moved earlier, it could run
    // before the page had started its time limit.
    await expect.poll(() => held.hits).toBe(1);
    // At 4900 ms the page must still be waiting for the server. The last 100 complete the 5000 at
    // which it gives up and signs out without an answer.
    await mp.page.clock.runFor(4900);
    await new Promise((r) => setTimeout(r, 200));
    expect(logouts(mp)).toBe(0);
    await mp.page.clock.runFor(100);
    await expectSignedOut(mp);
  });

  it('OK posts with the bearer, which the server then refuses, removes the eight keys and hands over to the login', async () => {
    const mp = await open({ localStorage: session() });
    await refreshed(mp);
    const before = logoutPosts().length;
    h.dialogs.setScript({ confirm: () => true });
    await clickLogout(mp);
    await expectSignedOut(mp);
    // Only this test's requests remain after the slice, so the comparison with a one-element list
    // also proves that the logout was posted exactly once.
    const posts = logoutPosts().slice(before);
    expect(posts.map((p) => p.headers.authorization)).toEqual([`Bearer ${token}`]);
    // Sent from outside the page with the same token, this shows that the logout ended the session
    // on the server and not just in local storage.
    expect((await callJson(h.server.url, '/api/auth/me', { token })).status).toBe(401);
    // The rest of the suite needs a live login again.
    token = (await h.signIn()).token;
  });
});

describe('names', () => {
  // Each row shows the order of fallback: nickname, then account, then a fixed word. The header's
  // fixed word differs from the other places, and the account row puts "@" before what it shows.
  const rows: Array<{ name: string; user: { nickname: string; account: string }; want: Record<string, string> }> = [
    { name: 'nickname', user: { nickname: '小明', account: 'acc01' }, want: { headerUserNickname: '小明', sidebarUserNickname: '小明', brandNickname: '小明', userDropdownNickname: '小明', userDropdownAccount: '@acc01' } },
    { name: 'account only', user: { nickname: '', account: 'acc01' }, want: { headerUserNickname: 'acc01', sidebarUserNickname: 'acc01', brandNickname: 'acc01', userDropdownNickname: 'acc01', userDropdownAccount: '@acc01' } },
    { name: 'neither', user: { nickname: '', account: '' }, want: { headerUserNickname: '用户', sidebarUserNickname: 'User', brandNickname: 'User', userDropdownNickname: 'User', userDropdownAccount: '@account' } },
  ];
  it.each(rows)('$name', async ({ user, want }) => {
    const dev = h.server.state.users.find((u) => u.phone === DEMO_PHONE)!;
    // The two values are copied out because Object.assign below changes the server's user record
    // in place.
    const saved = { nickname: dev.nickname, account: dev.account };
    Object.assign(dev, user);
    try {
      // Storage and server are given the same names. The page first shows the stored ones and then
      // the refreshed ones, so a difference would make the result depend on timing.
      const mp = await open({ localStorage: session({ userNickname: user.nickname, userAccount: user.account }) });
      await refreshed(mp);
      const shown = await mp.page.evaluate((ids) => Object.fromEntries(ids.map((id) => [id, document.getElementById(id)!.textContent])), Object.keys(want));
      expect(shown).toEqual(want);
      // Names are text, never markup.
      expect(await mp.page.evaluate(() => document.querySelectorAll('#sidebarUserNickname *, #brandNickname *').length)).toBe(0);
    } finally {
      // The record lives as long as the suite's server, so it is restored even when an expectation
      // fails.
      Object.assign(dev, saved);
    }
  });

  it('the session-ready event names the user in the hidden header', async () => {
    const mp = await open({ localStorage: session() });
    await refreshed(mp);
    await mp.page.evaluate(() => window.dispatchEvent(new CustomEvent('quorlis-session-ready', { detail: { account: 'a', nickname: '<b>事件昵称</b>', phone: '1' } })));
    // Getting the tags back from textContent proves they were set as text; parsed as markup, only
    // "事件昵称" would be left.
    expect(await mp.page.evaluate(() => document.getElementById('headerUserNickname')!.textContent)).toBe('<b>事件昵称</b>');
  });
});

describe('legal pages and feedback', () => {
  it('the legal rows and both mail buttons reach the system with the exact addresses; the security-report link opens the dialog', async () => {
    const mp = await open({ localStorage: session() });
    await refreshed(mp);
    // Opened addresses pile up over the suite, so this test looks only at those added from here
    // on.
    const from = h.opened.length;
    for (const row of ['#userDropdownTerms', '#userDropdownPrivacy']) {
      await mp.page.click('#userMenuTrigger');
      await mp.page.hover('#userDropdownMore');
      await mp.page.click(row);
      // Choosing a row closes the menu, which is why each round opens it again.
      expect(await mp.page.evaluate(() => document.getElementById('userMenuDropdown')!.classList.contains('open'))).toBe(false);
    }
    await mp.page.click('#userMenuTrigger');
    await mp.page.hover('#userDropdownMore');
    await mp.page.click('#userDropdownFeedback');
    const dialog = await mp.page.evaluate(() => ({
      open: document.getElementById('feedbackOverlay')!.classList.contains('open'),
      text: document.getElementById('feedbackOverlay')!.textContent,
    }));
    expect(dialog.open).toBe(true);
    expect(dialog.text).toContain('适用于功能使用咨询、账号问题、退款申请、版权问题及其他一般性反馈；');
    await mp.page.click('#feedbackOverlay button:has-text("咨询与支持")');
    await mp.page.click('#feedbackOverlay button:has-text("安全漏洞报告")');
    // Both the order and the number are checked: the two legal pages, then the two mail addresses,
    // with nothing opened twice.
    await expect.poll(() => h.opened.slice(from).map((o) => o.target)).toEqual([
      `${h.server.url}/legal/terms.html`, `${h.server.url}/legal/privacy.html`, 'mailto:support@quorlis.com', 'mailto:security@quorlis.com',
    ]);
    await mp.page.click('#feedbackOverlay button:has-text("Cancel")');
    expect(await mp.page.evaluate(() => document.getElementById('feedbackOverlay')!.classList.contains('open'))).toBe(false);

    // The link of a skill's security tab.
    await mp.page.click('#sidebarNavSkillStore');
    // Any card will do for this; click takes the first match, and its description opens the detail
    // view that holds the security tab.
    await mp.page.click('#storeCards .store-skill-card .store-card-desc');
    await mp.page.click('#skillDetail [data-detail-tab="security"]');
    await mp.page.click('#skillSecurityReportLink');
    // The unchanged path shows that the link was handled in the page and did not navigate away.
    expect(await mp.page.evaluate(() => [document.getElementById('feedbackOverlay')!.classList.contains('open'), location.pathname])).toEqual([true, '/main/index.html']);
    // A point in the window's corner lies outside the dialog box but on its overlay, and a click
    // there has to close it.
    await mp.page.mouse.click(5, 5);
    expect(await mp.page.evaluate(() => document.getElementById('feedbackOverlay')!.classList.contains('open'))).toBe(false);
    // Still the four from before: the report link opened the dialog and sent nothing to the
    // system.
    expect(h.opened.length).toBe(from + 4);
  });
});

describe('the stand-in server clock', () => {
  it('follows h.setServerTime: an SMS code expires when the clock moves past its life', async () => {
    const captcha = await callJson(h.server.url, '/api/auth/captcha');
    const phone = '13900001111';
    // The code is issued at this fixed time, so its age at login is set by the test alone.
    h.setServerTime(T0);
    try {
      expect((await callJson(h.server.url, '/api/auth/send-sms', { body: { phone, captchaToken: captcha.body.token } })).status).toBe(200);
      const code = h.server.lastSmsCode(phone)!;
      // Six minutes on, the right code for the right phone is refused for its age, with a 400 and
      // its own message.
      h.setServerTime(T0 + 6 * 60 * 1000);
      const late = await callJson(h.server.url, '/api/auth/login', { body: { phone, code } });
      expect([late.status, late.body.error]).toEqual([400, '验证码已失效，请重新获取']);
    } finally {
      // Ends the fixed time even if an expectation failed, since the server is shared with the
      // rest of the suite.
      h.setServerTime(null);
    }
  });
});
