// The studio's upload form in the real main page against the stand-in server: the submit button
// following the form, the multipart parts the server receives, the developer agreement, the scan
// job's polling and results, packing a conversation's workspace, the draft and the download.

import fs from 'node:fs';
import path from 'node:path';
import { strToU8, unzipSync, zipSync } from 'fflate';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { launchMainPage, type MainPage, type MainPageHarness } from '../support/main-page-harness';

/**
 * One harness and one page serve the whole run. Tests go in order on the same page, and what they
 * leave in localStorage and in the server's log carries over, except where a test calls openPage
 * or closes the window itself. An agreement accepted early spares later submissions the dialog,
 * and the first two submission tests expect exactly one and two uploads. Moving or adding a
 * submitting test therefore changes what others see.
 */
let h: MainPageHarness;
let main: MainPage;
let page: Page;
let seq = 0;

const PNG_BYTES = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3, 4];
const skillZip = (md = '---\nname: demo\n---\n说明\n') => Array.from(zipSync({ 'demo/SKILL.md': strToU8(md) }));

/** A new main page in place of the last one (a reload, or the app after a restart). */
async function openPage(opts: { withoutDraft?: boolean } = {}): Promise<void> {
  // The page before it goes, so no timer of its own saves a draft behind the new one's back.
  if (main) await main.win.close().catch(() => {});
  main = await h.openMainPage({ width: 1280, height: 900, clock: Date.now() });
  page = main.page;
  // Both globals must exist before the studio is opened below; the page object is handed over
  // before the app's scripts are known to have run.
  await page.waitForFunction(() => !!window.SkillStudio && typeof window.showConfirm === 'function');
  // This has to come before open() and switchTab below: a form that is set up while the draft is
  // still stored would start filled in.
  if (opts.withoutDraft) await page.evaluate(() => localStorage.removeItem('_sufDraft'));
  await page.evaluate(() => {
    // Every toast title that appeared, also those gone again.
    const log: string[] = [];
    (window as any).__toastLog = log;
    // The log starts empty with each openPage and grows across the tests sharing that page, so
    // removing toasts from the document in beforeEach does not shorten it. A toast counts when the
    // added node contains a title; a title element added by itself would not be found, since
    // querySelector looks only at descendants.
    new MutationObserver((records) => {
      for (const r of records) for (const n of Array.from(r.addedNodes)) {
        const t = n instanceof Element ? n.querySelector('.qtoast-title') : null;
        if (t) log.push(t.textContent ?? '');
      }
    }).observe(document.body, { childList: true, subtree: true });
    window.SkillStudio!.open();
    (window as any).__studioProbe.switchTab('upload');
  });
}

/**
 * This reads the server's whole log each time it is called. Tests either rely on being the first
 * to submit or take a count beforehand and compare against it.
 */
const uploads = () => h.server.requests.filter((r) => r.method === 'POST' && r.path === '/api/skills/upload-web-async');
const jobPolls = () => h.server.requests.filter((r) => r.path.startsWith('/api/skills/scan-job/'));
const submitDisabled = () => page.$eval('#studioSubmitBtn', (b) => (b as HTMLButtonElement).disabled);
/**
 * Only the element's own hidden attribute counts here. An element inside a hidden parent, or one
 * hidden by CSS, still reads as shown, and a selector that matches nothing throws.
 */
const shown = (sel: string) => page.$eval(sel, (e) => !(e as HTMLElement).hidden && (e as HTMLElement).isConnected);
const toasts = () => page.evaluate(() => [...(window as any).__toastLog as string[]]);
/**
 * Gives null while the panel is hidden, otherwise four values in this order: success flag, title,
 * message, summary. Tests compare the array by position or slice it.
 */
const result = () => page.$eval('#sufResult', (r) => (r as HTMLElement).hidden ? null : [
  r.classList.contains('success'), r.querySelector('.suf-result-title')!.textContent,
  r.querySelector('.suf-result-msg')!.textContent, r.querySelector('.suf-result-summary')!.textContent]);

/** Drops a file on a zone as the desktop does. */
async function drop(zone: string, name: string, bytes: number[]): Promise<void> {
  // The File has to be made inside the page, because a DataTransfer cannot be passed in. Its type
  // is application/zip whatever the name, so the refusal of "notes.txt" cannot come from the MIME
  // type.
  await page.evaluate(([sel, n, b]) => {
    const dt = new DataTransfer();
    dt.items.add(new File([new Uint8Array(b as number[])], n as string, { type: 'application/zip' }));
    document.querySelector(sel as string)!.dispatchEvent(new DragEvent('drop', { dataTransfer: dt, bubbles: true, cancelable: true }));
  }, [zone, name, bytes] as const);
}

/** Everything but the package, with a fresh name so the server sees no earlier skill of it. */
async function fillForm(opts: { name?: string; paid?: string } = {}): Promise<string> {
  // The counter keeps names apart even when two calls fall in the same millisecond. With a clock
  // remainder of 12345, the third call gives 技能12345-3. Pass a name only when a clash on the
  // server is wanted.
  const name = opts.name ?? `技能${Date.now() % 100000}-${++seq}`;
  await page.fill('#sufName', name);
  await page.click('.suf-type-btn[data-value="效率工具"]');
  await page.click('#sufCopyrightBtn');
  await page.click('.suf-menu-item[data-mode="original"]');
  for (const box of await page.$$('#sufCopyrightOriginal input[type=checkbox]')) await box.check();
  await page.click(`.suf-price-card[data-mode="${opts.paid ? 'paid' : 'free'}"]`);
  if (opts.paid) {
    await page.fill('#sufPriceInput', opts.paid);
    // Focus leaves the price field so that anything the form does on blur or change is done before
    // the caller goes on to submit.
    await page.locator('#sufName').focus();
  }
  return name;
}

/** Moves the page clock on until the stand-in has seen `n` more scan-job requests. */
async function pollRounds(n: number): Promise<void> {
  const target = jobPolls().length + n;
  for (let i = 0; i < n * 4 && jobPolls().length < target; i++) {
    await page.clock.runFor(3000);
    await expect.poll(() => jobPolls().length, { timeout: 3000 }).toBeGreaterThanOrEqual(Math.min(target, jobPolls().length + 1)).catch(() => {});
  }
}

/** Polls (moving the clock) until the result panel shows. */
async function untilResult() {
  // Two clocks are at work: runFor moves the page's timers by one 3 s step, and the 60 ms of real
  // time lets the server's answer arrive. The panel is read before the clock moves, so one still
  // showing from an earlier submission would be returned at once. After 20 steps without a panel
  // the caller gets null.
  for (let i = 0; i < 20; i++) {
    const r = await result();
    if (r) return r;
    await page.clock.runFor(3000);
    await new Promise((res) => setTimeout(res, 60));
  }
  return result();
}

async function acceptAgreement(): Promise<void> {
  await page.waitForSelector('.suf-agree-ok');
  // Five seconds of page time run the countdown out; until then the button is disabled and the
  // click would just wait.
  await page.clock.runFor(5000);
  await page.click('.suf-agree-ok');
}

beforeAll(async () => {
  h = await launchMainPage();
  await h.signIn();
  await openPage();
});
// The optional call matters when launching failed in beforeAll: h is then undefined, and a second
// error here would only hide the first.
afterAll(async () => { await h?.close(); });
beforeEach(async () => {
  // Faults stay active until cleared, so a failing status request from one test would break the
  // next. Leftover masks and toasts could cover the buttons, and some tests end on another tab.
  // Form fields, the chosen package and localStorage are deliberately not reset here, so each test
  // sets what it depends on.
  h.faults.clear();
  await page.evaluate(() => {
    document.querySelectorAll('.suf-agree-mask').forEach((e) => e.remove());
    document.querySelectorAll('.qtoast').forEach((e) => e.remove());
    (window as any).__studioProbe.switchTab('upload');
  });
});

describe('the submit button follows the package', () => {
  it('is disabled without a package, enabled by a ZIP dropped on its zone and disabled again by "移除"', async () => {
    // The form is complete first, so the package is the one thing left that can decide the
    // button's state.
    await fillForm();
    // Without a package there may be nothing to click, and that failure is swallowed; what matters
    // is that the zone is empty afterwards.
    await page.click('#sufZipZoneRemove').catch(() => {});
    expect(await submitDisabled()).toBe(true);
    await drop('#sufZipZone', 'notes.txt', [1, 2]);
    expect(await toasts()).toContain('请上传 .zip 格式的文件');
    // A refused file must not count as a package, so the button stays disabled after the drop.
    expect(await submitDisabled()).toBe(true);
    await drop('#sufZipZone', 'demo.zip', skillZip());
    expect(await submitDisabled()).toBe(false);
    expect(await page.$eval('#sufZipZone .suf-file-name', (e) => e.textContent)).toBe('demo.zip');
    await page.click('#sufZipZoneRemove');
    expect(await submitDisabled()).toBe(true);
    expect(await shown('#sufZipZone .suf-zone-prompt')).toBe(true);
  });
});

describe('submission', () => {
  it('shows the personal agreement counting down from 5, restarts it after the mask, then sends the parts in order with the default icon', async () => {
    const name = await fillForm();
    await drop('#sufZipZone', 'demo.zip', skillZip());
    await page.click('.suf-icon-cell[data-icon="research2"]');
    await page.click('#studioSubmitBtn');
    await page.waitForSelector('.suf-agree-ok');
    const ok = () => page.$eval('.suf-agree-ok', (b) => [b.textContent, (b as HTMLButtonElement).disabled]);
    expect(await page.textContent('.suf-agree-title')).toBe('Skill 安全审核与个人开发者规则');
    expect(await ok()).toEqual(['我已知悉，继续提交（5s）', true]);
    // Two of the five seconds pass, so the label goes from 5s to 3s while the button stays
    // disabled.
    await page.clock.runFor(2000);
    expect(await ok()).toEqual(['我已知悉，继续提交（3s）', true]);
    // The rules' text is loaded separately from the countdown, so its heading is awaited rather
    // than expected at once.
    await page.waitForSelector('.suf-agree-body h1');
    // The mask closes it without submitting; the next showing starts at 5 again.
    await page.mouse.click(5, 5);
    expect(await page.$('.suf-agree-mask')).toBeNull();
    expect(uploads()).toHaveLength(0);
    await page.click('#studioSubmitBtn');
    await page.waitForSelector('.suf-agree-ok');
    expect(await ok()).toEqual(['我已知悉，继续提交（5s）', true]);
    await page.clock.runFor(5000);
    expect(await ok()).toEqual(['我已知悉，继续提交', false]);
    await page.click('.suf-agree-ok');
    await expect.poll(() => uploads().length).toBe(1);
    // Acceptance is stored in the page's localStorage, which is why the following tests reach the
    // upload without meeting the dialog, until one removes the key.
    expect(await page.evaluate(() => localStorage.getItem('_sufAgreementAccepted'))).toBe('1');
    // The reviewing look lasts for the scan.
    expect([await shown('#sufReviewBanner'), await shown('#studioCancelReviewBtn')]).toEqual([true, true]);
    // Index 0 is this test's upload only because no earlier test submits anything.
    const sent = uploads()[0];
    // The order is part of the check: toEqual compares the list position by position, with the
    // package first and the icon last.
    expect(sent.parts).toEqual(['skillZip', 'name', 'introduction', 'type', 'price', 'copyright', 'readme_content', 'skillIcon']);
    expect(sent.form!.fields).toMatchObject({ name, type: '效率工具', price: '0', copyright: JSON.stringify({ mode: 'original', checks: [true, true, true] }) });
    // fillForm leaves the introduction empty, so the readme part carries a placeholder; either of
    // the two texts passes.
    expect(sent.form!.fields.readme_content).toMatch(/这里还空着呢|Skill 暂无介绍/);
    expect([sent.form!.fileNames.skillIcon, sent.form!.fileTypes!.skillIcon, sent.form!.fileNames.skillZip]).toEqual(['research2.jpg', 'image/jpeg', 'demo.zip']);
    expect(await untilResult()).toEqual([true, '上传成功', 'Skill 扫描通过，当前为 Beta 状态，仅您自己可见，可在「我创建的」中查看', expect.any(String)]);
    // These toasts may be long gone by now, which is why the log is read and not the document.
    // arrayContaining ignores their order and any others.
    expect(await toasts()).toEqual(expect.arrayContaining(['解析压缩包', '静态扫描', '模型审查']));
    expect([await shown('#sufReviewBanner'), await submitDisabled()]).toEqual([false, false]);
    // The fresh name from fillForm makes this lookup hit the record of this very upload.
    const record = h.server.state.skills.find((s) => s.name === name)!;
    expect(record.iconurl).toMatch(/^data:image\/jpeg;base64,/);
  });

  it('sends a custom icon as "icon.jpg" with PNG bytes and a paid price; "撤销审核" leaves the look while the result still comes', async () => {
    await page.evaluate((png) => {
      // The icon editor is replaced by one that answers at once with the PNG bytes, so no cropping
      // by hand is needed. The blob's type then shows up in the request, while the file name stays
      // the fixed "icon.jpg".
      (window as any)._studioSlots.openIconEditor = (_f: File, done: (b: Blob) => void) => done(new Blob([new Uint8Array(png)], { type: 'image/png' }));
    }, PNG_BYTES);
    const name = await fillForm({ paid: '120' });
    expect(await shown('#sufPriceTip')).toBe(true);
    await drop('#sufZipZone', 'demo.zip', skillZip());
    await page.setInputFiles('#sufIconInput', { name: 'pic.png', mimeType: 'image/png', buffer: Buffer.from(PNG_BYTES) });
    // Choosing an own picture takes the mark off the built-in icons, so only one source of the
    // icon is selected.
    expect(await page.$$eval('.suf-icon-cell.active', (c) => c.length)).toBe(0);
    await page.click('#studioSubmitBtn');
    // No agreement step is needed because the previous test's acceptance is stored, and its one
    // upload makes this the second.
    await expect.poll(() => uploads().length).toBe(2);
    const sent = uploads()[1];
    expect([sent.form!.fileNames.skillIcon, sent.form!.fileTypes!.skillIcon, sent.form!.fields.price]).toEqual(['icon.jpg', 'image/png', '120']);
    await page.click('#studioCancelReviewBtn');
    expect([await shown('#sufReviewBanner'), await shown('#studioSubmitBtn')]).toEqual([false, true]);
    // The cancel button changed only the look: polling went on, and the result panel still
    // appears.
    expect((await untilResult())![1]).toBe('上传成功');
    expect(h.server.state.skills.find((s) => s.name === name)!.iconurl).toMatch(/^data:image\/png;base64,/);
  });

  it('shows a critical scan with its summary, and a failing status request as "轮询失败，请重试"', async () => {
    await fillForm();
    await drop('#sufZipZone', 'demo.zip', skillZip('---\nname: bad\n---\nscan: critical\n'));
    await page.click('#studioSubmitBtn');
    const r = await untilResult();
    expect(r!.slice(0, 2)).toEqual([false, '上传失败']);
    // A critical scan must explain itself in the summary, unlike the polling failure below, whose
    // summary is empty.
    expect(r![3]).not.toBe('');
    // untilResult returns the first visible panel, so the failure above is hidden by hand or it
    // could be taken for the next result.
    await page.evaluate(() => { document.querySelector('#sufResult')!.setAttribute('hidden', ''); });
    await drop('#sufZipZone', 'demo.zip', skillZip());
    // Only the status request fails. The upload itself still succeeds, which puts the form into
    // polling before it meets the 500.
    h.faults.add({ method: 'GET', path: '/api/skills/scan-job/:jobId', status: 500, json: { success: false } });
    await page.click('#studioSubmitBtn');
    expect(await untilResult()).toEqual([false, '上传失败', '轮询失败，请重试', '']);
    // The package is still in its zone after the failure, so the user can submit again straight
    // away.
    expect(await submitDisabled()).toBe(false);
  });

  it('polls a held job round after round, never two requests at once', async () => {
    await fillForm();
    await drop('#sufZipZone', 'demo.zip', skillZip('---\nname: slow\n---\nscan: hold\n'));
    // The delay is in real time, unlike the polling interval, which follows the page clock. That
    // lets the test move the page on while an answer is still under way.
    h.faults.add({ method: 'GET', path: '/api/skills/scan-job/:jobId', delayMs: 400 });
    const before = jobPolls().length;
    const sent = uploads().length;
    await page.click('#studioSubmitBtn');
    await expect.poll(() => uploads().length).toBe(sent + 1);
    // Longer than the 400 ms delay, so a poll sent right after the upload has been answered before
    // the rounds start; otherwise the first round might send nothing.
    await new Promise((r) => setTimeout(r, 500));
    for (let i = 0; i < 10; i++) {
      // One round: a 3 s step sends exactly one request, a second step during the 400 ms wait
      // sends none, and the 500 ms pause lets the answer in so that the next round can poll again.
      const seen = jobPolls().length;
      await page.clock.runFor(3000);
      await expect.poll(() => jobPolls().length).toBe(seen + 1);
      // The answer is 400 ms late; moving on before it arrives starts nothing new.
      await page.clock.runFor(3000);
      expect(jobPolls().length).toBe(seen + 1);
      await new Promise((r) => setTimeout(r, 500));
    }
    // Ten rounds add one request each, plus any sent before the loop, since the count was taken
    // before submitting.
    expect(jobPolls().length - before).toBeGreaterThanOrEqual(10);
    expect(await result()).toBeNull();
    expect(await shown('#sufReviewBanner')).toBe(true);
  });

  it('asks before updating a skill of the same name: declined sends nothing more, accepted sends confirmUpdate and id', async () => {
    // Leaves the held job above behind: a fresh page.
    await openPage();
    // Setting the key directly makes this test independent of whether an earlier one accepted the
    // agreement.
    await page.evaluate(() => localStorage.setItem('_sufAgreementAccepted', '1'));
    const name = await fillForm();
    await drop('#sufZipZone', 'demo.zip', skillZip());
    await page.click('#studioSubmitBtn');
    expect((await untilResult())![1]).toBe('上传成功');
    // The total already includes the first upload. With a count of 5, the next submission makes 6
    // and brings the question; declining keeps it at 6. Submitting again makes 7, and accepting
    // sends the confirmed one as number 8, which is count + 3.
    const count = uploads().length;
    await page.click('#studioSubmitBtn');
    const question = async () => {
      // The question appears only after the server has answered, so this loop gives both page time
      // and real time, for up to ten rounds.
      for (let i = 0; i < 10 && !(await page.$('.qom-alert')); i++) { await page.clock.runFor(3000); await new Promise((r) => setTimeout(r, 100)); }
      return page.textContent('.qom-alert .qom-title');
    };
    expect(await question()).toBe(`您已上传过同名 Skill「${name}」，是否更新？`);
    await page.click('.qom-alert button:has-text("取消")');
    await expect.poll(toasts).toContain('已取消');
    expect(uploads().length).toBe(count + 1);
    expect(await submitDisabled()).toBe(false);
    await page.click('#studioSubmitBtn');
    await question();
    await page.click('.qom-alert button:has-text("更新")');
    await expect.poll(() => uploads().length).toBe(count + 3);
    // Form fields arrive as text, so the numeric id is compared as a string.
    const id = String(h.server.state.skills.find((s) => s.name === name)!.id);
    expect(uploads().at(-1)!.parts!.slice(-2)).toEqual(['confirmUpdate', 'id']);
    expect(uploads().at(-1)!.form!.fields).toMatchObject({ confirmUpdate: 'true', id });
    expect((await untilResult())!.slice(0, 3)).toEqual([true, '更新成功', 'Skill 已更新，当前为 Beta 状态，仅您自己可见']);
  });
});

describe('the agreement by account', () => {
  it('shows the enterprise agreement to a verified enterprise, a load failure line that still unlocks, and nothing after acceptance and a reload', async () => {
    // With the stored acceptance from earlier tests in place, the dialog would not appear at all.
    await page.evaluate(() => localStorage.removeItem('_sufAgreementAccepted'));
    const user = h.server.state.users.find((u) => u.id === h.login!.user.id)!;
    // This changes the server's live user record, which later tests share; the finally block puts
    // it back even when an expectation fails.
    user.is_enterprise_verified = true;
    await page.route('**/enterprise-developer-agreement.md', (r) => r.abort());
    try {
      await fillForm();
      await drop('#sufZipZone', 'demo.zip', skillZip());
      await page.click('#studioSubmitBtn');
      await page.waitForSelector('.suf-agree-failed');
      expect(await page.textContent('.suf-agree-title')).toBe('Skill 安全审核与企业开发者规则');
      expect(await page.textContent('.suf-agree-failed')).toBe('协议内容加载失败，请检查网络后重试。');
      const n = uploads().length;
      // The countdown runs on although the text failed to load, so a lost document does not lock
      // the user out of submitting.
      await acceptAgreement();
      await expect.poll(() => uploads().length).toBe(n + 1);
    } finally {
      user.is_enterprise_verified = false;
      await page.unroute('**/enterprise-developer-agreement.md');
    }
    // The new page finds the acceptance in localStorage. The account is a personal one again by
    // now, so an acceptance given under the enterprise rules covers it too.
    await openPage();
    await fillForm();
    await drop('#sufZipZone', 'demo.zip', skillZip());
    const n = uploads().length;
    await page.click('#studioSubmitBtn');
    // Waiting for the upload first gives the check below its meaning: the submission went all the
    // way through without a mask.
    await expect.poll(() => uploads().length).toBe(n + 1);
    expect(await page.$('.suf-agree-mask')).toBeNull();
  });
});

describe('packing a conversation', () => {
  it('needs a conversation; a failing pack says why; a packed workspace comes without hidden entries, named by the title, and "下载" saves it', async () => {
    // No draft kept: the form starts empty, so the title becomes its name.
    await openPage({ withoutDraft: true });
    // Puts the page in the state of a chosen conversation: id and name in the studio, the title in
    // the toolbar, and the conversations tab active, where the same submit button packs the
    // workspace instead of uploading.
    const probe = (id: string | null, n: string) => page.evaluate(([i, nm]) => {
      (window as any).__studioProbe.setCurrentConversation(i, nm);
      document.getElementById('studioConvName')!.textContent = nm;
      (window as any).__studioProbe.switchTab('myConversations');
    }, [id, n] as const);
    await probe(null, '新建对话');
    await page.click('#studioSubmitBtn');
    await expect.poll(toasts).toContain('请先选择一个对话');

    const ws = path.join(h.userDataDir, 'workspaces', 'p-pack');
    for (const d of ['.git', 'scripts']) fs.mkdirSync(path.join(ws, d), { recursive: true });
    // Each file contains its own path. The three entries starting with a dot, at the top or as a
    // folder, are the ones that must be absent from the package.
    for (const f of ['.workspace.json', '.env', '.git/HEAD', 'SKILL.md', 'scripts/run.py']) fs.writeFileSync(path.join(ws, f), f);
    h.stub('workspace.zip', async () => ({ success: false, error: '磁盘已满' }));
    await probe('p-pack', '周报助手');
    await page.click('#studioSubmitBtn');
    await expect.poll(toasts).toContain('打包失败：磁盘已满');
    // The second stub passes the call on to the core's registry with the original sender, so from
    // here the workspace is really packed from disk.
    h.stub('workspace.zip', async (ctx, id) => h.registry.dispatch({ name: 'workspace.zip', args: [id], kind: 'request', sender: ctx.sender as never }));
    await page.click('#studioSubmitBtn');
    // Both conditions are needed: the tab may switch before the package has landed in the zone.
    await page.waitForFunction(() => (window as any).__studioProbe.activeTab() === 'upload' && !!document.querySelector('#sufZipZone .suf-file-name')?.textContent);
    // Two different sources: the form's name comes from the conversation title, the file name from
    // the conversation id.
    expect([await page.inputValue('#sufName'), await page.textContent('#sufZipZone .suf-file-name')]).toEqual(['周报助手', 'p-pack.zip']);
    // A form with nothing filled in is not saved as a draft by the package coming in.
    expect(await page.evaluate(() => localStorage.getItem('_sufDraft'))).toBeNull();

    const downloads = h.shell.app.getPath('downloads');
    // A file left by an earlier run would satisfy the existence check below without any download.
    fs.rmSync(path.join(downloads, 'p-pack.zip'), { force: true });
    await page.click('#sufZipZoneDownload');
    await expect.poll(() => fs.existsSync(path.join(downloads, 'p-pack.zip'))).toBe(true);
    // The file can exist before its content is written, and unzipping an empty one would throw.
    await expect.poll(() => fs.statSync(path.join(downloads, 'p-pack.zip')).size).toBeGreaterThan(0);
    const entries = Object.keys(unzipSync(fs.readFileSync(path.join(downloads, 'p-pack.zip'))));
    // The folder has an entry of its own with a trailing slash, and the exact comparison also
    // rules out the dot entries.
    expect(entries).toEqual(['SKILL.md', 'scripts/', 'scripts/run.py']);
  });
});

describe('the local draft', () => {
  it('saves 800 ms after the last keystroke and by "保存"; after a reload its card restores the fields', async () => {
    await openPage();
    await page.evaluate(() => localStorage.removeItem('_sufDraft'));
    const draft = () => page.evaluate(() => localStorage.getItem('_sufDraft'));
    await page.fill('#sufName', '草稿');
    // The timer must restart with each keystroke. 500 ms pass, a key is typed, then 700 ms more:
    // 1200 ms since the first edit, but only 700 since the last, so nothing is stored. Another 200
    // ms make 900, past the 800 limit, and the draft is there.
    await page.clock.runFor(500);
    await page.type('#sufName', '一');
    await page.clock.runFor(700);
    expect(await draft()).toBeNull();
    await page.clock.runFor(200);
    expect(JSON.parse((await draft())!).name).toBe('草稿一');
    await page.click('.suf-type-btn[data-value="学习研究"]');
    await page.click('.suf-price-card[data-mode="paid"]');
    // The price is above the maximum; the draft holds it capped, as the number 9999.
    await page.fill('#sufPriceInput', '12000');
    await page.click('#sufCopyrightBtn');
    await page.click('.suf-menu-item[data-mode="oss"]');
    await page.click('#studioSaveBtn');
    await expect.poll(toasts).toContain('草稿已保存');
    const saved = JSON.parse((await draft())!);
    // The exact key list shows that neither package nor icon is kept, which is why the user is
    // later asked to choose the ZIP again.
    expect(Object.keys(saved)).toEqual(['name', 'desc', 'tag', 'price', 'priceMode', 'copyright']);
    expect(saved).toMatchObject({ name: '草稿一', tag: '学习研究', price: 9999, priceMode: 'paid', copyright: { mode: 'oss' } });

    // After a reload, through the created-skills list's card.
    await openPage();
    await page.evaluate(() => (window as any).__studioProbe.switchTab('myCreated'));
    await page.click('#mcSegmented .mc-seg[data-key="draft"]');
    const card = page.locator('#mcPanelDraft [data-local-draft]');
    await expect.poll(() => card.count()).toBe(1);
    expect(await card.locator('.mc-card-name').textContent()).toBe('草稿一');
    await card.locator('[data-act="draft-continue"]').click();
    await page.clock.runFor(150);
    await expect.poll(toasts).toContain('草稿已恢复，请重新选择 Skill 压缩包');
    expect([await page.inputValue('#sufName'), await page.inputValue('#sufPriceInput'), await page.textContent('#sufCopyrightBtn')])
      .toEqual(['草稿一', '9999', '基于开源授权改编']);
    expect(await page.$$eval('.suf-type-btn.active', (b) => b.map((x) => x.textContent))).toEqual(['学习研究']);
    expect(await page.$$eval('.suf-price-card.active', (c) => c.map((x) => (x as HTMLElement).dataset.mode))).toEqual(['paid']);
    // All the fields are back but the package is not, and without one there is nothing to submit.
    expect(await submitDisabled()).toBe(true);
  });
});

describe('the draft across a restart', () => {
  it('is in the form opened from the conversation toolbar, and the package coming in saves nothing less over it', async () => {
    const kept = { name: '周报整理', desc: '每周汇总', tag: '效率工具', price: 20, priceMode: 'paid', copyright: { mode: 'original', checks: [true, true, true] } };
    // openPage is not used here because it opens the upload tab and so sets up the form. This test
    // needs the draft stored before the form is first set up, and the package arriving from the
    // conversations tab.
    await main.win.close();
    // A new main page is the app after a restart: the form was never set up in it.
    main = await h.openMainPage({ width: 1280, height: 900, clock: Date.now() });
    page = main.page;
    await page.waitForFunction(() => !!window.SkillStudio && typeof window.showConfirm === 'function');
    await page.evaluate((d) => localStorage.setItem('_sufDraft', JSON.stringify(d)), kept);
    const ws = path.join(h.userDataDir, 'workspaces', '__studio__周报');
    fs.mkdirSync(ws, { recursive: true });
    fs.writeFileSync(path.join(ws, 'SKILL.md'), '---\nname: weekly\n---\n');
    await page.evaluate(() => {
      window.SkillStudio!.open();
      (window as any).__studioProbe.setCurrentConversation('__studio__周报', '周报');
      document.getElementById('studioConvName')!.textContent = '周报';
      (window as any).__studioProbe.switchTab('myConversations');
    });
    await page.click('#studioSubmitBtn');
    await page.waitForFunction(() => (window as any).__studioProbe.activeTab() === 'upload' && !!document.querySelector('#sufZipZone .suf-file-name')?.textContent);
    const draft = async () => JSON.parse((await page.evaluate(() => localStorage.getItem('_sufDraft')))!);
    // Were the package put into a form that had not yet taken over the draft, a save could
    // overwrite the stored fields with empty ones.
    expect(await draft()).toMatchObject({ name: '周报整理', desc: '每周汇总', tag: '效率工具', price: 20, priceMode: 'paid', copyright: { mode: 'original' } });
    expect([await page.inputValue('#sufName'), await page.inputValue('#sufDesc'), await page.inputValue('#sufPriceInput'), await page.textContent('#sufCopyrightBtn')])
      .toEqual(['周报整理', '每周汇总', '20', '完全原创']);
    expect(await page.$$eval('.suf-type-btn.active', (b) => b.map((x) => x.textContent))).toEqual(['效率工具']);
    // The package is named after the conversation, without the internal prefix.
    expect(await page.textContent('#sufZipZone .suf-file-name')).toBe('周报.zip');

    // An edit saves the whole form, the draft's fields with it.
    await page.type('#sufDesc', '。');
    // 900 ms is past the 800 ms save delay.
    await page.clock.runFor(900);
    await expect.poll(async () => (await draft()).desc).toBe('每周汇总。');
    expect((await draft()).name).toBe('周报整理');
  });
});
