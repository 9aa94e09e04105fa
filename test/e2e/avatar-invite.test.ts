// The avatar on the main page (the editor's zoom, pan and crop, the upload, the cache in every
// avatar place and its refresh) and the invite-friends dialog, against the stand-in server.

import { afterEach, describe, expect, it } from 'vitest';
import { PNG } from 'pngjs';
import { DEMO_INVITE_CODE } from '../../devserver';
import { type MainPage, type MainPageHarness, type OpenMainPageOptions } from '../support/main-page-harness';
import { useSignedInMainPage } from '../support/signed-in-main';

/**
 * Months count from 0, so this is 1 June 2026, 08:00 UTC. It is the moment at which the refresh
 * test stops the page's clock.
 */
const T0 = Date.UTC(2026, 5, 1, 8, 0, 0);
const RED = [200, 40, 40];
/**
 * The scale at which a picture 300 px high fills the 280 px circle, about 0.933. The zoom
 * expectations are multiples of it.
 */
const FILL = 280 / 300;

let h: MainPageHarness;
/**
 * Windows opened by the running test; the cleanup after it closes them, so a test that fails
 * halfway leaves none behind.
 */
const pages: MainPage[] = [];

useSignedInMainPage((main) => { h = main.h; });
afterEach(async () => {
  for (const key of Object.keys(h.server.state.avatars)) delete h.server.state.avatars[key];
  // splice(0) empties the list while handing over its windows. Storage is cleared while the page
  // can still run script, and the catch lets the closing go on when it cannot.
  for (const mp of pages.splice(0)) {
    await mp.page.evaluate(() => localStorage.clear()).catch(() => {});
    await mp.win.close();
  }
});

async function open(o: OpenMainPageOptions = {}): Promise<MainPage> {
  const mp = await h.openMainPage(o);
  pages.push(mp);
  // The Studio's avatar places come with its script, which loads behind the first view.
  await mp.page.waitForFunction(() => typeof window.openAvatarEditor === 'function' && typeof window.openSettings === 'function' && !!window.SkillStudio);
  return mp;
}

/**
 * Builds an opaque single-colour PNG, four bytes a pixel, and returns it as base64. The flat
 * colour lets a test recognise the picture by reading one pixel of the upload.
 */
function fixturePng(w: number, hgt: number): string {
  const png = new PNG({ width: w, height: hgt });
  for (let i = 0; i < w * hgt; i++) png.data.set([...RED, 255], i * 4);
  return PNG.sync.write(png).toString('base64');
}

/** Chooses a picture on the account page's avatar row, as the user would; the editor opens on it. */
async function choosePicture(mp: MainPage, w = 600, hgt = 300): Promise<void> {
  // Does nothing when the page already shows, so a picture can be chosen again within one test.
  await openAccountPage(mp);
  await mp.page.setInputFiles('#acctAvatarInput', { name: 'wide.png', mimeType: 'image/png', buffer: Buffer.from(fixturePng(w, hgt), 'base64') });
  await mp.page.waitForSelector('#avatarEditorOverlay.open');
}

async function openAccountPage(mp: MainPage): Promise<void> {
  if (await mp.page.locator('#settingsPage-account:not([hidden])').isVisible()) return;
  await mp.page.evaluate(() => window.openSettings!());
  await mp.page.waitForSelector('#acctInviteBtn', { state: 'visible' });
}

/**
 * Reads the zoom and pan the editor writes to the canvas's data attributes. A missing attribute
 * becomes NaN and fails the comparison instead of passing as 0.
 */
async function editorState(mp: MainPage) {
  return mp.page.evaluate(() => {
    const c = document.getElementById('avatarEditorCanvas')!;
    return {
      scale: Number(c.dataset.scale), panX: Number(c.dataset.panX), panY: Number(c.dataset.panY),
      slider: Number((document.getElementById('avatarEditorZoom') as HTMLInputElement).value),
    };
  });
}

/**
 * Wheel events go to whatever lies under the pointer, hence the move to the canvas centre first. A
 * positive deltaY zooms out, a negative one zooms in.
 */
async function wheel(mp: MainPage, deltaY: number, times = 1): Promise<void> {
  const box = (await mp.page.locator('#avatarEditorCanvas').boundingBox())!;
  await mp.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  for (let i = 0; i < times; i++) await mp.page.mouse.wheel(0, deltaY);
}

const alerts = () => h.dialogs.calls.filter((c) => c.kind === 'alert').map((c) => (c as { message: string }).message);
const uploads = () => h.server.requests.filter((r) => r.path === '/api/auth/avatar').length;
/**
 * A place is either the image itself or an element around one; null means that it shows no
 * picture.
 */
const avatarSources = (mp: MainPage) => mp.page.evaluate(() =>
  [...document.querySelectorAll('[data-user-avatar]')].map((el) => ({ id: el.id, src: (el.tagName === 'IMG' ? el : el.querySelector('img'))?.getAttribute('src') ?? null })));

describe('avatar editor', () => {
  it('opens with the height filling the circle, zooms by 8 % a notch up to the largest zoom, and clamps a drag only on the covered axis', async () => {
    const mp = await open();
    await choosePicture(mp);
    const opened = await editorState(mp);
    expect(opened.scale).toBeCloseTo(FILL, 6);
    // The slider's 0 to 100 spans 0.25 to 6 times the fill, a range of 5.75. The fill itself lies
    // at 0.75 / 5.75, about 0.130, so the slider shows 13.
    expect(opened.slider).toBe(Math.round((0.75 / 5.75) * 100));
    expect(await mp.page.locator('#avatarEditorOverlay').innerText()).toContain('拖拽移动 · 滚轮或滑块缩放 · 圆形区域即为裁剪范围');

    await wheel(mp, 100);
    // Wheel input reaches the page asynchronously, so the scale is polled. One notch out gives
    // 0.933 × 0.92 ≈ 0.859; the notch back multiplies by 1.08 and ends near 0.927, not at the fill
    // again.
    await expect.poll(async () => (await editorState(mp)).scale).toBeCloseTo(FILL * 0.92, 6);
    await wheel(mp, -100);
    await expect.poll(async () => (await editorState(mp)).scale).toBeCloseTo(FILL * 0.92 * 1.08, 6);
    // The listener cancels the wheel, so the page itself never scrolls.
    expect(await mp.page.evaluate(() => {
      // Without cancelable, preventDefault has no effect and defaultPrevented would stay false
      // whatever the listener does.
      const ev = new WheelEvent('wheel', { deltaY: 100, cancelable: true });
      document.getElementById('avatarEditorCanvas')!.dispatchEvent(ev);
      return ev.defaultPrevented;
    })).toBe(true);

    await mp.page.locator('#avatarEditorZoom').fill('100');
    expect((await editorState(mp)).scale).toBeCloseTo(6 * FILL, 6);
    // Two notches further in at the upper end must leave both slider and scale where they are, at
    // 6 × 0.933 = 5.6.
    await wheel(mp, -100, 2);
    const top = await editorState(mp);
    expect(top.slider).toBe(100);
    expect(top.scale).toBeCloseTo(6 * FILL, 6);

    // At the fill the picture is 560 × 280: x may move ± 140, y exactly covers the circle and stays.
    const box = (await mp.page.locator('#avatarEditorCanvas').boundingBox())!;
    // Starts 150 px in from the canvas's corner and moves in four steps, so the editor gets moves
    // between press and release as from a real hand.
    const drag = async (dx: number, dy: number) => {
      await mp.page.mouse.move(box.x + 150, box.y + 150);
      await mp.page.mouse.down();
      await mp.page.mouse.move(box.x + 150 + dx, box.y + 150 + dy, { steps: 4 });
      await mp.page.mouse.up();
      return editorState(mp);
    };
    // Choosing a picture anew puts the scale back to the fill after the zooming above.
    await choosePicture(mp);
    const atFill = await drag(300, 60);
    // Asked for 300 and 60, the pan stops at (560 - 280) / 2 = 140 across and at 0 down.
    expect([atFill.panX, atFill.panY]).toEqual([140, 0]);
    // Slider 5: 301 wide (still covers, ± 10.5), 150 high (smaller than the circle, free).
    await mp.page.locator('#avatarEditorZoom').fill('5');
    const small = await editorState(mp);
    // Slider 5 gives 0.25 + 0.05 × 5.75 = 0.5375 of the fill, a scale of about 0.5017.
    expect(small.scale).toBeCloseTo(FILL * (0.25 + 0.05 * 5.75), 6);
    const moved = await drag(-300, 60);
    // Half the width, 150.5, less the circle's radius of 140 leaves 10.5, so the drag of -300 ends
    // at -10.5. The free axis follows the pointer one to one and takes the full 60.
    expect(moved.panX).toBeCloseTo(-((600 * small.scale) / 2 - 140), 6);
    expect(moved.panY).toBeCloseTo(60, 6);
    // A drag that ended beside the card left the editor open; a click on the backdrop closes it.
    expect(await mp.page.locator('#avatarEditorOverlay.open').count()).toBe(1);
    await mp.page.mouse.click(3, 3);
    // A closed overlay is not visible, and waitForSelector waits for visibility by default;
    // attached asks only for its presence in the page.
    await mp.page.waitForSelector('#avatarEditorOverlay:not(.open)', { state: 'attached' });
    await choosePicture(mp);

    await mp.page.click('#avatarEditorOverlay [data-action="cancel"]');
    await mp.page.waitForSelector('#avatarEditorOverlay:not(.open)', { state: 'attached' });
  });

  it('uploads a 512 × 512 PNG of the circle after the confirm, shows it everywhere and keeps it across a reload; Cancel sends nothing', async () => {
    const mp = await open();
    await choosePicture(mp);
    // Four notches out scale by 0.92 to the fourth, about 0.716 of the fill. The picture is then
    // about 201 px high in a circle of 280, leaving an empty band of roughly 40 px above and
    // below, which the pixel checks below rely on.
    await wheel(mp, 100, 4);
    h.dialogs.setScript({ confirm: () => false });
    await mp.page.click('#avatarEditorOverlay [data-action="confirm"]');
    await expect.poll(() => h.dialogs.calls.filter((c) => c.kind === 'confirm').length).toBeGreaterThan(0);
    expect(h.dialogs.calls.filter((c) => c.kind === 'confirm').at(-1)).toEqual({
      kind: 'confirm', message: '• 上传成功后 90 天内不可再改\n• 审核未通过每天最多 2 次\n\n确定提交吗？',
    });
    // Declining the confirm closes the editor too, so the picture has to be chosen and zoomed
    // again for the real upload.
    expect(await mp.page.locator('#avatarEditorOverlay.open').count()).toBe(0);
    // Gives a wrongly started upload time to reach the server before its absence is checked.
    await new Promise((r) => setTimeout(r, 200));
    expect(uploads()).toBe(0);

    await choosePicture(mp);
    await wheel(mp, 100, 4);
    h.dialogs.setScript({ confirm: () => true });
    await mp.page.click('#avatarEditorOverlay [data-action="confirm"]');
    await expect.poll(alerts).toContain('头像已更新');
    expect(uploads()).toBe(1);
    const entry = h.server.requests.find((r) => r.path === '/api/auth/avatar')!;
    expect(entry.form?.fileNames).toEqual({ avatar: 'avatar.png' });

    const kept = h.server.state.avatars[h.login!.user.id];
    const png = PNG.sync.read(Buffer.from(kept.base64, 'base64'));
    expect([png.width, png.height]).toEqual([512, 512]);
    // Rows lie one after another at four bytes a pixel, so pixel (x, y) starts at (y × 512 + x) ×
    // 4.
    const px = (x: number, y: number) => [...png.data.subarray((y * 512 + x) * 4, (y * 512 + x) * 4 + 4)];
    // The corner lies outside the circle and stays transparent.
    expect(px(0, 0)[3]).toBe(0);
    // Inside the circle but above the picture: the empty band is about 73 px high at the output
    // size, so row 20 falls in it and is filled with opaque white.
    expect(px(256, 20)).toEqual([255, 255, 255, 255]);
    expect(px(256, 256)).toEqual([...RED, 255]);

    const stored = await mp.page.evaluate(() => localStorage.getItem('userAvatar'));
    expect(stored).toMatch(/^data:image\/png;base64,/);
    // Compared as bytes: the page keeps the very picture that it uploaded.
    expect(Buffer.from(stored!.split(',')[1], 'base64').equals(Buffer.from(kept.base64, 'base64'))).toBe(true);
    const places = await avatarSources(mp);
    // The named places must be among those found, and further ones are allowed; the loop then
    // holds every place found to the stored picture.
    expect(places.map((p) => p.id)).toEqual(expect.arrayContaining(['sidebarUserAvatar', 'userDropdownAvatar', 'acctAvatar', 'skillStoreToolbarAvatar', 'skillDetailToolbarAvatar', 'studioMcAvatar']));
    for (const p of places) expect(p.src, p.id).toBe(stored);
    // The account page's picture fills its round button: a circle, not an oval squeezed by padding.
    expect(await mp.page.evaluate(() => {
      const button = document.getElementById('acctAvatar')!;
      const img = button.querySelector('img')!.getBoundingClientRect();
      return [img.width, img.height, button.clientWidth, button.clientHeight];
    })).toEqual([42, 42, 42, 42]);

    // After a reload the kept picture shows while the server has not answered anything yet.
    h.faults.add({ method: 'GET', path: '/api/auth/me', hang: true });
    // A second window seeded with the kept values stands in for the reload.
    const again = await h.openMainPage({ localStorage: { authToken: h.login!.token, loginApiBase: h.server.url, userAccount: h.login!.user.account, userAvatar: stored! } });
    pages.push(again);
    await again.page.waitForSelector('#sidebarUserAvatar img');
    expect(await again.page.locator('#sidebarUserAvatar img').getAttribute('src')).toBe(stored);
    // The src attribute alone would match even if the picture were broken; a natural width of 512
    // shows that it was decoded.
    expect(await again.page.evaluate(() => (document.querySelector('#sidebarUserAvatar img') as HTMLImageElement).naturalWidth)).toBe(512);
  });

  // Each row gives the upload's reply and the alert it must lead to. The server's own error text
  // is shown when the reply carries one, otherwise the general message.
  it.each([
    ['success without a picture', { status: 200, json: { success: true } }, '上传失败'],
    ['a 500 with its error', { status: 500, json: { success: false, error: '头像审核服务暂不可用' } }, '头像审核服务暂不可用'],
    ['a 500 without one', { status: 500, body: '<html>busy</html>' }, '上传失败'],
    ['a dropped connection', { drop: true }, '上传失败'],
  ])('reply: %s', async (_name, rule, message) => {
    const mp = await open();
    // Whatever was stored before, a failed upload must leave it as it was.
    const before = await mp.page.evaluate(() => localStorage.getItem('userAvatar'));
    h.faults.add({ method: 'POST', path: '/api/auth/avatar', ...rule });
    await choosePicture(mp, 40, 40);
    h.dialogs.setScript({ confirm: () => true });
    // Counted before the click, so the poll waits for this upload's alert and not for an older
    // one.
    const count = alerts().length;
    await mp.page.click('#avatarEditorOverlay [data-action="confirm"]');
    await expect.poll(() => alerts().length).toBe(count + 1);
    expect(alerts().at(-1)).toBe(message);
    expect(await mp.page.evaluate(() => localStorage.getItem('userAvatar'))).toBe(before);
  });
});

describe('avatar refresh', () => {
  it('asks once for a user without an avatar, and once more 3 s after a dropped connection, never a third time', async () => {
    // With the page's clock stopped, its timers run only through runFor, while the setTimeout
    // waits here use the test's own real time.
    const mp = await open({ pausedClock: T0 });
    const me = () => h.server.requests.filter((r) => r.path === '/api/auth/me').length;
    // Lets the requests made by the page's start arrive, so that they are part of the base count.
    await new Promise((r) => setTimeout(r, 300));
    const settled = me();
    await mp.page.evaluate(() => window.refreshAvatarFromServer!());
    expect(me()).toBe(settled + 1);
    // Ten seconds of page time would set off any retry timer; the real 200 ms after it lets such a
    // request reach the server.
    await mp.page.clock.runFor(10_000);
    await new Promise((r) => setTimeout(r, 200));
    expect(me()).toBe(settled + 1);

    // Chromium sends a GET once more by itself on a dropped reused connection, so a try may count twice.
    const dropped = h.faults.add({ method: 'GET', path: '/api/auth/me', drop: true });
    await mp.page.evaluate(() => window.refreshAvatarFromServer!());
    const first = dropped.hits;
    expect(first).toBeGreaterThan(0);
    // 2.9 s is just short of the retry, so nothing may be sent yet; the next 200 ms of page time
    // carry the clock past 3 s.
    await mp.page.clock.runFor(2900);
    await new Promise((r) => setTimeout(r, 200));
    expect(dropped.hits).toBe(first);
    await mp.page.clock.runFor(200);
    await expect.poll(() => dropped.hits).toBeGreaterThan(first);
    await new Promise((r) => setTimeout(r, 200));
    // Taken after a pause, so Chromium's own repeat of the retry is already counted and cannot
    // pass for a third try.
    const second = dropped.hits;
    await mp.page.clock.runFor(10_000);
    await new Promise((r) => setTimeout(r, 200));
    expect(dropped.hits).toBe(second);
  });

  it('keeps the server\'s picture as a data URL fetched through the core, and stores or shows nothing unsafe', async () => {
    const mp = await open();
    const png = Buffer.from(fixturePng(8, 8), 'base64');
    // Put straight into the server's state, so the refresh is tested without an upload.
    h.server.state.avatars[h.login!.user.id] = { mime: 'image/png', base64: png.toString('base64'), uploadedAt: Date.now() };
    await mp.page.evaluate(() => window.refreshAvatarFromServer!());
    await expect.poll(() => mp.page.evaluate(() => localStorage.getItem('userAvatar'))).toBe(`data:image/png;base64,${png.toString('base64')}`);

    const before = await avatarSources(mp);
    // A script address, a data URL that is no image and a plain-http picture from elsewhere: each
    // must leave both the places and the stored value unchanged.
    for (const bad of ['javascript:alert(1)', 'data:text/html;base64,PGI+', 'http://example.invalid/a.png']) {
      await mp.page.evaluate((u) => window.cacheAndShowAvatar!(u), bad);
    }
    expect(await avatarSources(mp)).toEqual(before);
    expect(await mp.page.evaluate(() => localStorage.getItem('userAvatar'))).toBe(`data:image/png;base64,${png.toString('base64')}`);
  });

  it('never asks an address the page may not load: the server\'s plain-http picture comes through the core, else as a blob of its bytes', async () => {
    let coreRoadOpen = true;
    // While the flag is set the call goes on to the core with the page as its sender; once
    // cleared, the page gets a failure reply and has to find another way.
    h.stub('system.fetchImageDataUrl', (ctx, url) => (coreRoadOpen
      ? h.registry.dispatch({ name: 'system.fetchImageDataUrl', args: [url], kind: 'request', sender: ctx.sender })
      : { success: false, error: 'timeout' }));
    try {
      const png = Buffer.from(fixturePng(8, 8), 'base64');
      const dataUrl = `data:image/png;base64,${png.toString('base64')}`;
      h.server.state.avatars[h.login!.user.id] = { mime: 'image/png', base64: png.toString('base64'), uploadedAt: Date.now() };
      // An init script runs before the page's own scripts, so violations during the load are
      // recorded too.
      const watchPolicy = (page: MainPage['page']) => page.addInitScript(() => {
        const w = window as unknown as { __blocked: string[] };
        w.__blocked = [];
        document.addEventListener('securitypolicyviolation', (e) => w.__blocked.push(`${e.violatedDirective} ${e.blockedURI}`));
      });
      const blocked = (mp: MainPage) => mp.page.evaluate(() => (window as unknown as { __blocked: string[] }).__blocked);
      // Blob addresses differ from one to the next, so they are cut to their scheme. The set folds
      // equal sources together, and a single element means that all places agree.
      const sources = async (mp: MainPage) => [...new Set((await avatarSources(mp)).map((p) => (p.src ?? '').replace(/^blob:.*/, 'blob:')))];

      // The start's refresh: the address the server names is http, the picture arrives as data.
      const mp = await open({ beforeLoad: watchPolicy });
      await expect.poll(() => mp.page.evaluate(() => localStorage.getItem('userAvatar'))).toBe(dataUrl);
      await expect.poll(() => sources(mp)).toEqual([dataUrl]);
      await mp.page.evaluate(() => window.refreshAvatarFromServer!());
      expect(await blocked(mp)).toEqual([]);

      // Without the core's road: the page fetches the bytes itself and keeps the address, as its fallback.
      coreRoadOpen = false;
      // With the earlier data URL left in storage, the result could not be told from the old
      // picture.
      await mp.page.evaluate(() => localStorage.removeItem('userAvatar'));
      await mp.page.evaluate(() => window.refreshAvatarFromServer!());
      await expect.poll(() => sources(mp)).toEqual(['blob:']);
      // Eight is the fixture's width, so the blob really holds the server's picture.
      expect(await mp.page.evaluate(() => (document.querySelector('#sidebarUserAvatar img') as HTMLImageElement).naturalWidth)).toBe(8);
      const kept = await mp.page.evaluate(() => localStorage.getItem('userAvatar'));
      // A blob address dies with its document, so the server's address is what storage keeps for
      // the next start.
      expect(kept).toMatch(new RegExp(`^${h.server.url}/avatars/`));
      expect(await blocked(mp)).toEqual([]);

      // A new start with that address kept: its bytes again, never the address in an image.
      h.faults.add({ method: 'GET', path: '/api/auth/me', hang: true });
      const again = await open({ beforeLoad: watchPolicy, localStorage: { authToken: h.login!.token, loginApiBase: h.server.url, userAccount: h.login!.user.account, userAvatar: kept! } });
      await expect.poll(() => sources(again)).toEqual(['blob:']);
      expect(await blocked(again)).toEqual([]);
      expect([...mp.errors, ...again.errors].filter((e) => /Content Security Policy|Refused to load/i.test(e))).toEqual([]);
    } finally {
      // Runs after a failed check as well; otherwise the closed road and the hanging request would
      // spoil the tests that follow.
      coreRoadOpen = true;
      h.faults.clear();
    }
  });

  it('falls back once to the default picture when the shown one fails to load', async () => {
    const mp = await open();
    await mp.page.evaluate((base) => window.updateAllAvatars!(`${base}/avatars/404.png`), h.server.url);
    // The address has no picture behind it, so the image's load error must bring the default one;
    // its natural width then shows that this one did load.
    await expect.poll(() => mp.page.locator('#sidebarUserAvatar img').getAttribute('src')).toBe('./assets/logo-png01.png');
    expect(await mp.page.evaluate(() => (document.querySelector('#sidebarUserAvatar img') as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
  });
});

describe('invite dialog', () => {
  // Runs inside the page, so it can use nothing from this file. It records copied texts instead of
  // touching the system clipboard, and must be in place before the copy button is clicked.
  const CLIPBOARD_STUB = () => {
    (window as unknown as { __copied: string[] }).__copied = [];
    Object.defineProperty(navigator, 'clipboard', {
      configurable: true, value: { writeText: async (t: string) => { (window as unknown as { __copied: string[] }).__copied.push(t); } },
    });
  };
  const copied = (mp: MainPage) => mp.page.evaluate(() => (window as unknown as { __copied: string[] }).__copied);
  // The toast layer may not exist yet, which reads as no text, so polling can begin before the
  // first toast.
  const toasts = (mp: MainPage) => mp.page.evaluate(() => document.getElementById('qtoastLayer')?.textContent ?? '');
  const text = (site: string, code: string) => `我正在用 Quorlis，邀请你一起来！\n打开官网 ${site} 下载，注册时填写我的邀请码 ${code}，即可领取点数奖励。`;

  // Returns once the loading text is gone, whether codes or an error took its place.
  async function openInvite(mp: MainPage): Promise<void> {
    await openAccountPage(mp);
    await mp.page.click('#acctInviteBtn');
    await mp.page.waitForSelector('#inviteOverlay.open');
    await mp.page.waitForFunction(() => document.getElementById('inviteCodeList')!.textContent !== '加载中…');
  }

  it('lists the user\'s own codes from the server and copies the exact invitation text for the preferred code', async () => {
    const mp = await open();
    await mp.page.evaluate(CLIPBOARD_STUB);
    await openInvite(mp);
    expect(await mp.page.locator('#inviteCodeList .invite-code').allInnerTexts()).toContain(DEMO_INVITE_CODE);
    await mp.page.click('#inviteShareBtn');
    expect(await mp.page.locator('#inviteShareCode').innerText()).toBe(DEMO_INVITE_CODE);
    await mp.page.click('#inviteCopyLink');
    // Comparing the whole list also shows that one click copies once.
    await expect.poll(() => copied(mp)).toEqual([text('https://www.quorlis.com', DEMO_INVITE_CODE)]);
    await expect.poll(() => toasts(mp)).toContain('已复制邀请链接，去发给好友吧');
    expect(await mp.page.locator('#inviteShareSheet.open').count()).toBe(0);
  });

  const codes = [{ icode: 'AAA111', redeemed: true, usedByLabel: '' }, { icode: 'BBB222', redeemed: true, usedByLabel: '139****0001' }];
  // A row gives the server's reply and what the dialog must show. The list holds codes, used
  // notes, share buttons and messages in page order; shares is the code offered for sharing, or
  // null when there is none.
  it.each([
    ['quota 0 shows 3, all redeemed shares the first code, an empty label reads 好友', { json: { success: true, quota: 0, codes, invitedCount: 2, pointsEarned: 6 } },
      { quota: '3', invited: '+2', points: '+6', list: ['AAA111', '已被用户 好友 使用', 'BBB222', '已被用户 139****0001 使用'], shares: 'AAA111' }],
    ['no codes', { json: { success: true, quota: 3, codes: [] } }, { quota: '3', invited: '+0', points: '+0', list: ['暂无邀请码'], shares: null }],
    ['a code of markup shows as text', { json: { success: true, quota: 5, codes: [{ icode: '<b>x</b>', redeemed: false, usedByLabel: '' }] } },
      { quota: '5', list: ['<b>x</b>', '分享'], shares: '<b>x</b>' }],
    ['a 500 with its error', { status: 500, json: { success: false, error: '邀请服务维护中' } }, { list: ['邀请服务维护中'], error: true, shares: null }],
    ['a 500 without one', { status: 500, body: 'oops' }, { list: ['加载失败'], error: true, shares: null }],
    ['success false with a 200', { status: 200, json: { success: false } }, { list: ['加载失败'], error: true, shares: null }],
    ['a dropped connection', { drop: true }, { list: ['网络错误，请稍后重试'], error: true, shares: null }],
  ])('%s', async (_name, rule, want) => {
    const mp = await open();
    await mp.page.evaluate(CLIPBOARD_STUB);
    h.faults.add({ method: 'GET', path: '/api/invitationcode/my', ...rule });
    await openInvite(mp);
    // Read in one go, so all values come from the same state of the dialog.
    const shown = await mp.page.evaluate(() => ({
      quota: document.getElementById('inviteQuota')!.textContent,
      invited: document.getElementById('inviteInvitedCount')!.textContent,
      points: document.getElementById('invitePointsEarned')!.textContent,
      list: [...document.querySelectorAll('#inviteCodeList .invite-code, #inviteCodeList .invite-code-used, #inviteCodeList .invite-code-share, #inviteCodeList .invite-list-msg')]
        .map((el) => el.textContent),
      bold: document.querySelectorAll('#inviteCodeList .invite-code b').length,
      error: !!document.querySelector('#inviteCodeList .invite-list-msg.error'),
    }));
    expect(shown.list).toEqual(want.list);
    expect(shown.bold).toBe(0);
    // Rows that leave out a number make no claim about it, and it is then not checked.
    if ('quota' in want) expect(shown.quota).toBe(want.quota);
    if ('invited' in want) expect([shown.invited, shown.points]).toEqual([want.invited, want.points]);
    expect(shown.error).toBe(!!('error' in want && want.error));

    await mp.page.click('#inviteShareBtn');
    // Without a code the share button answers with a toast and the sheet stays shut, so there is
    // nothing to copy.
    if (want.shares === null) {
      await expect.poll(() => toasts(mp)).toContain('暂无可分享的邀请码');
      expect(await mp.page.locator('#inviteShareSheet.open').count()).toBe(0);
      return;
    }
    expect(await mp.page.locator('#inviteShareCode').innerText()).toBe(want.shares);
    await mp.page.click('#inviteCopyLink');
    await expect.poll(() => copied(mp)).toEqual([text('https://www.quorlis.com', want.shares)]);
  });

  it('asks the user to sign in without a token, copies through a hidden field without a clipboard, and closes on the backdrop', async () => {
    const mp = await open();
    // The token is handed back so that the second half of the test can sign the page in again.
    const token = await mp.page.evaluate(() => { const t = localStorage.getItem('authToken'); localStorage.removeItem('authToken'); return t; });
    const before = h.server.requests.filter((r) => r.path === '/api/invitationcode/my').length;
    await openInvite(mp);
    expect(await mp.page.locator('#inviteCodeList .invite-list-msg.error').innerText()).toBe('请先登录');
    // An unchanged request count shows that the sign-in message comes from the page itself,
    // without asking the server.
    expect(h.server.requests.filter((r) => r.path === '/api/invitationcode/my').length).toBe(before);
    await mp.page.mouse.click(5, 5);
    await mp.page.waitForSelector('#inviteOverlay:not(.open)', { state: 'attached' });

    await mp.page.evaluate((t) => {
      localStorage.setItem('authToken', t!);
      // Hides the browser's clipboard, which sends the copy through the hidden field.
      Object.defineProperty(navigator, 'clipboard', { configurable: true, value: undefined });
      (window as unknown as { __copied: string[] }).__copied = [];
      // The copy event fires while the field still has the focus, so its selected part is what
      // would land on the clipboard.
      document.addEventListener('copy', () => {
        const field = document.activeElement as HTMLTextAreaElement;
        (window as unknown as { __copied: string[] }).__copied.push(field.value.slice(field.selectionStart, field.selectionEnd));
      });
    }, token);
    await openInvite(mp);
    await mp.page.locator('#inviteCodeList .invite-code-share').first().click();
    // Read from the sheet, so the check holds whichever code comes first in the list.
    const code = await mp.page.locator('#inviteShareCode').innerText();
    await mp.page.click('#inviteCopyLink');
    await expect.poll(() => copied(mp)).toEqual([text('https://www.quorlis.com', code)]);
    // The helper field must be gone again after the copy.
    expect(await mp.page.locator('.invite-copy-field').count()).toBe(0);

    await mp.page.click('#inviteShareBtn');
    await mp.page.click('#invitePoster');
    await expect.poll(() => toasts(mp)).toContain('海报功能敬请期待');
    // Cancel closes the sheet alone; the dialog beneath stays open until its own close button is
    // clicked.
    await mp.page.click('#inviteShareCancel');
    expect(await mp.page.locator('#inviteShareSheet.open').count()).toBe(0);
    await mp.page.click('#inviteClose');
    await mp.page.waitForSelector('#inviteOverlay:not(.open)', { state: 'attached' });
  });
});
