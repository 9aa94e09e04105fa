// The stand-alone settings page in headless Chromium: the nickname rules, the server's profile
// endpoint on the stand-in server (with the fault switch), the phone field and the navigation.

import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { ShellWindow } from '../../src/shell';
import { launchMainPage, type MainPageHarness } from '../support/main-page-harness';

/**
 * Opens the settings page in a fresh window for each test, with storage that the test chooses, and
 * checks what the page reports, stores and sends. `session` builds the storage, `open` loads the
 * page on it, and `submit` enters a nickname and returns the alert that follows. The harness and
 * its login last for the whole file, while windows, faults and recorded dialogs are cleared around
 * each test.
 */
const SETTINGS = 'settings/index.html';
let h: MainPageHarness;
const opened: ShellWindow[] = [];

/**
 * Needs the sign-in from `beforeAll`, so it can be called inside tests but not in a table. `extra`
 * is spread last and overrides the defaults.
 */
function session(extra: Record<string, string> = {}): Record<string, string> {
  return {
    isAuthenticated: 'true', authToken: h.login!.token, loginApiBase: h.server.url,
    userAccount: h.login!.user.account, userNickname: '旧昵称', userPhone: '13800138000', ...extra,
  };
}

/** Opens the page on a page storage holding exactly `storage` (all windows share one storage). */
async function open(storage: Record<string, string>): Promise<Page> {
  const { win, page } = await h.openAppPage(SETTINGS, { localStorage: storage });
  opened.push(win);
  await page.evaluate((values) => {
    localStorage.clear();
    for (const [k, v] of Object.entries(values)) localStorage.setItem(k, v);
  }, storage);
  // The page has already started once on whatever the storage held before; only the reload makes
  // it read the values just written.
  await page.reload();
  await page.waitForFunction(() => typeof (window as any).changeNickname === 'function');
  return page;
}

const profileRequests = () => h.server.requests.filter((r) => r.method === 'PATCH' && r.path === '/api/auth/profile');
const alerts = () => h.dialogs.calls.filter((c) => c.kind === 'alert').map((c) => (c as { message: string }).message);
const stored = (page: Page) => page.evaluate(() => localStorage.getItem('userNickname'));

/**
 * Works for success and refusal alike, since both end in exactly one alert; waiting for the count
 * to rise avoids returning an older message.
 */
async function submit(page: Page, name: string): Promise<string> {
  const before = alerts().length;
  await page.fill('#nicknameInput', name);
  await page.click('#nicknameBtn');
  await expect.poll(() => alerts().length).toBe(before + 1);
  return alerts().at(-1)!;
}

beforeAll(async () => {
  h = await launchMainPage();
  await h.signIn();
});
afterAll(async () => { await h?.close(); });
// Emptied in place, so the harness goes on recording into the same array.
beforeEach(() => { h.dialogs.calls.length = 0; });
afterEach(async () => {
  h.faults.clear();
  // `splice(0)` hands over the windows and empties the list in one step, so none is closed again
  // after the next test.
  for (const win of opened.splice(0)) await win.close();
});

describe('settings window', () => {
  // Four blanks would pass a plain length check; they are refused as too short because the name is
  // trimmed first.
  it.each([
    ['one character', 'a', '昵称至少 2 个字符'],
    ['blanks only', '    ', '昵称至少 2 个字符'],
    ['a slash', 'a/b', '昵称不能包含 @<>/ 等字符'],
    ['an at sign', 'me@home', '昵称不能包含 @<>/ 等字符'],
  ])('refuses %s before any request', async (_n, name, shown) => {
    const page = await open(session());
    const sent = profileRequests().length;
    expect(await submit(page, name)).toBe(shown);
    expect([await stored(page), profileRequests().length]).toEqual(['旧昵称', sent]);
  });

  it('without a login token stores the name on this device only', async () => {
    const storage = session();
    // The key has to be absent, as it is for someone who never signed in; the name is then kept
    // without asking the server.
    delete storage.authToken;
    const page = await open(storage);
    const sent = profileRequests().length;
    expect(await submit(page, '本地名字')).toBe('昵称已保存到本地');
    expect([await stored(page), profileRequests().length]).toEqual(['本地名字', sent]);
  });

  it('an accepted name reaches the server', async () => {
    const page = await open(session());
    expect(await submit(page, ' 新的昵称 ')).toBe('昵称修改成功');
    const last = profileRequests().at(-1)!;
    expect([JSON.parse(last.body), last.headers.authorization]).toEqual([{ nickname: '新的昵称' }, `Bearer ${h.login!.token}`]);
    expect(await stored(page)).toBe('新的昵称');
    // The ids are compared as strings, so the lookup does not depend on both sides holding the
    // same type.
    expect(h.server.state.users.find((u) => String(u.id) === String(h.login!.user.id))?.nickname).toBe('新的昵称');
  });

  it('a refused name puts the previous one back; a dropped request keeps the new one', async () => {
    const page = await open(session());
    // Limited to one request, so this refusal is used up before the dropped connection is tried. A
    // refusal restores the stored name, while a missing answer counts as offline and keeps the new
    // one.
    h.faults.add({ method: 'PATCH', path: '/api/auth/profile', status: 400, json: { success: false, error: '昵称已被占用' }, times: 1 });
    expect(await submit(page, '占用的名字')).toBe('昵称已被占用');
    expect(await stored(page)).toBe('旧昵称');
    // Chromium sends a request again once when its connection was cut before any answer.
    h.faults.add({ method: 'PATCH', path: '/api/auth/profile', drop: true });
    expect(await submit(page, '断线的名字')).toBe('昵称已保存到本地');
    expect(await stored(page)).toBe('断线的名字');
  });

  it.each([
    ['11 digits', '13800138000', '138 **** 8000'],
    ['6 characters', '123456', '123456'],
    ['none', null, '未绑定'],
  ])('shows a phone of %s', async (_n, phone, shown) => {
    const storage = session();
    // Null means that the key is missing; writing null to `localStorage` would store the text
    // `null` instead.
    if (phone === null) delete storage.userPhone; else storage.userPhone = phone;
    const page = await open(storage);
    expect(await page.inputValue('#phoneInput')).toBe(shown);
    expect(await page.inputValue('#nicknameInput')).toBe('旧昵称');
    expect(await page.inputValue('#accountInput')).toBe(h.login!.user.account);
  });

  it('the three navigation items set the header title and show their page', async () => {
    const page = await open(session());
    const seen: Array<[string | null, string]> = [];
    // The account page is the one shown on opening, so it comes last and its click has to lead
    // back from another page. Only the first line of each page's text is compared, which is enough
    // to tell them apart.
    for (const item of ['模型配置', '使用统计', '我的账户']) {
      await page.click(`.st-nav-item:has-text("${item}")`);
      seen.push([await page.textContent('#pageTitle'), await page.$eval('.st-page.active', (p) => (p as HTMLElement).innerText.trim().split('\n')[0])]);
    }
    expect(seen).toEqual([['模型配置', '模型配置（开发中）'], ['使用统计', '使用统计（开发中）'], ['我的账户', '修改头像']]);
  });
});
