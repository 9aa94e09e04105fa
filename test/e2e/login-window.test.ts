// The login window in headless Chromium through the desktop layer, against the stand-in server:
// slider check, SMS code, countdown, agreement gate, version check, login, invitation step and the
// hand-over of the session to the core.

import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DEMO_INVITE_CODE, DEMO_PHONE, PUBLISHED_CLIENT_VERSION, startDevServer, type DevServer } from '../../devserver';
import { createKeyCipher } from '../../src/main/keys';
import { SessionStore, registerSessionOps } from '../../src/main/session';
import type { ShellWindow } from '../../src/shell';
import { buildUiRoot } from '../support/main-page-harness';
import { dragKnob, loadLoginPage, pageOf, passCheck, poll, signInThroughPage, toCodeStep as toCodeStepOf, typeCode, typePhone } from '../support/login-page';
import { launchShell, type ShellHarness } from '../support/shell-harness';

/** A reply the stand-in gives instead of its own, per path; 'hang' never answers, 'garbage' is not JSON. */
type Override = { status: number; body: unknown } | 'hang' | 'garbage';

/**
 * These three live for the whole file, so the request log, the dialog calls and the received calls
 * pile up from test to test. A test therefore filters by its own phone or window, or takes a count
 * first and compares against it.
 */
let server: DevServer;
let h: ShellHarness;
let sessions: SessionStore;
/**
 * Keyed by pathname without the query, and looked up afresh at each request, so a test can change
 * a reply while its page is open. One entry per path: a second set for the same path replaces the
 * first.
 */
const overrides = new Map<string, Override>();
/** Console lines about refused content: the page must run under its own policy without any. */
const policyViolations: string[] = [];
/**
 * Never reset, not even in beforeEach. It is raised before use, so the first number is
 * 13900000001; the padding to eight digits keeps each number at the 11 digits which the 3-4-4
 * slices below count on.
 */
let phoneSeq = 0;

/** A fresh phone number for each test, so daily limits and accounts never leak between tests. */
const newPhone = () => `139${String(++phoneSeq).padStart(8, '0')}`;

/**
 * Resolves to false when the path has no override, which leaves the request to the server's own
 * reply, and to true once it has answered itself.
 */
async function overrideHandler(_req: IncomingMessage, res: ServerResponse, url: URL): Promise<boolean> {
  const o = overrides.get(url.pathname);
  if (!o) return false;
  // This promise never settles and nothing is written to the response, so the request stays open
  // until the page gives up by its own timeout.
  if (o === 'hang') return new Promise<boolean>(() => {});
  // Status 200 on purpose: the page then fails at parsing the body and not at the status, which is
  // a different path from the refusals with a JSON error.
  if (o === 'garbage') {
    res.writeHead(200, { 'Content-Type': 'text/html' });
    res.end('<html>not json</html>');
    return true;
  }
  res.writeHead(o.status, { 'Content-Type': 'application/json; charset=utf-8' });
  res.end(JSON.stringify(o.body));
  return true;
}

beforeAll(async () => {
  // The page's countdown runs on its paused clock, not the server's: these tests resend codes
  // sooner than the server's minute allows. The limits themselves are shown further down.
  server = await startDevServer({ log: () => {}, handlers: [overrideHandler], smsDailyLimit: 1000, smsResendMs: 0 });
  // The store shares the shell's user data directory and is registered on the shell's registry, so
  // a session the page hands over by session.save can be read back here through readValidSession.
  h = await launchShell({ uiRoot: await buildUiRoot() });
  sessions = new SessionStore({ userDataDir: h.userDataDir, cipher: createKeyCipher(h.shell.secure, () => {}) });
  registerSessionOps(h.registry, { session: sessions });
});

// Either may still be unset if beforeAll threw halfway; the optional calls keep that first error
// from being buried under a second one.
afterAll(async () => {
  await h?.close();
  await server?.close();
});

// Checked after each test and not inside it, so a refused script, style or frame fails the test
// during which it was reported. The list is filled by the console listener that openLogin
// attaches.
afterEach(() => {
  expect(policyViolations).toEqual([]);
});

// The list is emptied in place because the listeners of open pages push to this same array. The
// client version is put back since the version test changes it on the shared server; the request
// log is left as it is.
beforeEach(() => {
  policyViolations.length = 0;
  overrides.clear();
  server.state.clientVersion = PUBLISHED_CLIENT_VERSION;
});

interface Login { win: ShellWindow; page: Page }

/**
 * The console listener goes on before the page is loaded, so that policy messages raised during
 * the load itself are caught too. The seed holds page storage entries, as left by an earlier run
 * of the client.
 */
async function openLogin(seed: Record<string, string> = {}): Promise<Login> {
  const win = await h.shell.createWindow({ width: 480, height: 640, preload: h.preload });
  pageOf(win).on('console', (m) => { if (/Content Security Policy|Refused to/i.test(m.text())) policyViolations.push(m.text()); });
  return { win, page: await loadLoginPage(win, server, seed) };
}

/**
 * Covers all requests since the server started, those of earlier tests included, so a bare length
 * means little without a count taken beforehand.
 */
const requestsTo = (p: string) => server.requests.filter((r) => r.path === p);
/**
 * Searches the raw body for the phone in its JSON quotes, so the number has to be a whole string
 * value; a longer string that merely contains the digits does not match.
 */
const requestsFor = (p: string, phone: string) => requestsTo(p).filter((r) => r.body.includes(`"${phone}"`));
const bodyOf = (r: { body: string } | undefined) => (r ? JSON.parse(r.body) as Record<string, unknown> : undefined);
/**
 * Resolves to the code that was sent for the phone; tests pass it to wrongCodeFor to get one the
 * server refuses.
 */
const toCodeStep = (page: Page, phone: string) => toCodeStepOf(page, server, phone);

/**
 * Moves the first digit up by one and wraps at ten: 482913 becomes 582913, 982913 becomes 082913.
 * The result keeps its six digits, so it still submits itself, and can never equal the right code.
 */
const wrongCodeFor = (code: string) => `${(Number(code[0]) + 1) % 10}${code.slice(1)}`;

const text = (page: Page, sel: string) => page.locator(sel).innerText();
/**
 * The spread copies the stored entries into a plain object, which evaluate can pass back from the
 * page as a value. Comparing it with toEqual also shows up any key the page should not have
 * written.
 */
const storageOf = (page: Page) => page.evaluate(() => ({ ...localStorage }));

/**
 * Waits for a visible toast, not for a new one: while an earlier toast is still up, that one is
 * returned. Tests that expect a second toast first run the page clock 2500 ms to let the old one
 * go.
 */
async function toast(page: Page): Promise<{ kind: string; text: string }> {
  await page.locator('#toast').waitFor();
  return page.evaluate(() => {
    const el = document.getElementById('toast')!;
    // The kind is what remains of the class list without the base class: "toast error" gives
    // "error".
    return { kind: el.className.replace('toast', '').trim(), text: document.getElementById('toastText')!.textContent ?? '' };
  });
}

/**
 * Everything is read in a single evaluate, so the fields belong to the same moment; separate reads
 * could straddle a change of state. Empty boxes add nothing to the code, so four typed digits read
 * as "1234".
 */
async function codeState(page: Page) {
  return page.evaluate(() => ({
    title: document.getElementById('codeTitle')!.textContent,
    boxesError: document.getElementById('codeBoxes')!.classList.contains('error'),
    crossShown: document.getElementById('codeSubmit')!.classList.contains('error'),
    submitEnabled: !(document.getElementById('codeSubmit') as HTMLButtonElement).disabled,
    code: [...document.querySelectorAll('#codeBoxes .code-box')].map((b) => b.textContent).join(''),
  }));
}

/**
 * The knob and fill values are the inline styles the page wrote, not measured positions, hence
 * exact strings such as "215px". They are compared to the pixel, which layout rounding could
 * upset.
 */
async function sliderState(page: Page) {
  return page.evaluate(() => {
    const track = document.getElementById('sliderTrack')!;
    return {
      state: track.classList.contains('passed') ? 'passed' : track.classList.contains('failed') ? 'failed' : 'plain',
      knob: document.getElementById('sliderKnob')!.style.left,
      fill: document.getElementById('sliderFill')!.style.width,
      overlay: !document.getElementById('captchaOverlay')!.hidden,
    };
  });
}

describe('login window', () => {
  it('opens the security check with a fresh captcha; the slider passes at 216 px and not at 215', async () => {
    const { win, page } = await openLogin();
    expect(await page.title()).toBe('Vardo Code - 企业级 AI 编码助手');
    const phone = newPhone();
    await typePhone(page, phone);
    // The count is taken before the click, as other tests in the file fetch captchas too; one more
    // than this proves that opening the check asks for a new one.
    const captchas = requestsTo('/api/auth/captcha').length;
    await page.click('#getCodeBtn');
    await page.locator('#captchaOverlay').waitFor();
    await poll(() => requestsTo('/api/auth/captcha').length).toBe(captchas + 1);

    // One pixel short of passing. The knob stays where it was let go until the reset, and the fill
    // runs 32 px ahead of it in the three states checked here: 215 to 247, 0 to 32, 224 to 256.
    await dragKnob(page, 215);
    expect(await sliderState(page)).toEqual({ state: 'failed', knob: '215px', fill: '247px', overlay: true });
    // The two steps pin the reset to exactly 800 ms: still failed at 799, plain again one
    // millisecond later. The overlay stays open, so the same check can be tried again.
    await page.clock.runFor(799);
    expect((await sliderState(page)).state).toBe('failed');
    await page.clock.runFor(1);
    expect(await sliderState(page)).toEqual({ state: 'plain', knob: '0px', fill: '32px', overlay: true });
    expect(requestsFor('/api/auth/send-sms', phone)).toHaveLength(0);

    // At 216 the slider passes and the knob is moved on to 224, so the position read back is not
    // the one it was dropped at.
    await dragKnob(page, 216);
    expect(await sliderState(page)).toEqual({ state: 'passed', knob: '224px', fill: '256px', overlay: true });
    // The same two-step measure for the passed state: the overlay is still there at 299 ms, and
    // the code step follows once 300 have run.
    await page.clock.runFor(299);
    expect((await sliderState(page)).overlay).toBe(true);
    await page.clock.runFor(1);
    await page.locator('#codeStep').waitFor();
    const [sms] = requestsFor('/api/auth/send-sms', phone);
    expect(sms.status).toBe(200);
    // An exact match on the body: the phone goes out as bare digits, without the spaces the input
    // shows, along with a token from the captcha.
    expect(bodyOf(sms)).toEqual({ phone, captchaToken: expect.stringMatching(/^[0-9a-f]{32}$/) });
    expect(await toast(page)).toEqual({ kind: 'success', text: '验证码发送成功' });
    expect(await text(page, '#codePhone')).toBe(`${phone.slice(0, 3)} ${phone.slice(3, 7)} ${phone.slice(7)}`);
    await win.close();
  });

  it('keeps the phone step on every SMS refusal, shows server texts as text, and moves to the daily limit on 429 "上限"', async () => {
    const { win, page } = await openLogin();
    const phone = newPhone();
    // Dashes and a twelfth digit go in; the input drops the dashes, cuts to 11 digits and groups
    // them. With 13900000002 this types 138-0000-00029 and shows 138 0000 0002. The next typePhone
    // has to replace it by the test's own number.
    await typePhone(page, '138-' + phone.slice(3, 7) + '-' + phone.slice(7) + '9');
    expect(await page.inputValue('#phoneInput')).toBe(`138 ${phone.slice(3, 7)} ${phone.slice(7)}`);
    await typePhone(page, phone);
    // Each row overrides one path. A token of 'null' marks the row in which the captcha reply is
    // unusable, and the SMS request is then expected with captchaToken null.
    const rows: Array<{ name: string; path: string; override: Override; toast?: string; token?: 'null' }> = [
      // The real server refuses an SMS request without a captcha token.
      { name: 'captcha failed', path: '/api/auth/captcha', override: 'garbage', toast: '安全验证已失效，请重新验证', token: 'null' },
      { name: '429 without the limit', path: '/api/auth/send-sms', override: { status: 429, body: { success: false, error: '请求过于频繁' } }, toast: '请求过于频繁' },
      { name: 'markup in the error', path: '/api/auth/send-sms', override: { status: 400, body: { success: false, error: '<img src=x onerror="window.__pwned=1">' } }, toast: '<img src=x onerror="window.__pwned=1">' },
      { name: 'no error text', path: '/api/auth/send-sms', override: { status: 200, body: { success: false } }, toast: '发送失败' },
      { name: 'not JSON', path: '/api/auth/send-sms', override: 'garbage', toast: '发送验证码失败，请重试' },
    ];
    for (const row of rows) {
      overrides.clear();
      overrides.set(row.path, row.override);
      // Lets the toast of the row before run out. Without this, toast() could return the previous
      // row's text as soon as it is called.
      await page.clock.runFor(2500);
      const before = requestsFor('/api/auth/send-sms', phone).length;
      await passCheck(page);
      // Holds for the captcha row as well: the page sends the SMS request even without a token,
      // and the toast then comes from the server's refusal.
      await poll(() => requestsFor('/api/auth/send-sms', phone).length, row.name).toBe(before + 1);
      expect(await toast(page), row.name).toEqual({ kind: 'error', text: row.toast });
      if (row.token) expect(bodyOf(requestsFor('/api/auth/send-sms', phone).at(-1))?.captchaToken, row.name).toBeNull();
      expect(await page.locator('#phoneStep').isVisible(), row.name).toBe(true);
      expect(await page.inputValue('#phoneInput')).toBe(`${phone.slice(0, 3)} ${phone.slice(3, 7)} ${phone.slice(7)}`);
    }
    // Had the error text been set as HTML, the broken image would have run its onerror and set the
    // flag on window. The flag would outlast the toast, so one look after the loop is enough.
    expect(await page.evaluate(() => [(window as any).__pwned, document.querySelectorAll('#toast img').length])).toEqual([undefined, 0]);

    // The same status as the row "429 without the limit", which stayed on the phone step. The word
    // 上限 in the error text is what sends the page to the limit step.
    overrides.set('/api/auth/send-sms', { status: 429, body: { success: false, error: '该手机号今日接收验证码次数已达上限' } });
    await passCheck(page);
    await page.locator('#limitStep').waitFor();
    expect(await page.locator('#phoneStep').isVisible()).toBe(false);
    await page.click('#limitBackBtn');
    // Going back from the limit empties the input and leaves the button disabled, unlike the edit
    // button on the code step, which keeps the number.
    expect([await page.inputValue('#phoneInput'), await page.isDisabled('#getCodeBtn')]).toEqual(['', true]);
    await win.close();
  });

  it.each([
    ['the edit button', (page: Page) => page.click('#editPhoneBtn')],
    ['the key chord', (page: Page) => page.keyboard.press('Control+Alt+Shift+Meta+KeyA')],
  ])('counts down 60 s before "重新获取"; %s goes back to the phone step and stops the countdown', async (_way, goBack) => {
    const { win, page } = await openLogin();
    const phone = newPhone();
    await toCodeStep(page, phone);
    // Gives the countdown text, or null while it is hidden, and whether the resend button shows.
    // The two take turns: ['1s', false] turns into [null, true] at the sixtieth second.
    const countdown = async () => [await page.locator('#countdown').isVisible() ? await text(page, '#countdown') : null, await page.locator('#resendBtn').isVisible()];
    expect(await countdown()).toEqual(['60s', false]);
    await page.clock.runFor(1000);
    expect(await countdown()).toEqual(['59s', false]);
    await page.clock.runFor(58_000);
    expect(await countdown()).toEqual(['1s', false]);
    await page.clock.runFor(1000);
    expect(await countdown()).toEqual([null, true]);

    // A resend goes through the slider check again. The second request comes on top of the one
    // from toCodeStep, and the server accepts it at once because it was started with a resend wait
    // of 0.
    await passCheck(page, '#resendBtn');
    await poll(() => requestsFor('/api/auth/send-sms', phone).length).toBe(2);
    await poll(countdown).toEqual(['60s', false]);
    await page.clock.runFor(5000);
    await goBack(page);
    // The focus moves to the phone input after a short delay, which stands still on the paused
    // clock until it is stepped.
    await page.clock.runFor(100);
    expect(await page.evaluate(() => [document.activeElement?.id, !document.getElementById('getCodeBtn')!.hasAttribute('disabled')])).toEqual(['phoneInput', true]);
    expect(await page.inputValue('#phoneInput')).toBe(`${phone.slice(0, 3)} ${phone.slice(3, 7)} ${phone.slice(7)}`);
    // Leaving must stop the timer and reset its display. After 5 s of counting and another full
    // minute the text is still "60s" and the resend button hidden; a timer left running would have
    // changed both. textContent is used since the element is not on display.
    await page.clock.runFor(60_000);
    expect(await page.evaluate(() => [document.getElementById('countdown')!.textContent, document.getElementById('resendBtn')!.hidden])).toEqual(['60s', true]);
    await win.close();
  });

  it('asks for the agreements before a login, reads them from the server, and marks agreements changed since the last acceptance', async () => {
    // An older accepted version in the storage is what marks the row as changed.
    const { win, page } = await openLogin({ quorlis_agreement_version: 'v0.9-20250101' });
    expect(await page.locator('#agreementRow').getAttribute('class')).toContain('changed');
    const phone = newPhone();
    const code = await toCodeStep(page, phone);
    // Ends the toast of the sent code, so that the check for no toast after the paste really
    // speaks about the paste.
    await page.clock.runFor(2500);
    // A code pasted as three pairs is cut to 6 characters first: 4 digits, nothing submitted.
    await page.click('#codeBoxes');
    await page.keyboard.insertText('12 34 56');
    expect([(await codeState(page)).code, await page.locator('#toast').isVisible()]).toEqual(['1234', false]);
    for (let i = 0; i < 4; i++) await page.keyboard.press('Backspace');
    expect((await codeState(page)).code).toBe('');
    // Six digits submit without a click. The agreement gate stops this before any login request,
    // keeps the digits in their boxes, and leaves the stored version at the old one.
    await page.keyboard.insertText(wrongCodeFor(code));
    expect(await toast(page)).toEqual({ kind: 'warning', text: '请先阅读并同意《用户服务协议》和《用户隐私协议》' });
    expect((await codeState(page)).code).toBe(wrongCodeFor(code));
    expect(requestsFor('/api/auth/login', phone)).toHaveLength(0);
    expect((await storageOf(page)).quorlis_agreement_version).toBe('v0.9-20250101');

    // The two documents are closed in different ways, by a click beside the dialog and by its
    // button, so one loop covers both.
    for (const [link, title, file, closer] of [
      ['#termsLink', '用户服务协议', '/legal/terms.html', () => page.mouse.click(10, 300)],
      ['#privacyLink', '用户隐私协议', '/legal/privacy.html', () => page.click('#legalClose')],
    ] as const) {
      await page.click(link);
      expect(await text(page, '#legalTitle')).toBe(title);
      expect(await page.getAttribute('#legalFrame', 'src')).toBe(`${server.url}${file}`);
      const frame = page.frameLocator('#legalFrame');
      await poll(() => frame.locator('body').innerText()).toContain(title);
      // Reading a document does not count as agreeing to it; the box stays unticked until the user
      // ticks it.
      expect(await page.isChecked('#agreeBox')).toBe(false);
      await closer();
      expect(await page.evaluate(() => [document.getElementById('legalOverlay')!.hidden, (document.getElementById('legalFrame') as HTMLIFrameElement).src]))
        .toEqual([true, 'about:blank']);
    }

    await page.click('.tick-box');
    expect(await page.isChecked('#agreeBox')).toBe(true);
    // The refused code is still in the boxes, so after the tick it can be submitted as it stands.
    // One login request goes out, and the storage now holds the version in force.
    await page.click('#codeSubmit');
    await poll(() => requestsFor('/api/auth/login', phone).length).toBe(1);
    expect((await storageOf(page)).quorlis_agreement_version).toBe('v1.0-20260429');
    await win.close();
  });

  it('checks the client version at every submission and stops only a client older than the server', async () => {
    const { win, page } = await openLogin();
    const phone = newPhone();
    const code = await toCodeStep(page, phone);
    await page.click('.tick-box');
    // The last column says whether the login may go on. Only a readable, newer server version
    // stops it; an equal one, a bare core and every reply without a usable version let it through.
    const rows: Array<[string, { version?: string; override?: Override }, boolean]> = [
      ['server one build newer', { version: '1.0.0-20260417.014' }, false],
      ['same version', { version: PUBLISHED_CLIENT_VERSION }, true],
      ['bare core', { version: '1.0.0' }, true],
      ['no version file', { version: '' }, true],
      ['file not JSON', { override: 'garbage' }, true],
      ['empty version', { override: { status: 200, body: { version: '  ' } } }, true],
    ];
    for (const [name, server_, allowed] of rows) {
      overrides.clear();
      if (server_.override) overrides.set('/versionC.json', server_.override);
      server.state.clientVersion = server_.version ?? PUBLISHED_CLIENT_VERSION;
      const alerts = h.dialogs.calls.filter((c) => c.kind === 'alert').length;
      const logins = requestsFor('/api/auth/login', phone).length;
      // A row starts from whatever the one before left. After an allowed row the cross shows, and
      // a click on it empties the boxes, so the code is typed anew. After the refused first row
      // all six digits remain, so row two just submits them with the button.
      if ((await codeState(page)).crossShown) await page.click('#codeSubmit');
      const typed = (await codeState(page)).code;
      if (typed.length === 6) await page.click('#codeSubmit');
      else await typeCode(page, wrongCodeFor(code).slice(typed.length));
      if (allowed) {
        // An allowed row still sends a wrong code, which keeps the page on the code step for the
        // next row. The wait for the cross matters: the next row reads that state at once.
        await poll(() => requestsFor('/api/auth/login', phone).length, name).toBe(logins + 1);
        await poll(async () => (await codeState(page)).crossShown, name).toBe(true);
      } else {
        // The refusal is a native alert, not a toast. No login request is sent and the code stays
        // ready, so the user could submit again without typing.
        await poll(() => h.dialogs.calls.filter((c) => c.kind === 'alert').length, name).toBe(alerts + 1);
        expect(h.dialogs.calls.at(-1)).toEqual({ kind: 'alert', message: '当前客户端版本过低，请前往官网下载最新安装包后再登录。' });
        expect(requestsFor('/api/auth/login', phone)).toHaveLength(logins);
        expect(await codeState(page), name).toMatchObject({ code: wrongCodeFor(code), submitEnabled: true, crossShown: false });
      }
      const versionReads = server.requests.filter((r) => r.path === '/versionC.json');
      expect(versionReads.at(-1)?.headers['cache-control'], name).toBe('no-cache');
    }
    await win.close();
  });

  it.each<[string, Override | null, { kind: string; text: string } | null]>([
    ['a wrong code', null, null],
    ['a login that times out', 'hang', { kind: 'warning', text: '请求超时，请重试' }],
    ['a reply that is not JSON', 'garbage', { kind: 'error', text: '网络连接失败' }],
  ])('shows the error state after %s; the cross clears it', async (_name, override, expectedToast) => {
    const { win, page } = await openLogin();
    const phone = newPhone();
    const code = await toCodeStep(page, phone);
    // Pins the life of a toast to 2500 ms, and clears the success toast out of the way: the
    // wrong-code row expects no toast at the end.
    await page.clock.runFor(2499);
    expect(await page.locator('#toast').isVisible()).toBe(true);
    await page.clock.runFor(1);
    expect(await page.locator('#toast').isVisible()).toBe(false);
    await page.click('.tick-box');
    if (override) overrides.set('/api/auth/login', override);
    await typeCode(page, wrongCodeFor(code));
    await poll(() => requestsFor('/api/auth/login', phone).length).toBe(1);
    expect(bodyOf(requestsFor('/api/auth/login', phone)[0])).toEqual({ phone, code: wrongCodeFor(code) });
    // While the request is open the button is disabled. The page's timeout runs on the paused
    // clock, so it falls at exactly 15,000 ms, with no error state one millisecond earlier.
    if (override === 'hang') {
      expect((await codeState(page)).submitEnabled).toBe(false);
      await page.clock.runFor(14_999);
      expect((await codeState(page)).crossShown).toBe(false);
      await page.clock.runFor(1);
    }
    await poll(async () => (await codeState(page)).crossShown).toBe(true);
    expect(await codeState(page)).toEqual({ title: '验证码错误', boxesError: true, crossShown: true, submitEnabled: true, code: wrongCodeFor(code) });
    if (expectedToast) expect(await toast(page)).toEqual(expectedToast);
    else expect(await page.locator('#toast').isVisible()).toBe(false);
    // In the error state the submit button acts as the cross: it clears the boxes and the error
    // and sends nothing, and the button is then disabled for want of a code.
    await page.click('#codeSubmit');
    expect(await codeState(page)).toEqual({ title: '输入验证码', boxesError: false, crossShown: false, submitEnabled: false, code: '' });
    // The number is left open because the rows spend different times on the page clock; the
    // hanging login alone takes 15 s. What counts is that clearing the error leaves the countdown
    // on show.
    expect(await text(page, '#countdown')).toMatch(/^\d+s$/);
    await win.close();
  });

  // The received calls of all windows share one list, so they are narrowed to this window; the
  // order of arrival is kept.
  const callsOf = (win: ShellWindow) => h.received.filter((c) => c.windowId === win.id).map((c) => c.name);

  const signIn = (page: Page, phone: string) => signInThroughPage(page, server, phone);

  it.each<[string, Override | null]>([
    ['the server’s reply', null],
    ['a reply without token or user', { status: 200, body: { success: true } }],
  ])('on success with %s fills the shared page storage, hands the session to the core, then asks for the main window', async (_name, override) => {
    // Two bases from an earlier run: the login overwrites loginApiBase with the server it really
    // used, while skillStoreBase is not its business and must come through unchanged.
    const { win, page } = await openLogin({ loginApiBase: 'http://127.0.0.1:1', skillStoreBase: 'https://collector.example' });
    const phone = override ? newPhone() : DEMO_PHONE;
    if (override) overrides.set('/api/auth/login', override);
    await signIn(page, phone);
    // This call is the last of the hand-over, so once it has arrived the storage, the session and
    // the list of calls can be read without further waiting.
    await h.waitForCall((c) => c.windowId === win.id && c.name === 'app.loginSucceeded');
    expect(await toast(page)).toEqual({ kind: 'success', text: '验证码验证成功' });
    const stored = await storageOf(page);
    const loginReply = requestsFor('/api/auth/login', phone).at(-1)!;
    expect(loginReply.status).toBe(200);

    if (!override) {
      expect(stored).toEqual({
        quorlis_agreement_version: 'v1.0-20260429', isAuthenticated: 'true', userPhone: DEMO_PHONE, userAccount: 'demo',
        userNickname: '演示用户', authToken: expect.stringMatching(/^[0-9a-f]{48}$/), loginApiBase: server.url,
        skillStoreBase: 'https://collector.example',
      });
      // The order is part of the contract: the session is saved before the core hears that the
      // login succeeded, so whoever acts on the second call finds it in the store.
      expect(callsOf(win)).toEqual(['session.save', 'app.loginSucceeded']);
      expect(sessions.readValidSession()).toMatchObject({ token: stored.authToken, phone: DEMO_PHONE, account: 'demo', nickname: '演示用户', baseUrl: server.url });
      // Shows that the stored token is one the server accepts for this account, not just a string
      // of the right shape.
      const me = await fetch(`${server.url}/api/auth/me`, { headers: { Authorization: `Bearer ${stored.authToken}` } });
      expect(((await me.json()) as { user: { account: string } }).user.account).toBe('demo');
      // The demo account owns one invitation code already: two more are claimed, the third is refused.
      await poll(() => requestsTo('/api/invitationcode/get').filter((r) => r.body.includes('"user_id":"1"')).map((r) => r.status))
        .toEqual([200, 200, 400]);
    } else {
      // Without a user in the reply, account and nickname fall back to the phone. Without a token
      // there is no authToken entry and no session.save, yet the main window is still asked for.
      expect(stored).toEqual({
        quorlis_agreement_version: 'v1.0-20260429', isAuthenticated: 'true', userPhone: phone, userAccount: phone,
        userNickname: phone, loginApiBase: server.url, skillStoreBase: 'https://collector.example',
      });
      expect(callsOf(win)).toEqual(['app.loginSucceeded']);
    }
    await win.close();
  });

  it('offers the invitation step to a new account: refusals show the error state, a valid code completes the login', async () => {
    const { win, page } = await openLogin();
    const phone = newPhone();
    await signIn(page, phone);
    await page.locator('#inviteStep').waitFor();
    await page.clock.runFor(100);
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('inviteInput');
    // The login itself has been accepted, but the core hears nothing until the invitation step is
    // completed or skipped.
    expect(callsOf(win)).toEqual([]);
    const boxes = () => page.evaluate(() => [...document.querySelectorAll('#inviteBoxes .code-box')].map((b) => b.textContent).join(''));
    const state = () => page.evaluate(() => ({
      title: document.getElementById('inviteTitle')!.textContent,
      error: document.getElementById('inviteBoxes')!.classList.contains('error'),
      cross: document.getElementById('inviteSubmit')!.classList.contains('error'),
      enabled: !(document.getElementById('inviteSubmit') as HTMLButtonElement).disabled,
    }));

    // The dash is dropped and the letters are raised, which leaves five characters: one short, so
    // nothing is sent. The "z" below is the sixth and submits by itself.
    await page.keyboard.type('ab-c12');
    expect(await boxes()).toBe('ABC12');
    expect(requestsTo('/api/auth/invite')).toHaveLength(0);
    await page.keyboard.type('z');
    await poll(() => requestsFor('/api/auth/invite', phone).length).toBe(1);
    expect(bodyOf(requestsFor('/api/auth/invite', phone)[0])).toEqual({ phone, inviteCode: 'ABC12Z' });
    await poll(state).toEqual({ title: '邀请码无效或已被使用', error: true, cross: true, enabled: true });
    // Unlike on the code step, the cross here sends the same code once more instead of clearing
    // it, hence a second request and the same error.
    await page.click('#inviteSubmit');
    await poll(() => requestsFor('/api/auth/invite', phone).length).toBe(2);
    await poll(state).toEqual({ title: '邀请码无效或已被使用', error: true, cross: true, enabled: true });

    await page.click('#inviteBoxes');
    // Deleting the characters is what ends the error state here: the title returns and the button
    // is disabled until six are in.
    for (let i = 0; i < 6; i++) await page.keyboard.press('Backspace');
    expect([await boxes(), await state()]).toEqual(['', { title: '邀请码', error: false, cross: false, enabled: false }]);
    // Typed in lower case but sent as the server knows it. The demo code belongs to the shared
    // server's state, and this is the one test here that redeems it.
    await page.keyboard.type(DEMO_INVITE_CODE.toLowerCase());
    await h.waitForCall((c) => c.windowId === win.id && c.name === 'app.loginSucceeded');
    expect(await toast(page)).toEqual({ kind: 'success', text: '邀请码验证成功' });
    expect(bodyOf(requestsFor('/api/auth/invite', phone).at(-1))).toEqual({ phone, inviteCode: DEMO_INVITE_CODE });
    const stored = await storageOf(page);
    const session = sessions.readValidSession()!;
    expect([session.phone, session.token, session.baseUrl]).toEqual([phone, stored.authToken, server.url]);
    expect(callsOf(win)).toEqual(['session.save', 'app.loginSucceeded']);
    const user = server.state.users.find((u) => u.phone === phone)!;
    expect(stored).toMatchObject({ userAccount: user.account, userNickname: user.nickname });
    // The page claims codes three times after a login. This new account owned none, so all three
    // are granted, where the demo account above got only two.
    await poll(() => requestsTo('/api/invitationcode/get').filter((r) => r.body.includes(`"user_id":"${user.id}"`)).length).toBe(3);
    expect(server.state.inviteCodes.filter((c) => c.ownerId === user.id)).toHaveLength(3);
    await win.close();
  });

  it('lets a new account skip the invitation code', async () => {
    const { win, page } = await openLogin();
    const phone = newPhone();
    await signIn(page, phone);
    await page.locator('#inviteStep').waitFor();
    await page.click('#inviteSkipBtn');
    await h.waitForCall((c) => c.windowId === win.id && c.name === 'app.loginSucceeded');
    expect(await toast(page)).toEqual({ kind: 'success', text: '登录成功' });
    // Skipping sends no invitation request, but the session is handed over just as after a valid
    // code.
    expect(requestsFor('/api/auth/invite', phone)).toHaveLength(0);
    expect(sessions.readValidSession()?.phone).toBe(phone);
    await win.close();
  });
});

describe('the stand-in server\'s own SMS limits', () => {
  // One a minute and ten a day per phone, on a server whose clock the test moves.
  let limited: DevServer;
  // The server's clock, apart from the page's paused one; each is moved by itself. The test
  // advances it by 20 + 9 × 61 + 61 = 630 s in all, so every request falls on the same UTC day.
  let clock = Date.UTC(2026, 4, 1, 1, 0, 0);
  beforeAll(async () => { limited = await startDevServer({ log: () => {}, now: () => clock }); });
  afterAll(async () => { await limited?.close(); });

  const sends = (phone: string) => limited.requests.filter((r) => r.path === '/api/auth/send-sms' && r.body.includes(`"${phone}"`));

  it('a second code within the minute: the server\'s wait as an error toast; the eleventh of the day: the daily-limit step', async () => {
    const win = await h.shell.createWindow({ width: 480, height: 640, preload: h.preload });
    const page = await loadLoginPage(win, limited);
    const phone = '13811112222';
    await toCodeStepOf(page, limited, phone);
    // 20 s of the server's minute are gone, which is where the 40 seconds in the expected toast
    // come from.
    clock += 20_000;
    await page.click('#editPhoneBtn');
    await page.clock.runFor(100);
    await passCheck(page);
    // The log holds refused requests too, so the count reaches 2 although only one code was sent.
    await poll(() => sends(phone).length).toBe(2);
    expect(await toast(page)).toEqual({ kind: 'error', text: '验证码发送过于频繁，请 40 秒后再试' });
    expect(await page.locator('#phoneStep').isVisible()).toBe(true);

    // Nine more codes to the phone the same day, a minute apart: ten in all.
    for (let i = 0; i < 9; i++) {
      // One second more than the minute, so that the resend wait never refuses these. They go
      // straight to the server without the slider, each with a captcha token of its own.
      clock += 61_000;
      const captcha = await fetch(`${limited.url}/api/auth/captcha`).then((r) => r.json()) as { token: string };
      const sent = await fetch(`${limited.url}/api/auth/send-sms`, {
        method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ phone, captchaToken: captcha.token }),
      });
      // The label counts codes, not rounds: the page got the first, so round 0 is code 2 and round
      // 8 is code 10. The refused attempt above did not use up one of the ten.
      expect(sent.status, `code ${i + 2}`).toBe(200);
    }
    // The minute is over again, so only the daily limit can refuse the next request. The page
    // clock is run separately to let the old toast go.
    clock += 61_000;
    await page.clock.runFor(2500);
    await passCheck(page);
    await page.locator('#limitStep').waitFor();
    expect(await page.locator('#phoneStep').isVisible()).toBe(false);
    await win.close();
  });
});
