// The separate web page as it ships (dist/build), opened by file address in a fresh Chromium
// profile against the stand-in server on loopback. Every request but the page's own files and the
// sign-in check is refused and recorded, so the page is shown to reach nothing else.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { type Browser, type BrowserContext, type Page, chromium } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type DevFaults, type DevServer, createDevFaults, startDevServer } from '../../devserver';
import { hashPassword } from '../../devserver/passwords';
import { createResolvers } from '../../src/main/module-resolution';
import { defaultLayout } from '../../src/main/startup/init';
import { servePageRequest } from '../../src/shell/page-server';
import { chromiumPath } from '../support/page-lab';

const ROOT = path.resolve(__dirname, '..', '..');
/**
 * The build output, not the source: the page has to be built before these tests run.
 */
const PAGE = path.join(ROOT, 'dist', 'build', 'index.html');
const PAGE_URL = pathToFileURL(PAGE).href;

let server: DevServer;
let faults: DevFaults;
let browser: Browser;
const contexts: BrowserContext[] = [];
/** Requests the guard refused, across all tests: must stay empty. */
const refused: string[] = [];
/** Script errors and policy violations of every page (refused sign-ins log failed loads, which are fine). */
const pageErrors: string[] = [];

beforeAll(async () => {
  faults = createDevFaults();
  // Passing the fault handler in at start lets single cases add hanging or broken answers later
  // without restarting the shared server.
  server = await startDevServer({ log: () => {}, handlers: [faults.handler] });
  // Id 9001 gives the phone 13800009001. A null password leaves the account without a hash, which
  // is the case of a known account that cannot sign in by password.
  const addUser = async (id: number, account: string, password: string | null) => {
    server.state.users.push({
      id, phone: `1380000${String(id).padStart(4, '0')}`, account, nickname: account, credits: 0, profilepicture: '',
      is_personal_verified: false, is_enterprise_verified: false, createdAt: 0,
    });
    if (password) server.state.passwordHashes[id] = await hashPassword(password);
  };
  server.state.passwordHashes[1] = await hashPassword('demo-pass');
  await addUser(9001, '小 明', 'xiaoming-pass');
  await addUser(9002, 'nopw', null);
  // Used by the lockout case alone, so its five failures do not block the account that the other
  // cases sign in with.
  await addUser(9003, 'lockme', 'lock-pass');
  browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: ['--disable-background-networking', '--disable-gpu'] });
});

// A hanging fault left in place would hold every later sign-in.
afterEach(() => faults.clear());

afterAll(async () => {
  // One context that fails to close must not keep the others, the browser and the server from
  // being closed.
  for (const c of contexts) await c.close().catch(() => {});
  await browser?.close();
  await server?.close();
  // Checked once at the end for all pages together, so a failure here may stem from any case
  // above.
  expect(refused).toEqual([]);
  expect(pageErrors).toEqual([]);
});

/** A fresh profile whose requests leave only for page files and the sign-in check. */
async function freshContext(opts: { frozenAt?: Date } = {}): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext();
  contexts.push(context);
  // Installed before the page is created, so even its very first load passes through the guard.
  await context.route('**/*', (route) => {
    const url = new URL(route.request().url());
    // Path and host must both match. The port is left out, because one case points the page at a
    // second server on loopback.
    const signIn = url.pathname === '/api/auth/password-login' && url.hostname === '127.0.0.1';
    if (url.protocol === 'file:' || signIn) return route.continue();
    refused.push(url.href);
    return route.abort();
  });
  // A fixed time stops Date but leaves timers running, so the page still works while every
  // timestamp comes out equal.
  if (opts.frozenAt) await context.clock.setFixedTime(opts.frozenAt);
  const page = await context.newPage();
  page.on('pageerror', (err) => pageErrors.push(err.message));
  page.on('console', (m) => {
    // Chromium logs a refused sign-in as a failed load, which the cases provoke on purpose. Other
    // console errors count as faults of the page.
    if (m.type() === 'error' && !m.text().startsWith('Failed to load resource')) pageErrors.push(m.text());
  });
  return { context, page };
}

/**
 * The server's address travels in the query and the route in the hash. Opening the same address
 * with another hash therefore moves within the loaded page instead of loading it again.
 */
const open = (page: Page, hash = '', base = server.url) =>
  page.goto(`${PAGE_URL}?serverBase=${encodeURIComponent(base)}${hash}`);
const hashOf = (page: Page) => new URL(page.url()).hash;
/**
 * An empty string means that the page has drawn nothing at all.
 */
const rootHtml = (page: Page) => page.evaluate(() => document.getElementById('root')!.innerHTML);

async function signIn(page: Page, account: string, password: string) {
  await page.fill('#login-username', account);
  await page.fill('#login-password', password);
  await page.click('button[type=submit]');
}

/**
 * Returns only once the main layout is there, so callers can use the composer and the menus at
 * once.
 */
async function signedInPage(account = 'demo', password = 'demo-pass', opts: { frozenAt?: Date } = {}) {
  const { context, page } = await freshContext(opts);
  await open(page);
  await signIn(page, account, password);
  await page.waitForSelector('.main-layout');
  return { context, page };
}

describe('routes', () => {
  it('sends a first start without a route to the sign-in, replacing the address', async () => {
    const { page } = await freshContext();
    await open(page, '#/x');
    // An unknown route is not redirected, so this is the history length of one plain load.
    const baseline = await page.evaluate(() => history.length);
    const { page: second } = await freshContext();
    await open(second);
    await second.waitForSelector('.login-card');
    expect(hashOf(second)).toBe('#/login');
    // An equal length shows that the redirect replaced the entry. A pushed one would make the
    // history longer by one and trap the back button.
    expect(await second.evaluate(() => history.length)).toBe(baseline);
  });

  it.each([
    ['"#/" signed out', '#/', '#/login', '.login-card'],
    ['"#/login" signed out', '#/login', '#/login', '.login-card'],
  ])('%s shows the sign-in', async (_name, hash, shown, selector) => {
    const { page } = await freshContext();
    await open(page, hash);
    await page.waitForSelector(selector);
    expect(hashOf(page)).toBe(shown);
  });

  it('shows nothing for an unknown route', async () => {
    const { page } = await freshContext();
    await open(page, '#/x');
    // Waits for the loading spinner to go first, as the root is not empty while it shows.
    await page.waitForFunction(() => !document.querySelector('.spinner'));
    expect(await rootHtml(page)).toBe('');
  });

  it('moves a signed-in "#/login" to the main screen, and the back step skips the replaced route', async () => {
    const { page } = await signedInPage();
    await open(page, '#/x');
    expect(await rootHtml(page)).toBe('');
    // Setting the hash adds a history entry, which the redirect must then replace with "#/". The
    // history is then "#/x", "#/", so one step back lands on "#/x"; with a pushed redirect it
    // would land on "#/login".
    await page.evaluate(() => { location.hash = '#/login'; });
    await page.waitForSelector('.main-layout');
    expect(hashOf(page)).toBe('#/');
    await page.goBack();
    await expect.poll(() => hashOf(page)).toBe('#/x');
    expect(await rootHtml(page)).toBe('');
  });
});

describe('sign-in checked by the server', () => {
  // All three rows expect the same text, so the answer does not reveal whether an account exists
  // or has a password.
  it.each([
    ['a wrong password', 'demo', 'wrong-pass'],
    ['an unknown account', 'nobody-here', 'demo-pass'],
    ['an account without a password', 'nopw', 'anything'],
  ])('refuses %s with the server\'s text', async (_name, account, password) => {
    const { page } = await freshContext();
    await open(page);
    await signIn(page, account, password);
    await expect.poll(() => page.textContent('.login-error')).toBe('用户名或密码错误');
    expect(hashOf(page)).toBe('#/login');
    expect(await page.evaluate(() => localStorage.getItem('user'))).toBeNull();
  });

  it('signs in with the right password, keeping the password and no token', async () => {
    // The server's log is shared by all cases, so only the part from this index on belongs to this
    // sign-in.
    const since = server.requests.length;
    const { page } = await signedInPage('demo', 'demo-pass');
    expect(hashOf(page)).toBe('#/');
    // Copies the whole storage into a plain object, so the search for the password covers every
    // key and not just the known ones.
    const stored = await page.evaluate(() => ({ ...localStorage }));
    expect(JSON.parse(stored.user)).toMatchObject({ id: 1, username: 'demo', name: 'demo' });
    expect(stored.isAuthenticated).toBe('true');
    expect(JSON.stringify(stored)).not.toContain('demo-pass');
    const calls = server.requests.slice(since).filter((r) => r.path === '/api/auth/password-login');
    // Exactly one request, with no cookie. A page opened from a file has an opaque origin, which
    // browsers send as the text "null".
    expect(calls.map((r) => [r.method, r.status, r.headers.cookie, r.headers.origin])).toEqual([['POST', 200, undefined, 'null']]);
  });

  it('shows the lockout text on the sixth try after five failures', async () => {
    const { page } = await freshContext();
    await open(page);
    for (let i = 0; i < 5; i++) {
      await signIn(page, 'lockme', `wrong-${i}`);
      await expect.poll(() => page.textContent('.login-error')).toBe('用户名或密码错误');
    }
    // The sixth try uses the right password and is still refused, so the lockout is decided before
    // a correct password can help.
    await signIn(page, 'lockme', 'lock-pass');
    await expect.poll(() => page.textContent('.login-error')).toBe('尝试次数过多，请稍后再试');
  });

  it('shows the wait while the server holds the answer, and signs in once it comes', async () => {
    faults.add({ method: 'POST', path: '/api/auth/password-login', hang: true });
    const { page } = await freshContext();
    await open(page);
    await signIn(page, 'demo', 'demo-pass');
    const button = page.locator('button[type=submit]');
    await expect.poll(() => button.textContent()).toBe('登录中...');
    // A disabled button keeps a second press from sending another sign-in while the first is
    // unanswered.
    expect(await button.isDisabled()).toBe(true);
    // Clearing the faults releases the held answer, and the same sign-in then completes without
    // another press.
    faults.clear();
    await page.waitForSelector('.main-layout');
  });

  it.each([
    ['a server that is gone', async () => {
      // Starting a server and closing it again yields a loopback address that was valid a moment
      // ago and now has no listener.
      const gone = await startDevServer({ log: () => {}, handlers: [] });
      const url = gone.url;
      await gone.close();
      return url;
    }],
    ['an answer that is no JSON', async () => {
      // The connection works here, but the body cannot be parsed; the page must treat that like an
      // unreachable server.
      faults.add({ method: 'POST', path: '/api/auth/password-login', status: 502, body: '<html>bad gateway</html>' });
      return server.url;
    }],
  ])('shows the no-connection text for %s', async (_name, baseOf) => {
    // Called inside the case and not in the table, because the table is built before beforeAll has
    // started the server.
    const base = await baseOf();
    const { page } = await freshContext();
    await open(page, '', base);
    await signIn(page, 'demo', 'demo-pass');
    await expect.poll(() => page.textContent('.login-error')).toBe('无法连接服务器，请稍后再试');
    // The label returns to its resting text, so the user can try again.
    expect(await page.locator('button[type=submit]').textContent()).toBe('登录');
  });

  it('sends nothing while a field is empty', async () => {
    const since = server.requests.length;
    const { page } = await freshContext();
    await open(page);
    await page.fill('#login-username', 'demo');
    // Tries both ways of submitting, the button and Enter in a field, with the password still
    // empty.
    await page.click('button[type=submit]');
    await page.press('#login-username', 'Enter');
    expect(server.requests.slice(since).filter((r) => r.path === '/api/auth/password-login')).toEqual([]);
  });
});

describe('signed-in user and menu', () => {
  it('keeps a name with a blank as typed, draws its first character, and survives a reload', async () => {
    const { page } = await signedInPage('小 明', 'xiaoming-pass');
    expect(await page.textContent('.user-label')).toBe('小 明');
    expect(JSON.parse((await page.evaluate(() => localStorage.getItem('user')))!).username).toBe('小 明');
    const avatar = await page.getAttribute('.user-avatar', 'src');
    expect(avatar!.startsWith('data:image/svg+xml')).toBe(true);
    // The avatar is an SVG held in the address itself, so its text is found by decoding what
    // follows the first comma. For "小 明" the drawn character is 小.
    expect(decodeURIComponent(avatar!.split(',')[1])).toContain('>小</text>');

    await page.fill('textarea', '会丢的消息');
    await page.press('textarea', 'Enter');
    await page.waitForSelector('.bubble');
    // The reload keeps the sign-in, which lives in storage, but drops messages and the chosen
    // skill, which live only in the page.
    await page.reload();
    await page.waitForSelector('.main-layout');
    expect(await page.locator('.bubble').count()).toBe(0);
    expect(await page.textContent('.empty-title')).toBe('开始对话吧');
    expect(await page.textContent('.skill-trigger span')).toBe('选择技能');
  });

  it('leaves the menu open on its inert items, closes it on an outside press, and keeps subscriptions at sign-out', async () => {
    const { page } = await signedInPage();
    await page.evaluate(() => localStorage.setItem('subscribedSkills', '["design"]'));
    await page.click('.user-chip');
    for (const item of ['个人设置', '账户信息']) {
      // These items must neither close the menu nor change the route, so both are checked after
      // each press.
      await page.click(`.user-menu >> text=${item}`);
      expect(await page.locator('.user-menu').count()).toBe(1);
      expect(hashOf(page)).toBe('#/');
    }
    await page.mouse.click(400, 300);
    expect(await page.locator('.user-menu').count()).toBe(0);

    await page.click('.user-chip');
    await page.click('.user-menu >> text=退出登录');
    await page.waitForSelector('.login-card');
    expect(hashOf(page)).toBe('#/login');
    // Compares the whole storage: the user and the sign-in flag must be gone, and the
    // subscriptions must survive for the next sign-in.
    expect(await page.evaluate(() => ({ ...localStorage }))).toEqual({ subscribedSkills: '["design"]' });
  });

  it('counts an unreadable stored user as signed out', async () => {
    const { page } = await freshContext();
    await open(page, '#/login');
    // The flag still says signed in. The page must not rely on it alone when the user record
    // cannot be parsed.
    await page.evaluate(() => { localStorage.setItem('user', '{not json'); localStorage.setItem('isAuthenticated', 'true'); });
    await open(page, '#/');
    await page.waitForSelector('.login-card');
    await page.waitForFunction(() => location.hash === '#/login');
    expect(hashOf(page)).toBe('#/login');
  });
});

describe('composer and message list', () => {
  // Held in memory, so the cases need no image file on disk.
  const PNG = Buffer.from('89504e470d0a1a0a0000000d4948445200000001000000010806000000' + '1f15c4890000000d49444154789c6360f8cfc0f01f0005000201' + 'a5f1d8b10000000049454e44ae426082', 'hex');
  const image = (name = 'dot.png') => ({ name, mimeType: 'image/png', buffer: PNG });
  const textFile = (name = 'notes.txt') => ({ name, mimeType: 'text/plain', buffer: Buffer.from('hello') });
  const previews = (page: Page) => page.locator('.image-preview').count();

  it('sends an image with a file as an image message without file rows', async () => {
    const { page } = await signedInPage();
    await page.setInputFiles('input[accept="image/*"]', [image()]);
    // The page has two pickers, told apart by the accept attribute: one for images and one for
    // other files.
    await page.setInputFiles('.hidden-picker:not([accept])', [textFile()]);
    // Previews appear some time after the files are set, hence the poll before sending.
    await expect.poll(() => previews(page)).toBe(1);
    expect(await page.locator('.file-preview').count()).toBe(1);
    await page.click('.send-button');
    await page.waitForSelector('.bubble');
    expect(await page.locator('.bubble .message-image').count()).toBe(1);
    expect(await page.getAttribute('.bubble .message-image', 'alt')).toBe('图片 1');
    // With an image among the attachments the message counts as an image message: the file gets no
    // row, and no empty text block is drawn.
    expect(await page.locator('.bubble .message-file').count()).toBe(0);
    expect(await page.locator('.bubble .message-text').count()).toBe(0);
    expect(await previews(page)).toBe(0);
  });

  it('sends blank text with an attachment as typed; blank text alone and Enter with nothing send nothing', async () => {
    const { page } = await signedInPage();
    await page.fill('textarea', '   ');
    expect(await page.locator('.send-button').isDisabled()).toBe(true);
    await page.press('textarea', 'Enter');
    await page.fill('textarea', '');
    await page.press('textarea', 'Enter');
    // The field is still empty, so Enter was swallowed and did not leave a line break behind.
    expect(await page.inputValue('textarea')).toBe('');
    expect(await page.locator('.bubble').count()).toBe(0);

    await page.fill('textarea', '   ');
    // The name contains a tag to show that it is drawn as text: the bubble must read exactly as
    // the name was given.
    await page.setInputFiles('.hidden-picker:not([accept])', [textFile('报告 <b>.txt')]);
    await page.press('textarea', 'Enter');
    await page.waitForSelector('.bubble');
    expect(await page.textContent('.bubble .message-file')).toBe('📄报告 <b>.txt');
    // Blanks are trimmed only to decide whether there is something to send; the three typed blanks
    // reach the message unchanged.
    expect(await page.evaluate(() => document.querySelector('.bubble .message-text')!.textContent)).toBe('   ');
  });

  it('never sends on an Enter that an input method is composing', async () => {
    const { page } = await signedInPage();
    await page.fill('textarea', 'ni');
    await page.evaluate(() => {
      // Built by hand because a simulated key press carries no composing flag. With an input
      // method, this Enter picks a candidate word and must not send the half-typed text.
      document.querySelector('textarea')!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', isComposing: true, bubbles: true, cancelable: true }));
    });
    expect(await page.locator('.bubble').count()).toBe(0);
    await page.press('textarea', 'Shift+Enter');
    expect(await page.inputValue('textarea')).toBe('ni\n');
  });

  it('adds the same image twice and removes only the one pressed', async () => {
    const { page } = await signedInPage();
    await page.setInputFiles('input[accept="image/*"]', [image('same.png')]);
    await expect.poll(() => previews(page)).toBe(1);
    // The list does not merge equal names: the second pick makes two previews.
    await page.setInputFiles('input[accept="image/*"]', [image('same.png')]);
    await expect.poll(() => previews(page)).toBe(2);
    await page.click('.image-preview:first-child .remove');
    expect(await previews(page)).toBe(1);
    // The number in the text follows the position, so the remaining image becomes 1 after the
    // first is removed.
    expect(await page.getAttribute('.image-preview img', 'alt')).toBe('预览 1');
  });

  it('shows messages sent in one millisecond as bubbles of their own', async () => {
    // With the clock frozen, the three messages carry the same timestamp. Anything that told
    // messages apart by time alone would merge or lose some of them.
    const { page } = await signedInPage('demo', 'demo-pass', { frozenAt: new Date(2026, 5, 15, 12, 0, 0) });
    for (const text of ['第一条', '第二条', '第三条']) {
      await page.fill('textarea', text);
      await page.press('textarea', 'Enter');
    }
    await expect.poll(() => page.locator('.bubble .message-text').allTextContents()).toEqual(['第一条', '第二条', '第三条']);
    expect(await page.locator('.message-time').allTextContents()).toEqual(['刚刚', '刚刚', '刚刚']);
    // All three were made in one and the same millisecond.
    expect(await page.evaluate(async () => { const a = Date.now(); await new Promise((r) => setTimeout(r, 20)); return Date.now() - a; })).toBe(0);
  });
});

describe('skill selector and manager', () => {
  // Opens the list, reads it and closes it again, so it can be called at any point with the list
  // closed. The custom entry is left out because it opens the manager and is no skill.
  const optionNames = async (page: Page) => {
    await page.click('.skill-trigger');
    const names = await page.locator('.skill-option:not(.custom)').allTextContents();
    await page.click('.skill-trigger');
    return names;
  };
  const DEFAULTS = ['通用助手', '代码助手', '写作助手', '翻译助手', '数据分析', '创意生成'];
  const openManager = async (page: Page) => {
    await page.click('.skill-trigger');
    await page.click('.skill-option.custom');
    // The manager stays in the document when closed and is only marked hidden, so its mere
    // presence says nothing.
    await page.waitForSelector('.skill-manager-backdrop:not([hidden])');
  };
  const row = (page: Page, id: string) => page.locator(`.manager-row[data-skill="${id}"]`);
  const saveButton = (page: Page) => page.locator('.manager-footer .primary');
  const stored = (page: Page) => page.evaluate(() => localStorage.getItem('subscribedSkills'));

  it('starts from the six defaults with nothing ticked', async () => {
    const { page } = await signedInPage();
    expect(await optionNames(page)).toEqual(DEFAULTS);
    await openManager(page);
    expect(await page.locator('.manager-row.active').count()).toBe(0);
    expect(await page.locator('.subscribed').count()).toBe(0);
    // The number on the button counts ticks, so the six defaults being available does not make
    // them subscribed.
    expect(await saveButton(page).textContent()).toBe('订阅 (0)');
  });

  it('adds design and legal in ticking order, and a subscribed default adds nothing', async () => {
    const { page } = await signedInPage();
    await openManager(page);
    // The default "code" is ticked between two extras. Storage keeps all three in click order,
    // while the options grow by two only, from six to eight.
    for (const id of ['design', 'code', 'legal']) await row(page, id).click();
    expect(await saveButton(page).textContent()).toBe('订阅 (3)');
    await saveButton(page).click();
    expect(await stored(page)).toBe('["design","code","legal"]');
    expect(await optionNames(page)).toEqual([...DEFAULTS, '设计助手', '法律助手']);
    await openManager(page);
    // Opened again, the manager marks all three as subscribed, the default among them.
    expect(await page.locator('.subscribed').count()).toBe(3);
  });

  it('drops a removed extra from the options while the chosen id stays on the composer and the next message', async () => {
    const { page } = await signedInPage();
    await openManager(page);
    await row(page, 'design').click();
    await saveButton(page).click();
    await page.click('.skill-trigger');
    await page.click('.skill-option >> text=设计助手');
    expect(await page.textContent('.skill-trigger span')).toBe('设计助手');

    await openManager(page);
    // A second press on a saved row takes its tick away; the change reaches storage only with the
    // save that follows.
    await row(page, 'design').click();
    await saveButton(page).click();
    expect(await stored(page)).toBe('[]');
    expect(await optionNames(page)).toEqual(DEFAULTS);
    // The trigger finds its label among the options and falls back to the prompt once the skill is
    // gone. The composer still holds the chosen id, so the badge and the placeholder show "design"
    // itself.
    expect(await page.textContent('.skill-trigger span')).toBe('选择技能');
    expect(await page.textContent('.input-toolbar .skill-badge')).toBe('design');
    expect(await page.getAttribute('textarea', 'placeholder')).toBe('使用 design 技能输入...');
    await page.fill('textarea', '用设计');
    await page.press('textarea', 'Enter');
    // The message takes the id held by the composer, so it is still marked with a skill that is no
    // longer offered.
    expect(await page.textContent('.bubble .skill-badge')).toBe('design');
  });

  it('shows a stored id outside the catalogue under itself, counts it and keeps it on saving', async () => {
    const { page } = await freshContext();
    await open(page);
    // Written before the sign-in so that the main screen finds it when it first appears. The
    // number 7 is no valid id and must be ignored.
    await page.evaluate(() => localStorage.setItem('subscribedSkills', JSON.stringify(['xyz', 7, 'legal'])));
    await signIn(page, 'demo', 'demo-pass');
    await page.waitForSelector('.main-layout');
    expect(await optionNames(page)).toEqual([...DEFAULTS, 'xyz', '法律助手']);
    await openManager(page);
    expect(await page.locator('.manager-row').count()).toBe(15);
    // Two of the three stored entries count, "xyz" and "legal".
    expect(await saveButton(page).textContent()).toBe('订阅 (2)');
    await row(page, 'hr').click();
    await saveButton(page).click();
    // The unknown id keeps its place at the front, the new one goes to the end, and the number is
    // gone after the save.
    expect(await stored(page)).toBe('["xyz","legal","hr"]');
  });

  it('leaves storage and the saved ticks unchanged on every way of cancelling', async () => {
    const { page } = await signedInPage();
    await openManager(page);
    // Saves one subscription first, so that a cancel has something to preserve.
    await row(page, 'finance').click();
    await saveButton(page).click();
    const cancels: [string, (p: Page) => Promise<void>][] = [
      ['取消', (p) => p.click('.manager-footer button:not(.primary)')],
      ['×', (p) => p.click('.manager-header .close')],
      ['the backdrop', (p) => p.mouse.click(5, 5)],
    ];
    for (const [name, cancel] of cancels) {
      await openManager(page);
      // The draft differs from the saved set in both directions: health is added and finance
      // removed. A cancel that kept either change would show below.
      await row(page, 'health').click();
      await row(page, 'finance').click();
      // A click inside the box never closes it.
      await page.click('.manager-hint');
      expect(await page.locator('.skill-manager-backdrop:not([hidden])').count(), name).toBe(1);
      await cancel(page);
      // A hidden element never becomes visible, so the wait has to ask for its presence in the
      // document only.
      await page.waitForSelector('.skill-manager-backdrop[hidden]', { state: 'attached' });
      expect(await stored(page), name).toBe('["finance"]');
      // Storage alone would not show a draft that lingers in the page, so the manager is opened
      // again and its ticks are compared with the saved set.
      await openManager(page);
      expect(await page.locator('.manager-row.active').evaluateAll((rows) => rows.map((r) => r.getAttribute('data-skill'))), name).toEqual(['finance']);
      // Leaves the manager closed, as the next round begins by opening it from the trigger.
      await page.click('.manager-header .close');
    }
  });
});

describe('the app origin', () => {
  it('never serves the separate page of the built package', async () => {
    // The page must exist on disk, or the 404 answers below would prove nothing.
    expect(fs.existsSync(PAGE)).toBe(true);
    const userDataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorlis-legacy-'));
    try {
      const resolvers = createResolvers({ userDataDir, layout: defaultLayout(ROOT), local: false, log: () => {} });
      // Returns a path for an existing regular file only. A resolver that throws and a path that
      // is a directory both become null, which stands for not found.
      const resolve = (rel: string) => {
        try {
          const file = resolvers._resolveUiFile(rel);
          return fs.statSync(file).isFile() ? file : null;
        } catch {
          return null;
        }
      };
      // Calls the request handler directly with a GET, so no window or running app is needed.
      const answer = (p: string) => servePageRequest(resolve, 'GET', `https://app.quorlis.localhost${p}`);
      // The counter-check: the same resolver does serve the main page, so the refusals below do
      // not come from a broken setup.
      expect((await answer('/main/index.html')).status).toBe(200);
      // Covers the plain path, a path with a parent step in front, and a script of the separate
      // page besides its HTML.
      for (const p of ['/build/index.html', '/../build/index.html', '/build/static/main.js']) {
        expect((await answer(p)).status, p).toBe(404);
      }
    } finally {
      fs.rmSync(userDataDir, { recursive: true, force: true });
    }
  });
});
