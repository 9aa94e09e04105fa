// The sidebar's navigation between the chat, the store and the Skill Studio, the settings overlay
// with its account page, and the nickname and password dialogs, on the main page against the
// stand-in server.

import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { APP_ORIGIN, callJson, DEMO_PHONE, type DevUser } from '../../devserver';
import { launchMainPage, type MainPage, type MainPageHarness } from '../support/main-page-harness';

/**
 * Drives one signed-in main page with clicks and typed input and compares what it shows with
 * expected states. The harness, page, account record and token are made once in `beforeAll` and
 * shared, so the suites that use the page run `reset` before each test, and tests that change the
 * verification flags or remove the token put them back in `finally`. Tables name a start and an
 * action, looked up in `starts` and `actions`, and `view` reads the outcome from the DOM and
 * `localStorage`. Later suites also check the server's request log and the recorded dialogs; the
 * last one calls the server directly.
 */
let h: MainPageHarness;
let mp: MainPage;
let page: Page;
/**
 * The server's own record of the signed-in account, not a copy: changing a field here changes what
 * the server answers to the page.
 */
let dev: DevUser;
/**
 * Kept outside the page so that tests which remove `authToken` from `localStorage` can put the
 * same login back.
 */
let token: string;

beforeAll(async () => {
  h = await launchMainPage();
  token = (await h.signIn()).token;
  dev = h.server.state.users.find((u) => u.phone === DEMO_PHONE)!;
  // The Studio opens only for a verified account, so the flag is on for the whole file; a test
  // that turns it off must turn it on again.
  dev.is_personal_verified = true;
  mp = await h.openMainPage();
  page = mp.page;
  await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: APP_ORIGIN });
  // Three things must be there before the first test: the account name in the user menu, the
  // store's tabs, which `view` reads, and `window.SkillStudio`, whose `close` is called by
  // `reset`.
  await page.waitForFunction(() => document.getElementById('userDropdownAccount')!.textContent !== '' && !!document.querySelector('#skillStoreOverlay [data-store-tab]') && !!window.SkillStudio);
});
// `h` is still undefined when the launch itself failed; the optional call keeps this hook from
// adding a second error.
afterAll(async () => { await h?.close(); });

/** Back to the chat with nothing open and no item marked; a marker shows whether a new chat starts. */
async function reset(): Promise<void> {
  h.faults.clear();
  // Answers no to a native confirm, so nothing that asks first goes ahead during a test.
  h.dialogs.setScript({ confirm: () => false });
  await page.evaluate(() => {
    // Settings are left before the Studio and the store are closed, because going back from
    // settings shows again whichever of them was open beneath.
    if (document.getElementById('settingsOverlay')!.classList.contains('open')) window.closeSettings!();
    window.hideIdentityVerifyModal!();
    (window as any).SkillStudio.close();
    window.closeSkillStore!();
    window.setActive!(null);
    // A toast left over from an earlier test would satisfy a later wait for the same text.
    document.getElementById('qtoastLayer')?.replaceChildren();
    for (const o of document.querySelectorAll('.qom-overlay')) o.remove();
    for (const m of document.querySelectorAll('.profile-modal.show')) m.classList.remove('show');
  });
}
/**
 * Called after the start and before the action, so that `newChat` in `view` tells only what the
 * action did: any other value of `currentConvId`, or none, counts as a new chat.
 */
const mark = () => page.evaluate(() => localStorage.setItem('currentConvId', 'marker'));

/**
 * Takes the whole state in a single evaluate, so the fields belong to the same moment and cannot
 * mix two steps of a change.
 */
const view = () => page.evaluate(() => {
  // An overlay counts as open only with the class `open` and without `hidden`; a missing element
  // counts as closed.
  const open = (id: string) => { const el = document.getElementById(id); return !!el && el.classList.contains('open') && !el.hidden; };
  return {
    store: open('skillStoreOverlay'),
    studio: open('skillStudioOverlay'),
    settings: open('settingsOverlay'),
    covered: document.getElementById('app-container')!.classList.contains('overlay-active'),
    marked: [...document.querySelectorAll('.sidebar-nav-item.active')].map((e) => e.id).join(','),
    toggle: getComputedStyle(document.getElementById('sidebarToggleBtn')!).visibility !== 'hidden',
    // The navigation's own switch (the hot list may also hide an empty section).
    hot: document.getElementById('sidebarHotSection')!.style.display !== 'none',
    newChat: localStorage.getItem('currentConvId') !== 'marker',
    storeTab: document.querySelector('#skillStoreOverlay [data-store-tab].active')?.getAttribute('data-store-tab') ?? null,
  };
});
/**
 * Derived from `view`, so a field added there must also be given in the expected states below.
 */
type View = Awaited<ReturnType<typeof view>>;

/**
 * Each entry expects the state that `reset` leaves, with the sidebar free to be clicked.
 */
const starts: Record<string, () => Promise<void>> = {
  chat: async () => {},
  store: async () => { await page.click('#sidebarNavSkillStore'); },
  'store on my': async () => { await page.click('#sidebarNavSkillStore'); await page.click('#skillStoreOverlay [data-store-tab="my"]'); },
  studio: async () => {
    await page.click('#sidebarNavSkillStudio');
    // The Studio opens only after the server has answered `/api/auth/me`, so this start has to
    // wait; the store needs no such wait.
    await page.waitForFunction(() => document.getElementById('skillStudioOverlay')!.classList.contains('open'));
  },
  settings: async () => { await page.click('#userMenuTrigger'); await page.click('#userDropdownSettings'); },
};

/**
 * `page.click` sends real mouse input and needs the element visible and uncovered.
 * `element.click()` runs inside the page and reaches an item that is hidden or lies under an
 * overlay. The home item also reacts differently to the two: the rows below expect a new chat from
 * the first and none from the second.
 */
const actions: Record<string, () => Promise<void>> = {
  'home (click)': () => page.click('#sidebarNavQuorlis'),
  'home (element.click)': () => page.evaluate(() => document.getElementById('sidebarNavQuorlis')!.click()),
  'store item': () => page.click('#sidebarNavSkillStore'),
  'store item (element.click)': () => page.evaluate(() => document.getElementById('sidebarNavSkillStore')!.click()),
  'Studio item': () => page.click('#sidebarNavSkillStudio'),
  'studio:back': () => page.click('#studioBackBtn'),
  'store back': () => page.click('#skillStoreBack'),
};

/**
 * The base for the other two states. `storeTab` is `store` even here, because the tab's mark can
 * be read while the store is closed.
 */
const chatHome: View = { store: false, studio: false, settings: false, covered: false, marked: 'sidebarNavQuorlis', toggle: true, hot: true, newChat: false, storeTab: 'store' };
const storeView: View = { ...chatHome, store: true, marked: 'sidebarNavSkillStore', toggle: false, hot: false };
const studioView: View = { ...chatHome, studio: true, marked: 'sidebarNavSkillStudio', toggle: false, hot: false };

describe('sidebar navigation', () => {
  beforeEach(reset);

  // Two rows are easy to misread. From `store on my`, the store item must lead back to the tab
  // `store`, since `storeView` inherits that value. From `store`, the Studio item leaves the store
  // open, so both `store` and `studio` are true while the mark moves to the Studio item.
  const rows: Array<[start: string, action: string, want: View]> = [
    ['chat', 'home (click)', { ...chatHome, newChat: true }],
    ['chat', 'home (element.click)', chatHome],
    ['store', 'home (click)', { ...chatHome, newChat: true }],
    ['store', 'home (element.click)', chatHome],
    ['chat', 'store item', storeView],
    ['store on my', 'store item', storeView],
    ['chat', 'Studio item', studioView],
    ['store', 'Studio item', { ...studioView, store: true }],
    ['studio', 'studio:back', chatHome],
    ['store', 'store back', chatHome],
    ['settings', 'store item (element.click)', storeView],
  ];
  it.each(rows)('%s, %s', async (start, action, want) => {
    await starts[start]();
    await mark();
    await actions[action]();
    // Polled because the Studio opens only after a server answer. `toEqual` compares every field,
    // so an overlay that wrongly stays open fails the row too.
    await expect.poll(view).toEqual(want);
  });

  it('with the sidebar hidden the store starts at the window\'s left edge', async () => {
    // The sidebar's toggle button shows in the chat state but not with the store or Studio item
    // marked, so the page goes home before the button is clicked.
    await actions['home (element.click)']();
    await page.click('#sidebarToggleBtn');
    try {
      // The item is hidden together with the sidebar, so a mouse click could not reach it.
      await actions['store item (element.click)']();
      expect(await page.evaluate(() => document.getElementById('skillStoreOverlay')!.getBoundingClientRect().left)).toBe(0);
    } finally {
      // Later tests click sidebar items with the mouse, so the sidebar has to be back even when
      // the check fails.
      await page.evaluate(() => window.closeSkillStore!());
      await page.click('#toolbarSidebarToggle');
    }
  });

  it('the Studio item stays marked when the gate keeps the Studio shut', async () => {
    dev.is_personal_verified = false;
    try {
      const before = h.server.requests.length;
      await page.click('#sidebarNavSkillStudio');
      // Only requests logged after the click count, and a defined `status` means that the server
      // has already answered, not merely received, the one request.
      await expect.poll(() => h.server.requests.slice(before).filter((r) => r.path === '/api/auth/me' && r.status !== undefined).length).toBe(1);
      // That the Studio stays shut would also hold before the page has handled the answer, so
      // polling could pass too early; the pause gives the page time to act on it.
      await new Promise((r) => setTimeout(r, 200));
      expect(await view()).toMatchObject({ studio: false, store: false, marked: 'sidebarNavSkillStudio', toggle: false, hot: false });
      // The gate asks for the identity instead.
      expect(await page.isVisible('#identityVerifyModal')).toBe(true);
    } finally {
      dev.is_personal_verified = true;
    }
  });

  it('a verified answer that comes after the store was opened puts the Studio over the store', async () => {
    // Holds back one answer for a second, which leaves room to open the store while the Studio's
    // check is still under way.
    const slow = h.faults.add({ method: 'GET', path: '/api/auth/me', delayMs: 1000, times: 1 });
    await page.click('#sidebarNavSkillStudio');
    // Waits until the check has reached the server, so the store click surely comes after it.
    await expect.poll(() => slow.hits).toBe(1);
    await page.click('#sidebarNavSkillStore');
    expect(await view()).toMatchObject({ store: true, studio: false });
    // The late answer opens the Studio but does not move the mark, which stays on the item clicked
    // last.
    await expect.poll(view).toMatchObject({ store: true, studio: true, marked: 'sidebarNavSkillStore' });
  });
});

describe('settings overlay', () => {
  beforeEach(reset);

  // Expected once settings are closed again. While they are open, `store` and `studio` both read
  // false, whatever lies beneath. The second row also shows that the tab `my` survives the visit,
  // unlike a click on the store item, which goes back to `store`.
  const rows: Array<[start: string, want: Partial<View>]> = [
    ['studio', { studio: true, store: false, marked: 'sidebarNavSkillStudio' }],
    ['store on my', { store: true, studio: false, storeTab: 'my', marked: 'sidebarNavSkillStore' }],
    ['chat', { store: false, studio: false, marked: '' }],
  ];
  it.each(rows)('back from settings opened over the %s', async (start, want) => {
    await starts[start]();
    await starts.settings();
    expect(await view()).toMatchObject({ settings: true, covered: true, store: false, studio: false });
    // The settings overlay covers the whole window.
    expect(await page.evaluate(() => {
      const r = document.getElementById('settingsOverlay')!.getBoundingClientRect();
      return [r.left, r.top, r.width === innerWidth, document.getElementById('settingsOverlay')!.parentElement === document.body];
    })).toEqual([0, 0, true, true]);
    await page.click('#settingsBackBtn');
    // `want` is spread last and names only the fields that depend on the start; `toMatchObject`
    // ignores the others.
    expect(await view()).toMatchObject({ settings: false, covered: false, ...want });
  });

  it('tabs show their page and title', async () => {
    await starts.settings();
    // Settings open on the account page, so `account` stands last to make its click a real change.
    // The list of shown pages must hold exactly one id, which proves that the previous page was
    // hidden as well.
    for (const [tab, title] of [['wallet', '用量与钱包'], ['recharge-history', '充值记录'], ['creator-earnings', '创作者收益'], ['account', '我的账户']]) {
      await page.click(`#settingsNav-${tab}`);
      expect(await page.evaluate((t) => ({
        title: document.getElementById('settingsPageTitle')!.textContent,
        shown: [...document.querySelectorAll('.settings-page')].filter((p) => !(p as HTMLElement).hidden).map((p) => p.id),
      }), tab)).toEqual({ title, shown: [`settingsPage-${tab}`] });
    }
  });
});

describe('account page', () => {
  beforeEach(reset);
  // Keeping a reference to `packs` is enough, because the test below assigns a new array and
  // leaves the old one as it is.
  const saved = () => ({ phone: dev.phone, packs: dev.packs, p: dev.is_personal_verified, e: dev.is_enterprise_verified });

  it('shows "—" until a late answer names the account; copying before says so, after it the clipboard holds it', async () => {
    // The delay leaves 1.5 seconds in which the placeholder and the refused copy can be seen.
    h.faults.add({ method: 'GET', path: '/api/auth/me', delayMs: 1500 });
    await starts.settings();
    expect(await page.textContent('#acctId')).toBe('—');
    await page.click('#acctIdCopy');
    await page.waitForSelector('#qtoastLayer .qtoast:has-text("账号 ID 尚未加载")');
    await page.waitForFunction(() => document.getElementById('acctId')!.textContent === 'demo');
    await page.click('#acctIdCopy');
    await page.waitForSelector('#qtoastLayer .qtoast:has-text("账号 ID 已复制")');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('demo');
    // The page's balance shows here too.
    expect(await page.textContent('#settingsOverlay .user-credits-val')).toBe(dev.credits.toLocaleString('en-US'));
  });

  // `expiries` null means no packs at all, and an empty string means a pack without a date. In the
  // first row the later date comes first, so showing 2030-02-03 proves that the nearest is picked
  // rather than the first. 13812345678 keeps its first three and last four digits, while a
  // six-character value is shown whole.
  const rows: Array<{ name: string; phone: string; flags: [boolean, boolean]; expiries: string[] | null; want: Record<string, unknown> }> = [
    { name: '11 digits, both verified, two dated packs', phone: '13812345678', flags: [true, true], expiries: ['2031-05-01', '2030-02-03'],
      want: { phone: '138 **** 5678', personalTag: true, personalBtn: false, enterpriseTag: true, enterpriseBtn: false, expiry: '2030-02-03' } },
    { name: '6 characters, none verified, no dated pack', phone: '123456', flags: [false, false], expiries: [''],
      want: { phone: '123456', personalTag: false, personalBtn: true, enterpriseTag: false, enterpriseBtn: true, expiry: null } },
    { name: 'no phone, personal only, no packs', phone: '', flags: [true, false], expiries: null,
      want: { phone: '未绑定', personalTag: true, personalBtn: false, enterpriseTag: false, enterpriseBtn: true, expiry: null } },
  ];
  it.each(rows)('$name', async ({ phone, flags, expiries, want }) => {
    const keep = saved();
    Object.assign(dev, { phone, is_personal_verified: flags[0], is_enterprise_verified: flags[1] });
    dev.packs = (expiries ?? []).map((expires_at, i) => ({
      id: 900 + i, credit_type: 'gift', amount: 10, remaining: 10, created_at: '2026-01-01 00:00:00', expires_at, remark: '',
    }));
    try {
      // With the stored phone gone, the number on the page has to come from the server's answer.
      await page.evaluate(() => localStorage.removeItem('userPhone'));
      await starts.settings();
      await page.waitForFunction(() => document.getElementById('acctId')!.textContent === 'demo');
      // The id may already be there from an earlier visit, so it does not prove that this
      // account's data has arrived; the fields are polled until they match. A hidden expiry line
      // is reported as null, whatever text it holds.
      await expect.poll(() => page.evaluate(() => {
        const shown = (id: string) => !document.getElementById(id)!.hidden;
        return {
          phone: document.getElementById('acctPhone')!.textContent,
          personalTag: shown('acctPersonalTag'), personalBtn: shown('settingsBtnPersonalVerify'),
          enterpriseTag: shown('acctEnterpriseTag'), enterpriseBtn: shown('settingsBtnEnterpriseVerify'),
          expiry: shown('acctExpiryLine') ? document.getElementById('acctNearestExpiry')!.textContent : null,
        };
      })).toEqual(want);
    } finally {
      Object.assign(dev, { phone: keep.phone, packs: keep.packs, is_personal_verified: keep.p, is_enterprise_verified: keep.e });
      await page.evaluate((p) => localStorage.setItem('userPhone', p), keep.phone);
    }
  });

  it('"注销账号" asks first and only informs; nothing goes to the server', async () => {
    await starts.settings();
    const before = h.server.requests.length;
    // Cancel comes first, while no toast has been shown yet; after the confirming answer the same
    // count must be one.
    for (const [answer, toast] of [['取消', false], ['注销账号', true]] as const) {
      await page.click('#acctDeleteBtn');
      await page.waitForSelector('.qom-overlay .qom-title:has-text("注销账号")');
      await page.click(`.qom-overlay button:has-text("${answer}")`);
      await expect.poll(() => page.locator('#qtoastLayer .qtoast:has-text("账号注销功能开发中，如需注销请联系客服")').count()).toBe(toast ? 1 : 0);
    }
    // Credits and account requests are left out, because the page makes them for its own display;
    // anything else in the log would be a result of the dialog.
    expect(h.server.requests.slice(before).filter((r) => !r.path.startsWith('/api/credits') && r.path !== '/api/auth/me')).toEqual([]);
  });
});

describe('showConfirm', () => {
  beforeEach(reset);

  // The point 5,5 lies near the window's corner, outside the dialog box, so the click lands on the
  // layer around it.
  const ways: Array<[string, (p: Page) => Promise<unknown>, boolean]> = [
    ['Escape', (p) => p.keyboard.press('Escape'), false],
    ['the dimmed layer', (p) => p.mouse.click(5, 5), false],
    ['cancel', (p) => p.click('.qom-overlay button:has-text("取消")'), false],
    ['confirm', (p) => p.click('.qom-overlay button:has-text("确认")'), true],
  ];
  it.each(ways)('%s', async (_name, close, answer) => {
    // The braces matter: `evaluate` waits for a promise that its function returns, so returning
    // this one would block until the dialog is answered. It is parked on `window` instead, and the
    // last line of the test returns it to get the answer.
    await page.evaluate(() => { (window as any).__confirm = window.showConfirm!({}); });
    const texts = await page.evaluate(() => [...document.querySelectorAll('.qom-overlay .qom-title, .qom-overlay button')].map((e) => e.textContent));
    expect(texts).toEqual(['确认操作', '取消', '确认']);
    await close(page);
    expect(await page.evaluate(() => (window as any).__confirm)).toBe(answer);
  });
});

describe('nickname dialog', () => {
  beforeEach(reset);
  // This emoji takes two UTF-16 units, so 12 of them make 24 and just fit, while 13 make 26 and
  // are refused.
  const emoji = (n: number) => '😀'.repeat(n);
  const patches = () => h.server.requests.filter((r) => r.method === 'PATCH' && r.path === '/api/auth/profile');

  // A row has either `error` or `saved`. `sent` is separate, because a server refusal shows an
  // error although the request went out.
  const rows: Array<{ name: string; value: string; error?: string; saved?: string; sent: boolean; noToken?: boolean; fault?: boolean }> = [
    { name: 'blanks are trimmed', value: ' 小明 ', saved: '小明', sent: true },
    { name: 'one character', value: 'a', error: '昵称至少 2 个字符', sent: false },
    { name: '25 characters', value: 'a'.repeat(25), error: '昵称最多 24 个字符', sent: false },
    { name: '12 emoji (24 units)', value: emoji(12), saved: emoji(12), sent: true },
    { name: '13 emoji', value: emoji(13), error: '昵称最多 24 个字符', sent: false },
    { name: 'a slash', value: 'a/b', error: '昵称中含无效字符，请重新输入', sent: false },
    { name: 'unchanged', value: '演示用户', error: '昵称未变化', sent: false },
    { name: 'a server refusal', value: '新名字', error: '昵称已被占用', sent: true, fault: true },
    { name: 'no token', value: '新名字', error: '请先登录', sent: false, noToken: true },
  ];
  it.each(rows)('$name', async ({ value, error, saved, sent, noToken, fault }) => {
    // Earlier rows may have renamed the account, so the server's record and the page's stored name
    // are both set back; the row `unchanged` depends on it.
    dev.nickname = '演示用户';
    await page.evaluate(() => localStorage.setItem('userNickname', '演示用户'));
    if (fault) h.faults.add({ method: 'PATCH', path: '/api/auth/profile', status: 409, json: { success: false, error: '昵称已被占用' } });
    if (noToken) await page.evaluate(() => localStorage.removeItem('authToken'));
    try {
      await starts.settings();
      await page.click('#acctNicknameEdit');
      expect(await page.inputValue('#changeNicknameInput')).toBe('演示用户');
      // Set as a paste would, past the field's own length limit.
      await page.evaluate((v) => { (document.getElementById('changeNicknameInput') as HTMLInputElement).value = v; }, value);
      const before = patches().length;
      await page.click('#changeNicknameSave');
      if (error) {
        await page.waitForFunction((e) => document.getElementById('changeNicknameError')!.textContent === e, error);
        expect(await page.evaluate(() => [document.getElementById('changeNicknameModal')!.classList.contains('show'), document.getElementById('changeNicknameInput')!.classList.contains('error')])).toEqual([true, true]);
        expect(dev.nickname).toBe('演示用户');
      } else {
        // After a success the name must agree in `localStorage`, the header, the account page and
        // the user menu, and the dialog must be closed.
        await page.waitForSelector('#qtoastLayer .qtoast:has-text("昵称修改成功")');
        expect(dev.nickname).toBe(saved);
        expect(await page.evaluate(() => [
          localStorage.getItem('userNickname'), ...['headerUserNickname', 'acctNickname', 'userDropdownNickname'].map((id) => document.getElementById(id)!.textContent),
          document.getElementById('changeNicknameModal')!.classList.contains('show'),
        ])).toEqual([saved, saved, saved, saved, false]);
      }
      expect(patches().length - before).toBe(sent ? 1 : 0);
    } finally {
      // The page and its login are shared, so later tests would run signed out without this.
      if (noToken) await page.evaluate((t) => localStorage.setItem('authToken', t), token);
    }
  });

  it('typing clears the error and Enter submits', async () => {
    await starts.settings();
    await page.click('#acctNicknameEdit');
    await page.fill('#changeNicknameInput', 'x');
    await page.press('#changeNicknameInput', 'Enter');
    await page.waitForFunction(() => document.getElementById('changeNicknameError')!.textContent === '昵称至少 2 个字符');
    // `type` adds a key press to the text already there, giving `xy`, whereas `fill` would replace
    // it. The error has to go on that input alone, with no second submit.
    await page.type('#changeNicknameInput', 'y');
    expect(await page.evaluate(() => [document.getElementById('changeNicknameError')!.textContent, document.getElementById('changeNicknameInput')!.classList.contains('error')])).toEqual(['', false]);
  });
});

describe('password dialog', () => {
  beforeEach(reset);
  // The list grows through the whole file, as `reset` does not empty it, so tests remember its
  // length and look only at what came after.
  const alerts = () => h.dialogs.calls.filter((c) => c.kind === 'alert').map((c) => (c as { message: string }).message);

  async function submit(oldPw: string, newPw: string, confirmPw: string): Promise<void> {
    await starts.settings();
    await page.click('#acctPasswordBtn');
    // All three fields must be empty on opening, so nothing typed in an earlier attempt is left
    // over.
    expect(await page.evaluate(() => ['changePwdOld', 'changePwdNew', 'changePwdConfirm'].map((id) => {
      const el = document.getElementById(id) as HTMLInputElement;
      return `${el.value}|${el.autocomplete}`;
    }))).toEqual(['|current-password', '|new-password', '|new-password']);
    await page.fill('#changePwdOld', oldPw);
    await page.fill('#changePwdNew', newPw);
    await page.fill('#changePwdConfirm', confirmPw);
    await page.click('#changePwdSave');
  }

  // The second row uses seven characters in both fields, so it passes the length check and fails
  // only on the comparison.
  it.each([
    ['too short', '', '12345', '12345', '新密码至少 6 位'],
    ['not the same twice', '', '1234567', '1234568', '两次输入的新密码不一致'],
  ])('%s', async (_name, o, n, c, message) => {
    const before = alerts().length;
    await submit(o, n, c);
    await expect.poll(() => alerts().slice(before)).toEqual([message]);
    expect(await page.evaluate(() => document.getElementById('changePasswordModal')!.classList.contains('show'))).toBe(true);
  });

  it('without a token says so and sends nothing', async () => {
    await page.evaluate(() => localStorage.removeItem('authToken'));
    try {
      const before = [alerts().length, h.server.requests.length];
      // The new password is long enough and repeated correctly, so only the missing token can stop
      // it.
      await submit('', '1234567', '1234567');
      await expect.poll(() => alerts().slice(before[0])).toEqual(['请先登录']);
      expect(h.server.requests.slice(before[1]).filter((r) => r.path === '/api/auth/change-password')).toEqual([]);
    } finally {
      await page.evaluate((t) => localStorage.setItem('authToken', t), token);
    }
  });

  it('a first password is set without the old one; then a wrong old password shows the server\'s text', async () => {
    // Without a stored hash the account counts as having no password, which is why the empty old
    // password is accepted next.
    delete h.server.state.passwordHashes[dev.id];
    await submit('', 'secret1', 'secret1');
    await page.waitForSelector('#qtoastLayer .qtoast:has-text("密码已更新")');
    expect(await page.evaluate(() => document.getElementById('changePasswordModal')!.classList.contains('show'))).toBe(false);
    // `secret1` contains neither `scrypt` nor a dollar sign, so a password stored as typed would
    // fail here.
    expect(h.server.state.passwordHashes[dev.id]).toMatch(/scrypt|\$/);
    const before = alerts().length;
    // `submit` starts from the user menu, so the settings overlay still open from the first round
    // has to be closed.
    await reset();
    await submit('wrong-old', 'secret2', 'secret2');
    await expect.poll(() => alerts().slice(before)).toEqual(['原密码错误']);
    // Leaves the account without a password again, as the first half of this test set it up.
    delete h.server.state.passwordHashes[dev.id];
  });
});

describe('the stand-in server', () => {
  it.each([
    ['trims and saves', ' 小红 ', 200, '小红'],
    ['one character', 'a', 400, '昵称至少 2 个字符'],
    ['25 characters', 'b'.repeat(25), 400, '昵称最多 24 个字符'],
    ['an @', 'a@b', 400, '昵称中含无效字符，请重新输入'],
    ['a <', 'a<b', 400, '昵称中含无效字符，请重新输入'],
  ])('profile: %s', async (_name, nickname, status, text) => {
    // The token is passed by hand, since no page is involved. The first row really renames the
    // account, which is harmless to the nickname rows because each sets its own starting name.
    const reply = await callJson(h.server.url, '/api/auth/profile', { method: 'PATCH', body: { nickname }, token });
    expect(reply.status).toBe(status);
    expect(status === 200 ? reply.body.user.nickname : reply.body.error).toBe(text);
  });

  it('profile needs a login', async () => {
    expect((await callJson(h.server.url, '/api/auth/profile', { method: 'PATCH', body: { nickname: '小红' } })).status).toBe(401);
  });

  it('answers a PATCH preflight from the app origin', async () => {
    // Node's `fetch` sends no preflight of its own, so the request a browser would make before a
    // cross-origin PATCH with an authorization header is written out here.
    const res = await fetch(`${h.server.url}/api/auth/profile`, {
      method: 'OPTIONS',
      headers: { Origin: APP_ORIGIN, 'Access-Control-Request-Method': 'PATCH', 'Access-Control-Request-Headers': 'authorization, content-type' },
    });
    expect(res.status).toBe(204);
    expect(res.headers.get('access-control-allow-methods')).toContain('PATCH');
    expect(res.headers.get('access-control-allow-origin')).toBe(APP_ORIGIN);
  });
});
