/*
 * Exercises the scan and upload endpoints of a running dev server over HTTP and compares the
 * answers with the server's state, which is readable in the same process. One server and two
 * signed-in accounts serve all the tests, and skills stored by one test stay for the next, so
 * checks compare with a snapshot taken beforehand. Marker lines written into SKILL.md choose the
 * scanner's verdict. Time passes only when a test moves the clock variable.
 */
import { strToU8, zipSync } from 'fflate';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type DevServer, type StoreSkillRecord, callJson, devLogin, startDevServer } from './index';

let server: DevServer;
let token: string;
let otherToken: string;
/**
 * The server reads this through the closure given as `now`, so adding to it takes effect on the
 * next request. The date string has no zone and is therefore parsed as local time.
 */
let clock = Date.parse('2026-06-15T10:30:00');

beforeAll(async () => {
  server = await startDevServer({ log: () => {}, now: () => clock, catalogueSize: 0 });
  token = (await devLogin(server.url)).token;
  otherToken = (await devLogin(server.url, '13977776666')).token;
});
afterAll(() => server.close());
// Every test, and every row of a table, starts with an empty scan log and a clock ten minutes on.
// Scans made by one test then cannot use up the per-minute allowance of the next.
beforeEach(() => {
  server.state.scanRequests.clear();
  clock += 10 * 60_000;
});

/**
 * Builds a valid package with a single top folder. The markers go into the body below the front
 * matter, so the skill's name stays the same whatever verdict is asked for.
 */
function skillZip(markers = ''): Uint8Array {
  return zipSync({ 'weekly/SKILL.md': strToU8(`---\nname: 周报助手\n---\n${markers}\n按模板写周报。\n`), 'weekly/scripts/run.py': strToU8('print(1)\n') });
}

function scanForm(zip: Uint8Array = skillZip()): FormData {
  const fd = new FormData();
  fd.append('file', new Blob([zip], { type: 'application/zip' }), 'weekly.zip');
  fd.append('scan_type', 'both');
  // The form names a provider and a model so that the first scan test can show the answer
  // reporting a different one.
  fd.append('llm_provider', 'openai');
  fd.append('llm_model', 'gpt-4.1');
  return fd;
}
/**
 * The default for `as` is evaluated on each call, so it picks up the token that beforeAll stored.
 * Passing null sends the request without a bearer, while leaving `as` out means the main account.
 */
const scan = (zip?: Uint8Array, as: string | null = token) => callJson(server.url, '/scanner/scan', { body: scanForm(zip), token: as ?? undefined });

/**
 * Overrides for single form fields. What a test leaves out falls back to a value the server
 * accepts, so a refused row differs from a good upload only in the fields it names.
 */
interface UploadValues {
  id?: string;
  name?: string;
  introduction?: string;
  price?: string;
  environment?: string;
  uploadusername?: string;
  scores?: string;
  zip?: Uint8Array;
}

/** The window's upload form, in the order the page sends it, with the given client-side scores. */
function uploadForm(v: UploadValues = {}): FormData {
  const fd = new FormData();
  // The id part is sent only when given, because its presence is what turns an upload into an
  // update of an existing skill.
  if (v.id !== undefined) fd.append('id', v.id);
  fd.append('name', v.name ?? '周报助手');
  fd.append('introduction', v.introduction ?? '按模板整理本周工作');
  fd.append('price', v.price ?? '0');
  fd.append('environment', v.environment ?? '["node"]');
  fd.append('uploadusername', v.uploadusername ?? '演示用户');
  fd.append('risk_level', '1');
  // One value fills the four category scores here and review_policy below. The tests vary it to
  // show that the client's own figures decide nothing.
  for (const c of ['prompt_injection', 'data_exfiltration', 'privilege_escalation', 'supply_chain']) fd.append(c, v.scores ?? '0');
  fd.append('review_policy', v.scores ?? '0');
  fd.append('skillZip', new Blob([v.zip ?? skillZip()], { type: 'application/zip' }), 'weekly.zip');
  return fd;
}
const upload = (v: UploadValues = {}, as: string | null = token) => callJson(server.url, '/api/skills/upload', { body: uploadForm(v), token: as ?? undefined });
/**
 * Returns the live object from the server's state, not a copy, so a test can change it in place
 * and must serialise it to keep a snapshot. The cast hides the undefined that an unknown id would
 * give.
 */
const record = (id: unknown) => server.state.skills.find((s) => String(s.id) === String(id)) as StoreSkillRecord;

describe('scan service', () => {
  // Blocking has two independent causes. A CRITICAL level blocks with the confidence still at
  // 0.05, while WARNING does not. In the last row the level stays SAFE, but a confidence of 0.5
  // meets the lowered threshold of 0.5, so reaching the threshold is enough to block.
  it.each([
    ['a clean package', '', { level: 'SAFE', confidence: 0.05, threshold: 0.6, blocked: false }],
    ['scan: critical', 'scan: critical', { level: 'CRITICAL', confidence: 0.05, threshold: 0.6, blocked: true }],
    ['scan: warning', 'scan: warning', { level: 'WARNING', confidence: 0.05, threshold: 0.6, blocked: false }],
    ['a confidence and a threshold', 'scan-confidence: supply_chain 0.5\nscan-threshold: 0.5', { level: 'SAFE', confidence: 0.5, threshold: 0.5, blocked: true }],
  ])('%s: the static level, the supply-chain confidence and the threshold', async (_n, markers, want) => {
    const r = await scan(skillZip(markers));
    expect(r.status).toBe(200);
    expect(r.body.success).toBe(true);
    expect(r.body.static.summary.risk_level).toBe(want.level);
    expect(r.body.llm.classification.supply_chain.confidence).toBe(want.confidence);
    // The confidence marker names supply_chain, so this category must keep its base value of 0.05
    // in every row.
    expect(r.body.llm.classification.prompt_injection.confidence).toBe(0.05);
    expect(r.body.llm.review_policy.threshold).toBe(want.threshold);
    // The model asked for is not the one used.
    expect(r.body.llm.model).toBe('quorlis-scan-1');
    expect(r.body.fusion.blocked).toBe(want.blocked);
  });

  it('scan: no-llm answers without a model part; scan: refuse answers success false', async () => {
    // A confidence of 0.9 would exceed the usual threshold of 0.6. It has no effect here because
    // the answer carries no model part to take it from.
    const plain = await scan(skillZip('scan: no-llm\nscan-confidence: supply_chain 0.9'));
    // The `in` test demands that the key is absent, which a null or undefined value would not
    // satisfy.
    expect([plain.status, plain.body.success, 'llm' in plain.body, plain.body.fusion.blocked]).toEqual([200, true, false, false]);
    const refused = await scan(skillZip('scan: refuse'));
    expect([refused.status, refused.body]).toEqual([422, { success: false, error: '扫描服务无法处理该压缩包' }]);
  });

  it('wants the bearer, a skill package, at most 20 scans a minute per user and no body over 20 MB', async () => {
    expect((await scan(undefined, null)).status).toBe(401);
    const notZip = await scan(strToU8('plain text'));
    expect([notZip.status, notZip.body.success]).toEqual([400, false]);

    // The two requests above may have been logged already. Clearing the log makes the loop's
    // twenty scans the first in the window, so the next one is the twenty-first.
    server.state.scanRequests.clear();
    for (let i = 0; i < 20; i++) expect((await scan()).status).toBe(200);
    const over = await scan();
    expect([over.status, over.body.error]).toEqual([429, '扫描过于频繁，请稍后再试']);
    // The other account gets through at the same clock time, which shows that the limit is counted
    // per user.
    expect((await scan(undefined, otherToken)).status).toBe(200);
    // Exactly one minute later the earlier scans no longer count, so the boundary itself is
    // already free.
    clock += 60_000;
    expect((await scan()).status).toBe(200);

    const big = new FormData();
    // 21 × 1024 × 1024 is 22,020,096 bytes of file content alone, over the limit before the
    // multipart framing is added.
    big.append('file', new Blob([new Uint8Array(21 * 1024 * 1024)], { type: 'application/zip' }), 'big.zip');
    // The answer comes while the client is still sending; the rest of the body is dropped.
    const res = await fetch(`${server.url}/scanner/scan`, { method: 'POST', body: big, headers: { Authorization: `Bearer ${token}` } });
    expect([res.status, (await res.json()).error]).toEqual([413, '请求体过大']);
  });
});

describe('direct upload', () => {
  it('stores a new skill as the account\'s beta, then updates it under its id with a higher version', async () => {
    const before = server.state.skills.length;
    // Every claim in this form is one the server must correct. The foreign user name gives way to
    // the account's own, the 0.99 scores to the server's scan results, and the environment list
    // loses its duplicate, its unknown name and its number, leaving only "node".
    const first = await upload({ uploadusername: '别人的名字', environment: '["node","node","nope",3]', scores: '0.99' });
    expect(first.status).toBe(200);
    expect(first.body).toEqual({ success: true, id: expect.any(Number), version: '1.0.0' });
    const s = record(first.body.id);
    expect(s).toMatchObject({
      name: '周报助手', uploadusername: '演示用户', environment: '["node"]', review_status: 'beta', risk_level: 1, price: 0,
      scan_scores: { prompt_injection: 0.05, data_exfiltration: 0.05, privilege_escalation: 0.05, supply_chain: 0.05, review_policy: 0.2 },
    });
    expect(s.ownerId).toBeTypeOf('number');

    // Still in review: its owner finds it, the public does not.
    expect((await callJson(server.url, `/api/skills/${first.body.id}`, { token })).status).toBe(200);
    // Without a bearer the answer is 404 and not 403, so it does not reveal that the id exists.
    expect((await callJson(server.url, `/api/skills/${first.body.id}`)).status).toBe(404);

    // Sending the id back updates the same record. The last version part goes from 1.0.0 to 1.0.1,
    // and the list is only one longer than before the first upload.
    const again = await upload({ id: String(first.body.id), name: '周报助手二', price: '12' });
    expect(again.body).toEqual({ success: true, id: first.body.id, version: '1.0.1' });
    expect(server.state.skills.length).toBe(before + 1);
    expect(record(first.body.id)).toMatchObject({ name: '周报助手二', price: 12, version: '1.0.1' });
  });

  // The third column picks the caller: undefined for the main account, null for no bearer. The
  // token itself cannot stand in the table, because rows are built while the tests are collected,
  // before beforeAll has signed in. The 0.6 row sits exactly on the default threshold and must be
  // refused.
  it.each<[string, UploadValues, string | null | undefined, number, string]>([
    ['a CRITICAL package sent with low client scores', { zip: skillZip('scan: critical'), scores: '0' }, undefined, 400, 'Skill 有安全隐患，不能上传。'],
    ['a server confidence at the threshold', { zip: skillZip('scan-confidence: data_exfiltration 0.6') }, undefined, 400, 'Skill 有安全隐患，不能上传。'],
    ['a package the scanner declines', { zip: skillZip('scan: refuse') }, undefined, 502, '安全检测失败: 扫描服务无法处理该压缩包'],
    ['an unknown id', { id: '987654' }, undefined, 404, 'Skill 不存在'],
    ['a price with a fraction', { price: '12.5' }, undefined, 400, '价格需为 0 到 9999 的整数'],
    ['a negative price', { price: '-1' }, undefined, 400, '价格需为 0 到 9999 的整数'],
    ['a price over 9999', { price: '10000' }, undefined, 400, '价格需为 0 到 9999 的整数'],
    ['an empty price', { price: '' }, undefined, 400, '价格需为 0 到 9999 的整数'],
    ['an empty name', { name: '   ' }, undefined, 400, '请填写 Skill 名称'],
    ['a name over 60', { name: 'n'.repeat(61) }, undefined, 400, 'Skill 名称不能超过 60 个字符'],
    ['an introduction over 300', { introduction: 'i'.repeat(301) }, undefined, 400, 'Skill 简介不能超过 300 个字符'],
    ['an environment that is no array', { environment: '"node"' }, undefined, 400, '运行环境依赖须为 JSON 数组'],
    ['more than 20 environments', { environment: JSON.stringify(Array(21).fill('node')) }, undefined, 400, '运行环境依赖最多 20 项'],
    ['a package without SKILL.md', { zip: zipSync({ 'a.txt': strToU8('x') }) }, undefined, 400, '压缩包中缺少 SKILL.md（需位于根目录或唯一的顶层文件夹中）'],
    ['no bearer', {}, null, 401, ''],
  ])('refuses %s and stores nothing', async (_n, values, as, status, error) => {
    // Serialising the whole list catches a field changed in place as well as an added record,
    // which comparing lengths would miss.
    const before = JSON.stringify(server.state.skills);
    const r = await upload(values, as === undefined ? token : as);
    expect([r.status, r.body.success]).toEqual([status, false]);
    // The row without a bearer leaves its error text empty, so only the status and the success
    // flag are checked there.
    if (status !== 401) expect(r.body.error).toBe(error);
    expect(JSON.stringify(server.state.skills)).toBe(before);
  });

  it('answers another owner\'s id 404 while unpublished and 403 once published, and leaves that skill alone', async () => {
    const theirs = await upload({ name: '别人的 Skill' }, otherToken);
    // The string fixes the record's state now. Holding the object would compare it with itself
    // later and could not fail.
    const before = JSON.stringify(record(theirs.body.id));
    const hidden = await upload({ id: String(theirs.body.id) });
    expect([hidden.status, hidden.body.error]).toEqual([404, 'Skill 不存在']);
    expect(JSON.stringify(record(theirs.body.id))).toBe(before);
    // Publishes the skill directly in the state, without any review step. From here the caller may
    // see it, so the refusal changes from "not found" to "not allowed".
    record(theirs.body.id).review_status = 'published';
    // A second snapshot is needed because the line above changed the record on purpose.
    const listed = JSON.stringify(record(theirs.body.id));
    const r = await upload({ id: String(theirs.body.id) });
    expect([r.status, r.body.error]).toEqual([403, '无权操作该 Skill']);
    expect(JSON.stringify(record(theirs.body.id))).toBe(listed);
  });

  it('logs the part order, the text fields and the file name, no bytes', async () => {
    // An undefined id counts as not given, which is why the expected part list below starts with
    // 'name'.
    await upload({ id: undefined });
    // Earlier tests have logged uploads to the same path, so only the last matching entry belongs
    // to this one.
    const entry = server.requests.filter((r) => r.path === '/api/skills/upload').at(-1)!;
    expect(entry.parts).toEqual(['name', 'introduction', 'price', 'environment', 'uploadusername', 'risk_level',
      'prompt_injection', 'data_exfiltration', 'privilege_escalation', 'supply_chain', 'review_policy', 'skillZip']);
    expect(entry.form?.fileNames).toEqual({ skillZip: 'weekly.zip' });
    expect(entry.form?.fields.price).toBe('0');
    expect(entry.body).toBe('');
  });
});
