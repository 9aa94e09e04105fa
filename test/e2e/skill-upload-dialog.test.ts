// The skill management window's upload dialog in headless Chromium: local skills packed by the
// core, scanned by the stand-in's scan service, uploaded to its store (which scans again), and
// the server id recorded by the core; the page's message boxes answered by the dialog provider.

import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { RequestLogEntry } from '../../devserver';
import { getSkillDataDir } from '../../src/skills';
import { pageOf } from '../support/login-page';
import { launchMainPage, type MainPageHarness } from '../support/main-page-harness';

let h: MainPageHarness;
let page: Page;
/**
 * Number of skills made so far. It gives each one a name of its own, which lets `byName` count the
 * store records of a single case.
 */
let made = 0;

const SUCCESS_NEW = '上传成功。可滚动查看下方得分与扫描返回，再点击「关闭」。';
const SUCCESS_UPDATED = '上传成功，版本已更新。可滚动查看下方得分与扫描返回，再点击「关闭」。';
/**
 * The order counts: cases compare the parts of the request with this list as a sequence. An update
 * sends the same list with `id` in front.
 */
const UPLOAD_PARTS = ['name', 'introduction', 'price', 'environment', 'uploadusername', 'risk_level',
  'prompt_injection', 'data_exfiltration', 'privilege_escalation', 'supply_chain', 'review_policy', 'skillZip'];

/**
 * Asks the core directly, without the page and without a sender. Leaving out `arg` gives an empty
 * argument list, not a list holding undefined.
 */
async function core(name: string, arg?: unknown): Promise<any> {
  return h.registry.dispatch({ name, args: arg === undefined ? [] : [arg], kind: 'request', sender: null as never });
}
const alerts = () => h.dialogs.calls.filter((c) => c.kind === 'alert').map((c) => (c as { message: string }).message);
/**
 * Matches the exact path in a log that covers the whole run. Callers therefore take the latest
 * entry with `at(-1)` or compare against a count noted earlier.
 */
const requests = (p: string, method = 'POST'): RequestLogEntry[] => h.server.requests.filter((r) => r.path === p && r.method === method);
const submitText = () => page.textContent('#uploadSubmitBtn');
/**
 * Reads visibility, text and class in one go, so a case can compare the complete state of the line
 * with a single `toEqual`.
 */
const resultLine = async () => page.$eval('#uploadResult', (e) => ({ hidden: (e as HTMLElement).hidden, text: e.textContent, cls: e.className }));

/** A local skill whose SKILL.md carries the given scanner markers. */
async function localSkill(markers = '', description = '按模板整理本周工作'): Promise<string> {
  made += 1;
  // The markers stand in the body below the front matter, so they reach the scan inside the packed
  // file and do not touch the name or description.
  const r = await core('skills.createLocal', { name: `upload-case-${made}`, description, content: `---\nname: upload-case-${made}\ndescription: ${description}\n---\n${markers}\n写周报。\n` });
  expect(r.success).toBe(true);
  return r.skillId as string;
}

/**
 * Waits for the dialog to be visible, not for it to show this skill: while an upload is running,
 * the dialog shows the running one whichever card was clicked.
 */
async function openDialog(skillId: string): Promise<void> {
  await page.click('.sm-tab:nth-child(3)');
  await page.locator(`#createdSkillsList .skill-card[data-id="${skillId}"] .upload`).click();
  await page.waitForSelector('#uploadModal:not([hidden])');
}

/** Clicks "上传" and waits until the upload is no longer running. */
async function submit(): Promise<void> {
  // The wait relies on the click having already changed the button to "处理中...". A finished upload
  // leaves the button at "关闭", where a click closes the dialog instead of sending again.
  await page.click('#uploadSubmitBtn');
  await page.waitForFunction(() => document.getElementById('uploadSubmitBtn')!.textContent !== '处理中...');
}

const byName = (name: string) => h.server.state.skills.filter((s) => s.name === name);

beforeAll(async () => {
  h = await launchMainPage();
  await h.signIn();
  await h.windows.openTool('skillManagement');
  const win = h.windows.toolWindow('skillManagement')!;
  await win.whenLoaded();
  page = pageOf(win);
  // The checkboxes sit in a dialog that is still hidden. The default wait is for visibility and
  // would not end, so being attached is enough here.
  await page.waitForSelector('#uploadEnvOptions input', { state: 'attached' });
});
afterAll(async () => { await h?.close(); });
beforeEach(async () => {
  // As the main window's session hand-over leaves the shared page storage.
  await page.evaluate((login) => {
    localStorage.setItem('authToken', login.token);
    localStorage.setItem('loginApiBase', login.base);
    localStorage.setItem('userNickname', login.nickname);
    localStorage.setItem('userAccount', login.account);
  }, { token: h.login!.token, base: h.server.url, nickname: h.login!.user.nickname, account: h.login!.user.account });
  h.dialogs.calls.length = 0;
  h.dialogs.setScript({ confirm: () => true });
});
afterEach(async () => {
  // Faults are cleared first. An upload held back by one would keep the button at "处理中..." and the
  // wait on the next line would run into its timeout.
  h.faults.clear();
  await page.waitForFunction(() => document.getElementById('uploadSubmitBtn')!.textContent !== '处理中...');
  await page.evaluate(() => (window as unknown as { closeUploadModal(): void }).closeUploadModal());
});

describe('a clean skill', () => {
  it('is scanned with the bearer, uploaded in order, recorded, and updated under its id the next time', async () => {
    const id = await localSkill();
    await openDialog(id);
    expect(await page.$eval('#uploadModal .tw-dialog-title', (e) => e.textContent)).toBe('上传至应用商店');
    // The form is filled from the skill and the login: id, description, nickname and a price of 0.
    // The ticked `node` box below comes back as `["node"]` in the upload.
    expect([await page.inputValue('#uploadSkillName'), await page.inputValue('#uploadSkillIntro'), await page.inputValue('#uploadAuthor'), await page.inputValue('#uploadPrice')])
      .toEqual([id, '按模板整理本周工作', h.login!.user.nickname, '0']);
    expect(await page.$$eval('#uploadEnvOptions input', (bs) => bs.map((b) => [(b as HTMLInputElement).value, (b as HTMLInputElement).checked])))
      .toEqual([['python3', false], ['node', true], ['demo-tool', false], ['demo-broken', false]]);
    // Noted before the upload, so the poll further down can tell that the store list was loaded
    // again afterwards.
    const storeLoads = requests('/api/skills', 'GET').length;

    await submit();
    const scanned = requests('/scanner/scan').at(-1)!;
    expect(scanned.headers.authorization).toBe(`Bearer ${h.login!.token}`);
    expect(scanned.parts).toEqual(['file', 'scan_type', 'llm_provider', 'llm_model']);
    expect(scanned.form).toEqual({ fields: { scan_type: 'both', llm_provider: 'openai', llm_model: 'gpt-4.1' }, fileNames: { file: `${id}.zip` }, fileTypes: { file: 'application/zip' } });
    const sent = requests('/api/skills/upload').at(-1)!;
    expect(sent.headers.authorization).toBe(`Bearer ${h.login!.token}`);
    expect(sent.parts).toEqual(UPLOAD_PARTS);
    // The scan's scores go along as text fields. `review_policy` carries the total that the dialog
    // shows, here 4 × 0.05 = 0.2.
    expect(sent.form!.fields).toEqual({
      name: id, introduction: '按模板整理本周工作', price: '0', environment: '["node"]', uploadusername: h.login!.user.nickname,
      risk_level: '1', prompt_injection: '0.05', data_exfiltration: '0.05', privilege_escalation: '0.05', supply_chain: '0.05',
      review_policy: '0.2',
    });
    expect(sent.form!.fileNames).toEqual({ skillZip: `${id}.zip` });
    expect(await resultLine()).toEqual({ hidden: false, text: SUCCESS_NEW, cls: 'upload-result ok' });
    expect(await page.textContent('#uploadScoreText')).toBe('风险等级: 低\n提示注入: 0.05\n数据泄露: 0.05\n越权风险: 0.05\n供应链安全: 0.05\n综合得分: 0.2');
    const [record] = byName(id);
    expect(record).toMatchObject({ version: '1.0.0', review_status: 'beta', environment: '["node"]' });
    // The core hands the recorded id back as a string, while the record's own id is converted for
    // the comparison.
    expect((await core('skillmeta.getServerId', id)).serverId).toBe(String(record.id));
    await expect.poll(() => requests('/api/skills', 'GET').length).toBeGreaterThan(storeLoads);
    expect(await submitText()).toBe('关闭');

    // The button reads "关闭" now, so this click closes the dialog. Opening it again must start
    // afresh, with "上传" on the button and no result line.
    await page.click('#uploadSubmitBtn');
    await page.waitForSelector('#uploadModal[hidden]', { state: 'attached' });
    await openDialog(id);
    expect(await submitText()).toBe('上传');
    expect((await resultLine()).hidden).toBe(true);

    // Still a beta in review: the existence check carries the token, so the skill is updated.
    await submit();
    expect(requests(`/api/skills/${record.id}`, 'GET').at(-1)!.headers.authorization).toBe(`Bearer ${h.login!.token}`);
    // The recorded id is sent as the first part, so the store changes the existing record: the
    // version goes from 1.0.0 to 1.0.1 and there is still one record of this name.
    expect(requests('/api/skills/upload').at(-1)!.parts).toEqual(['id', ...UPLOAD_PARTS]);
    expect((await resultLine()).text).toBe(SUCCESS_UPDATED);
    expect(byName(id)).toHaveLength(1);
    expect(byName(id)[0].version).toBe('1.0.1');
  });

  it('uploads as new when the store lacks the recorded id, and records the new id', async () => {
    const id = await localSkill();
    // Records an id the store does not have. The check for it gets a 404, the upload then goes out
    // without an `id` part, and the new record's id replaces this one.
    await core('skillmeta.setServerId', { localSkillId: id, serverId: '987654' });
    await openDialog(id);
    await submit();
    expect(requests('/api/skills/987654', 'GET').at(-1)!.status).toBe(404);
    expect(requests('/api/skills/upload').at(-1)!.parts![0]).toBe('name');
    expect((await resultLine()).text).toBe(SUCCESS_NEW);
    expect((await core('skillmeta.getServerId', id)).serverId).toBe(String(byName(id)[0].id));
  });

  it('says so when the core cannot record the new id', async () => {
    const id = await localSkill();
    const idsFile = path.join(getSkillDataDir(h.userDataDir), 'created_skill_server_ids.json');
    // The file may hold ids from earlier cases, so its bytes are kept and put back in `finally`,
    // even when an expectation fails.
    const saved = fs.existsSync(idsFile) ? fs.readFileSync(idsFile) : null;
    fs.rmSync(idsFile, { force: true });
    // A folder in the file's place makes writing the ids fail on any platform, without touching
    // permissions.
    fs.mkdirSync(idsFile);
    try {
      await openDialog(id);
      await submit();
      expect(alerts()).toHaveLength(1);
      // The pattern asks for some text after the blank line, so the message has to give a reason,
      // whatever its wording. The upload itself still counts as a success in the result line.
      expect(alerts()[0]).toMatch(/^上传成功，但未能记录 Skill 编号，下次上传将作为新 Skill。\n\n\S/);
      expect((await resultLine()).text).toBe(SUCCESS_NEW);
    } finally {
      fs.rmSync(idsFile, { recursive: true, force: true });
      if (saved) fs.writeFileSync(idsFile, saved);
    }
  });
});

describe('stops before the upload', () => {
  // Three ways to be stopped. In the first the risk level alone blocks, as the four scores stay at
  // 0.05. In the second the level is low but one score equals the threshold, which is enough; its
  // total is 3 × 0.05 + 0.6 = 0.75. In the third the scan gives no result at all.
  it.each<[string, string, RegExp]>([
    ['scan: critical', 'scan: critical', /^Skill 有安全隐患，不能上传。\n\n风险等级: 高\n提示注入: 0\.05\n数据泄露: 0\.05\n越权风险: 0\.05\n供应链安全: 0\.05\n综合得分: 0\.2$/],
    ['a confidence equal to the threshold', 'scan-confidence: supply_chain 0.6', /^Skill 有安全隐患，不能上传。\n\n风险等级: 低\n(.+\n){3}供应链安全: 0\.6\n综合得分: 0\.75$/],
    ['scan: refuse', 'scan: refuse', /^安全检测失败: 扫描服务无法处理该压缩包$/],
  ])('%s: a message box, no upload request, and "上传" again', async (_n, markers, message) => {
    const id = await localSkill(markers);
    // The log already holds uploads of earlier cases, so the check is that this number does not
    // grow.
    const uploads = requests('/api/skills/upload').length;
    await openDialog(id);
    await submit();
    expect(alerts()).toHaveLength(1);
    expect(alerts()[0]).toMatch(message);
    expect(requests('/api/skills/upload')).toHaveLength(uploads);
    expect(await submitText()).toBe('上传');
    expect(byName(id)).toHaveLength(0);
  });

  it('keeps the bearer from a store the login did not come from', async () => {
    // The login now names a different server than the one the dialog talks to. The scan request
    // still goes out but without the token, and the server's refusal ends up in the message box.
    await page.evaluate(() => localStorage.setItem('loginApiBase', 'https://elsewhere.example'));
    const id = await localSkill();
    await openDialog(id);
    await submit();
    expect(requests('/scanner/scan').at(-1)!.headers.authorization).toBeUndefined();
    expect(alerts()).toEqual(['安全检测失败: 登录已失效，请重新登录']);
  });

  it('a skill folder removed after opening: "打包失败: Skill 目录不存在"', async () => {
    const id = await localSkill();
    await openDialog(id);
    // Removed after the dialog has opened, so the failure comes while packing. That step precedes
    // the scan, hence the unchanged number of scan requests.
    fs.rmSync(path.join(getSkillDataDir(h.userDataDir), id), { recursive: true, force: true });
    const scans = requests('/scanner/scan').length;
    await submit();
    expect(alerts()).toEqual(['打包失败: Skill 目录不存在']);
    expect(requests('/scanner/scan')).toHaveLength(scans);
    expect(await submitText()).toBe('上传');
  });

  // A fraction, a negative number and the first whole number above the upper bound of 9999.
  it.each(['12.5', '-1', '10000'])('price "%s" is refused with no request', async (price) => {
    const id = await localSkill();
    const before = h.server.requests.length;
    await openDialog(id);
    await page.fill('#uploadPrice', price);
    await page.click('#uploadSubmitBtn');
    await expect.poll(alerts).toEqual(['价格需为 0 到 9999 的整数']);
    // Only POST requests are looked at, because opening the dialog may load things with GET.
    expect(h.server.requests.slice(before).filter((r) => r.method === 'POST')).toEqual([]);
    expect(await submitText()).toBe('上传');
  });
});

describe('form values', () => {
  it('sends "[]" with nothing ticked, "0" for an empty price, and "匿名" for a nickname of blanks', async () => {
    // Blanks alone count as no nickname, so the form already shows the substitute name when it
    // opens.
    await page.evaluate(() => localStorage.setItem('userNickname', '   '));
    const id = await localSkill();
    await openDialog(id);
    expect(await page.inputValue('#uploadAuthor')).toBe('匿名');
    await page.uncheck('#uploadEnvOptions input[value="node"]');
    await page.fill('#uploadPrice', '');
    await submit();
    expect(requests('/api/skills/upload').at(-1)!.form!.fields).toMatchObject({ environment: '[]', price: '0', uploadusername: '匿名' });
    // The store takes the author from the account, not from the form.
    expect(byName(id)[0].uploadusername).toBe(h.login!.user.nickname);
    // Ticked again because the page is shared with the cases that follow.
    await page.check('#uploadEnvOptions input[value="node"]');
  });
});

describe('a failed upload', () => {
  // Both rules hit the upload and not the scan, so the dialog gets past the check first. "Failed
  // to fetch" is the text Chromium gives a request whose connection breaks.
  it.each([
    ['an answer with success false', { method: 'POST', path: '/api/skills/upload', status: 500, json: { success: false, error: '<b>存储</b>暂不可用' } }, '上传失败: <b>存储</b>暂不可用'],
    ['a dropped connection', { method: 'POST', path: '/api/skills/upload', drop: true }, '上传失败: Failed to fetch'],
  ])('%s: the red line, "关闭", and the recorded id unchanged', async (_n, rule, shown) => {
    const id = await localSkill();
    await core('skillmeta.setServerId', { localSkillId: id, serverId: '987655' });
    h.faults.add(rule);
    await openDialog(id);
    await submit();
    expect(await resultLine()).toEqual({ hidden: false, text: shown, cls: 'upload-result bad' });
    // The server's error contains tags. Finding no `b` element shows that they were put in as
    // text.
    expect(await page.$$eval('#uploadResult b', (b) => b.length)).toBe(0);
    expect(await submitText()).toBe('关闭');
    expect((await core('skillmeta.getServerId', id)).serverId).toBe('987655');
  });
});

describe('one upload at a time', () => {
  it('reopening while an upload runs shows that upload; the next one starts after it', async () => {
    const first = await localSkill('', '第一个');
    const second = await localSkill('', '第二个');
    // Holds the upload at the server until the rule is removed, which keeps the first upload
    // running for as long as the case needs.
    const held = h.faults.add({ method: 'POST', path: '/api/skills/upload', hang: true });
    await openDialog(first);
    await page.click('#uploadSubmitBtn');
    // One hit means the request has reached the server, so the cancel below falls into a running
    // upload, not into the scan before it.
    await expect.poll(() => held.hits).toBe(1);
    // Hides the dialog without ending the upload: the store has the first skill's record once the
    // request is let go.
    await page.click('#uploadCancelBtn');
    expect(await page.$eval('#uploadModal', (e) => (e as HTMLElement).hidden)).toBe(true);

    await openDialog(second);
    // The second card was clicked, yet the dialog shows the first skill with its button disabled,
    // so a second upload cannot be started on top.
    expect([await page.inputValue('#uploadSkillName'), await submitText(), await page.$eval('#uploadSubmitBtn', (b) => (b as HTMLButtonElement).disabled)])
      .toEqual([first, '处理中...', true]);
    held.remove();
    await page.waitForFunction(() => document.getElementById('uploadSubmitBtn')!.textContent === '关闭');
    expect((await resultLine()).text).toBe(SUCCESS_NEW);
    expect(byName(first)).toHaveLength(1);

    // Closes the finished upload. Only then does opening the second card fill the form with the
    // second skill.
    await page.click('#uploadSubmitBtn');
    await openDialog(second);
    expect([await page.inputValue('#uploadSkillName'), await submitText()]).toEqual([second, '上传']);
    await submit();
    expect(byName(second)).toHaveLength(1);
  });
});
