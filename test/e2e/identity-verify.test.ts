// Personal identity verification before the Skill Studio: the gate, the dialog's own checks, the
// stand-in server's answers and daily limit, and success from the sidebar and the account page.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { callJson, devLogin, DEMO_PHONE, startDevServer, type DevUser } from '../../devserver';
import { launchMainPage, type MainPage, type MainPageHarness } from '../support/main-page-harness';

// A valid ID number (check character X) and one whose check character is wrong.
const GOOD_ID = '11010519491231002X';
const BAD_CHECK_ID = '110105194912310021';
const DAY = 24 * 60 * 60 * 1000;
/**
 * 04:00 UTC is noon at UTC+8, the zone the daily limit counts in, so each case sits far from a day
 * change. reset() adds a day before its first use, so the first case runs on 2 March.
 */
let day = Date.UTC(2026, 2, 1, 4, 0, 0);

let h: MainPageHarness;
let mp: MainPage;
let page: Page;
let dev: DevUser;

beforeAll(async () => {
  h = await launchMainPage();
  await h.signIn();
  // A live reference into the server's state, not a copy: setting is_personal_verified on it
  // changes what the server answers, and a successful verification shows up on it.
  dev = h.server.state.users.find((u) => u.phone === DEMO_PHONE)!;
  mp = await h.openMainPage();
  page = mp.page;
  // The account name is filled in by a reply and the other two by scripts. A case that clicked
  // before all three are there would find no gate or no Studio.
  await page.waitForFunction(() => document.getElementById('userDropdownAccount')!.textContent !== '' && typeof window.checkIdentityThenOpenStudio === 'function' && !!window.SkillStudio);
});
// The optional call keeps a failed launch from being masked by a second error here.
afterAll(async () => { await h?.close(); });

/** Each case on a fresh server day, with the Studio, the dialog and the settings closed. */
async function reset(verified: boolean): Promise<void> {
  h.faults.clear();
  // Failed attempts count per server day. Moving on a day gives every case its full three tries,
  // whatever the case before used up.
  day += DAY;
  h.setServerTime(day);
  dev.is_personal_verified = verified;
  await page.evaluate(() => {
    window.hideIdentityVerifyModal!();
    window.SkillStudio!.close();
    if (document.getElementById('settingsOverlay')!.classList.contains('open')) window.closeSettings!();
    // A success toast left from an earlier case would satisfy the next wait for the same text at
    // once.
    document.getElementById('qtoastLayer')?.replaceChildren();
  });
}

/**
 * Reads everything in one evaluate, so the fields belong to the same moment. A hidden error line
 * counts as '' even if it still holds text, and the button is given as label and state, such as
 * "今日已达上限|off".
 */
const state = () => page.evaluate(() => ({
  dialog: !document.getElementById('identityVerifyModal')!.hidden,
  studio: document.getElementById('skillStudioOverlay')!.classList.contains('open'),
  phone: (document.getElementById('ivInputMobile') as HTMLInputElement).value,
  error: document.getElementById('ivError')!.hidden ? '' : document.getElementById('ivError')!.textContent,
  submit: `${document.getElementById('ivBtnSubmit')!.textContent}|${(document.getElementById('ivBtnSubmit') as HTMLButtonElement).disabled ? 'off' : 'on'}`,
}));

const fromSidebar = () => page.click('#sidebarNavSkillStudio');
async function fromAccountPage(): Promise<void> {
  await page.click('#userMenuTrigger');
  await page.click('#userDropdownSettings');
  // For a verified user the button is hidden; the page's own activation still runs the gate.
  await page.evaluate(() => document.getElementById('settingsBtnPersonalVerify')!.click());
}
/**
 * Counts since the server started, so callers compare a figure taken before with one taken after.
 */
const verifyPosts = () => h.server.requests.filter((r) => r.method === 'POST' && r.path === '/api/auth/verify-identity').length;

async function fill(name: string, id: string): Promise<void> {
  await page.fill('#ivInputName', name);
  await page.fill('#ivInputIdNum', id);
}

describe('the gate', () => {
  // In the failing row the user is verified on the server, yet the dialog is expected: without an
  // answer the gate must not assume a verified user.
  const rows: Array<{ name: string; verified: boolean; start: () => Promise<void>; meFails?: boolean; want: { dialog: boolean; studio: boolean } }> = [
    { name: 'verified, from the sidebar: the Studio, no dialog', verified: true, start: fromSidebar, want: { dialog: false, studio: true } },
    { name: 'verified, from "去认证": nothing', verified: true, start: fromAccountPage, want: { dialog: false, studio: false } },
    { name: 'unverified: the dialog with the masked phone', verified: false, start: fromSidebar, want: { dialog: true, studio: false } },
    { name: '/api/auth/me failing: the dialog', verified: true, start: fromSidebar, meFails: true, want: { dialog: true, studio: false } },
  ];
  it.each(rows)('$name', async ({ verified, start, meFails, want }) => {
    await reset(verified);
    // Must come after reset(), which clears the faults.
    if (meFails) h.faults.add({ method: 'GET', path: '/api/auth/me', status: 500, json: { success: false, error: '服务器内部错误' } });
    // The request log is never emptied between cases, so the wait below needs this count to tell a
    // new request from old ones.
    const before = h.server.requests.filter((r) => r.path === '/api/auth/me').length;
    await start();
    // Every ask of the user (the menu's, the settings page's, the gate's) has been answered.
    const me = () => h.server.requests.filter((r) => r.path === '/api/auth/me');
    // A request without a status is still unanswered. The wait needs at least one new request as
    // well, or it would pass before the page has asked anything.
    await expect.poll(() => me().length > before && me().every((r) => r.status !== undefined)).toBe(true);
    // Gives the page time to act on the answer. In the row that expects nothing, the wanted state
    // is also the starting state, so the poll below would pass before a wrong dialog could appear.
    await new Promise((r) => setTimeout(r, 100));
    await expect.poll(async () => { const s = await state(); return { dialog: s.dialog, studio: s.studio }; }).toEqual(want);
    // The mask keeps the first three and last four digits. With the lookup failing the phone is
    // left unchecked.
    if (want.dialog && !meFails) expect((await state()).phone).toBe('138****8000');
  });
});

describe('the dialog', () => {
  beforeEach(async () => {
    await reset(false);
    await fromSidebar();
    await page.waitForSelector('#identityVerifyModal:not([hidden])');
  });

  // Columns are the case name, the name typed and the ID typed. The last row has the full 18
  // characters with the letter in 11th place, so it fails on the pattern and not on length.
  const rows: Array<[string, string, string]> = [
    ['empty name', '', GOOD_ID],
    ['empty ID', '张三', ''],
    ['17 characters', '张三', GOOD_ID.slice(0, 17)],
    ['a letter inside', '张三', '1101051949A231002X'],
  ];
  const messages = ['请输入姓名', '请输入身份证号', '身份证号格式有误', '身份证号格式有误'];
  // Joins each row with the message at the same index, so the order of the two lists must match.
  // Only the case name reaches the title.
  it.each(rows.map((r, i) => [...r, messages[i]]))('checks before any request: %s', async (_name, name, id, message) => {
    const before = verifyPosts();
    await fill(name, id);
    await page.click('#ivBtnSubmit');
    // Read without polling: the error has to be there as soon as the click returns, as no answer
    // is waited for.
    expect((await state()).error).toBe(message);
    expect(verifyPosts()).toBe(before);
  });

  it('a lower-case "x" last passes on; blanks are trimmed before the checks and in the body', async () => {
    // Started before the click and awaited after it, since a request sent before the listener
    // exists would be missed.
    const sent = page.waitForRequest((r) => r.url().endsWith('/api/auth/verify-identity') && r.method() === 'POST');
    await page.fill('#ivInputName', '  张三 ');
    // Blanks around the ID as a script could set them (typing stops at 18 characters).
    await page.evaluate((v) => { (document.getElementById('ivInputIdNum') as HTMLInputElement).value = v; }, ` ${GOOD_ID.toLowerCase()} `);
    await page.click('#ivBtnSubmit');
    // The body carries the full phone although the dialog shows it masked, and the x stays in
    // lower case: the page trims the ID but does not rewrite it.
    expect((await sent).postDataJSON()).toEqual({ mobile: DEMO_PHONE, name: '张三', identify_num: GOOD_ID.toLowerCase() });
    await page.waitForSelector('#qtoastLayer .qtoast:has-text("实名认证成功！")');
    // From the sidebar the Studio opens.
    await page.waitForFunction(() => document.getElementById('skillStudioOverlay')!.classList.contains('open'));
    // The page's toast alone would not prove that the server recorded the result.
    expect(dev.is_personal_verified).toBe(true);
    // After success both fields are emptied, so the name and the ID do not stay in the document.
    expect(await page.evaluate(() => [(document.getElementById('ivInputName') as HTMLInputElement).value, (document.getElementById('ivInputIdNum') as HTMLInputElement).value])).toEqual(['', '']);
  });

  // Each passes the page's pattern with its right check character; only the server can refuse it.
  it.each([
    ['a region code of zeros', '000000199001010018'],
    ['30 February', '11010519900230001X'],
    ['a birth date after the server\'s today', '110105209901010012'],
    ['born before 1900', '110105189912310015'],
  ])('the server refuses %s with its text in the error line, the dialog open', async (_name, id) => {
    // Each row runs on its own server day, so this is the first failure with two tries left, and
    // the error carries no suffix about remaining tries.
    await fill('张三', id);
    await page.click('#ivBtnSubmit');
    // The button belongs to the wanted state because its return to "个人认证|on" shows that the page
    // has finished with the answer and allows another try.
    await expect.poll(async () => { const s = await state(); return { dialog: s.dialog, error: s.error, submit: s.submit }; })
      .toEqual({ dialog: true, error: '身份证号校验未通过，请检查后重试', submit: '个人认证|on' });
    expect(dev.is_personal_verified).toBe(false);
  });

  it('the server\'s refusals: its text, the last-chance suffix only at 1, then the daily limit', async () => {
    // The states after the first, second and third failure, with 2, 1 and 0 tries left. Each
    // differs from the one before, so the poll in the loop cannot pass on what the previous round
    // left behind.
    const wants = [
      { error: '身份证号校验未通过，请检查后重试', submit: '个人认证|on' },
      { error: '身份证号校验未通过，请检查后重试（今日还剩 1 次机会）', submit: '个人认证|on' },
      { error: '今日认证次数已达上限，请明日再试', submit: '今日已达上限|off' },
    ];
    for (const want of wants) {
      await fill('张三', BAD_CHECK_ID);
      await page.click('#ivBtnSubmit');
      await expect.poll(async () => { const s = await state(); return { error: s.error, submit: s.submit }; }).toEqual(want);
    }
    // Opening again starts ready; the status call then disables it, also once typing began.
    h.faults.add({ method: 'GET', path: '/api/auth/verify-identity-status', delayMs: 1000, times: 1 });
    await page.click('#ivBtnCancel');
    // Opens the dialog directly instead of through the sidebar, so the state can be read while the
    // delayed status call is still pending.
    await page.evaluate(() => window.showIdentityVerifyModal!());
    expect(await state()).toMatchObject({ error: '', submit: '个人认证|on' });
    // Typing happens before the status arrives. The late answer must still disable the button, and
    // the edit must not leave it enabled.
    await page.type('#ivInputName', '李四');
    await expect.poll(async () => (await state()).submit, { timeout: 5000 }).toBe('今日已达上限|off');
    expect((await state()).error).toBe('今日认证次数已达上限，请明日再试');
  });
});

describe('success from the account page', () => {
  it('shows "已认证" before a late refresh answers, and keeps the Studio shut', async () => {
    await reset(false);
    await fromAccountPage();
    await page.waitForSelector('#identityVerifyModal:not([hidden])');
    // Added only once the dialog is open, so the lookups needed to get there stay fast and the
    // refresh after success is the one held back for three seconds.
    h.faults.add({ method: 'GET', path: '/api/auth/me', delayMs: 3000 });
    await fill('张三', GOOD_ID);
    await page.click('#ivBtnSubmit');
    await page.waitForSelector('#qtoastLayer .qtoast:has-text("实名认证成功！")');
    expect(await page.evaluate(() => [!document.getElementById('acctPersonalTag')!.hidden, document.getElementById('settingsBtnPersonalVerify')!.hidden])).toEqual([true, true]);
    // A lookup without a status is still waiting, which proves that the label above was set from
    // the verification's own answer and not from the refresh.
    expect(h.server.requests.filter((r) => r.path === '/api/auth/me' && r.status === undefined).length).toBeGreaterThan(0);
    expect((await state()).studio).toBe(false);
  });
});

describe('the stand-in server', () => {
  it('refuses another phone, counts three failures a UTC+8 day, and keeps neither the name nor the ID in its log or snapshot', async () => {
    const lines: string[] = [];
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorlis-identity-'));
    const snapshotFile = path.join(dir, 'state.json');
    let now = Date.UTC(2026, 4, 10, 15, 0, 0); // 23:00 at UTC+8
    // This case starts a server of its own, to collect its log and snapshot and to move its clock.
    // The clock is read through a closure, so changing the variable takes effect on the running
    // server.
    const server = await startDevServer({ port: 0, log: (l) => lines.push(l), snapshotFile, now: () => now });
    try {
      const { token } = await devLogin(server.url);
      const verify = (body: Record<string, string>) => callJson(server.url, '/api/auth/verify-identity', { body, token });
      const other = await verify({ mobile: '13900000000', name: '王五', identify_num: GOOD_ID });
      // The ID is valid here, yet the mismatch uses up one of the three tries and leaves 2.
      expect([other.status, other.body.error, other.body.remaining]).toEqual([400, '手机号与当前账号不一致', 2]);
      await verify({ mobile: DEMO_PHONE, name: '王五', identify_num: BAD_CHECK_ID });
      const third = await verify({ mobile: DEMO_PHONE, name: '王五', identify_num: BAD_CHECK_ID });
      expect([third.body.limit_reached, third.body.remaining]).toEqual([true, 0]);
      // Correct details no longer help once the limit is reached: the request gets 429 and the
      // user stays unverified.
      const fourth = await verify({ mobile: DEMO_PHONE, name: '王五', identify_num: GOOD_ID });
      expect([fourth.status, fourth.body.success, fourth.body.limit_reached]).toEqual([429, false, true]);
      expect((await callJson(server.url, '/api/auth/verify-identity-status', { token })).body).toMatchObject({ limit_reached: true, fail_count: 3, remaining: 0 });
      // Two hours on it is 17:00 UTC, still 10 May there but 01:00 on 11 May at UTC+8. A counter
      // reset by the UTC day would still report three failures.
      now += 2 * 60 * 60 * 1000; // the next day at UTC+8
      expect((await callJson(server.url, '/api/auth/verify-identity-status', { token })).body).toMatchObject({ limit_reached: false, fail_count: 0, remaining: 3 });
      const next = await verify({ mobile: DEMO_PHONE, name: '王五', identify_num: GOOD_ID });
      expect(next.body).toEqual({ success: true });
      expect((await callJson(server.url, '/api/auth/me', { token })).body.user.is_personal_verified).toBe(true);
    } finally {
      await server.close();
    }
    // Read after the server has closed. By now the name and both IDs have passed through refused
    // and accepted requests alike, so the search covers each path.
    const kept = [...lines, fs.readFileSync(snapshotFile, 'utf8')].join('\n');
    for (const secret of ['王五', GOOD_ID, BAD_CHECK_ID]) expect(kept).not.toContain(secret);
  });
});
