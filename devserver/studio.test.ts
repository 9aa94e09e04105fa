/*
 * Takes skills through their life on a dev server: upload, scan job, review actions, statistics,
 * and finally a model call that depends on credits. An accepted upload answers with a job id, and
 * polling that job leads to the result, so most upload tests go through upload and then runJob.
 * Requests go over HTTP, while server.state is read to confirm what was kept and written to set up
 * records in a chosen state. One server with a fixed clock serves the whole file, so records pile
 * up and tests compare counts before and after.
 */
import { strToU8, zipSync } from 'fflate';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type DevServer, type StoreSkillRecord, callJson, devLogin, startDevServer } from './index';

let server: DevServer;
let token: string;
let otherToken: string;
/**
 * Without an offset the text is read as local time, so it is 15 June, 10:30, in whatever zone the
 * tests run. Expected dates below are worked out from it: the 7d statistics end on 06-14, and a
 * withdrawal is dated 2026-07-15, thirty days on.
 */
const clock = Date.parse('2026-06-15T10:30:00');

beforeAll(async () => {
  server = await startDevServer({ log: () => {}, now: () => clock });
  token = (await devLogin(server.url)).token;
  // A second user, needed to show that jobs, skills in review and statistics are closed to people
  // who do not own them.
  otherToken = (await devLogin(server.url, '13977776666')).token;
});
afterAll(() => server.close());

/**
 * Only the signature at the front is PNG; the rest is plain text. It passes as an icon because the
 * leading bytes decide the format, so it would not do for a test that decodes the image.
 */
const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.from('rest of a png')]);
const GIF = Buffer.from('GIF89a and then some bytes');

/**
 * The SKILL.md text also steers the scan: tests put "scan: critical" or "scan: hold" in it to get
 * a failing or an unfinished job. The top argument names the folder that holds the files.
 */
function skillZip(skillMd = '---\nname: 周报助手\n---\n按模板写周报。\n', top = 'weekly'): Uint8Array {
  return zipSync({ [`${top}/SKILL.md`]: strToU8(skillMd), [`${top}/scripts/run.py`]: strToU8('print(1)\n') });
}

/**
 * A field left out gets a valid default from uploadForm, so a test names just what it wants to
 * change. For skillZip and icon, null means that the part is not sent at all. Setting update to a
 * skill's id turns the upload into a confirmed replacement.
 */
interface FormValues {
  skillZip?: Uint8Array | null;
  name?: string;
  introduction?: string;
  type?: string;
  price?: string;
  copyright?: unknown;
  readme_content?: string;
  icon?: Buffer | null;
  update?: string;
}

/** The upload form's parts, in the order the page sends them. */
function uploadForm(v: FormValues = {}): FormData {
  const fd = new FormData();
  // Compares with undefined instead of using ??, because ?? would replace null with the default
  // package and the "no package" case could not be expressed. The icon below follows the same
  // rule.
  const zip = v.skillZip === undefined ? skillZip() : v.skillZip;
  if (zip) fd.append('skillZip', new Blob([zip], { type: 'application/zip' }), 'weekly.zip');
  fd.append('name', v.name ?? '周报助手');
  fd.append('introduction', v.introduction ?? '按模板整理本周工作');
  fd.append('type', v.type ?? '效率工具');
  fd.append('price', v.price ?? '0');
  // Sent as JSON text, since form fields hold strings or files. The value is typed unknown so that
  // tests can send incomplete declarations.
  fd.append('copyright', JSON.stringify(v.copyright ?? { mode: 'original', checks: [true, true, true] }));
  fd.append('readme_content', v.readme_content ?? '# 周报助手\n');
  const icon = v.icon === undefined ? PNG : v.icon;
  // The page sends its PNG icon under a JPEG name; only the bytes count.
  if (icon) fd.append('skillIcon', new Blob([icon], { type: 'image/png' }), 'icon.jpg');
  // These two parts go last and together; the replacement test checks that they end the recorded
  // part list.
  if (v.update !== undefined) {
    fd.append('confirmUpdate', 'true');
    fd.append('id', v.update);
  }
  return fd;
}

/**
 * No method is given, so callJson picks POST because there is a body. The second argument switches
 * the caller.
 */
const upload = (v: FormValues = {}, as = token) =>
  callJson(server.url, '/api/skills/upload-web-async', { body: uploadForm(v), token: as });
const poll = (jobId: string, as = token) => callJson(server.url, `/api/skills/scan-job/${jobId}`, { token: as });

/** Polls until ready (at most `max` times); the phases seen on the way and the result. */
async function runJob(jobId: string, max = 10) {
  const phases: string[] = [];
  for (let i = 0; i < max; i++) {
    const r = await poll(jobId);
    expect(r.status).toBe(200);
    // The ready answer is not added to phases, so that list holds unfinished polls only.
    if (r.body.ready) return { phases, result: r.body.result };
    phases.push(r.body.phase);
  }
  // An undefined result means the job was still running after max polls, which the hold test
  // relies on.
  return { phases, result: undefined };
}

const mine = async (as = token) => (await callJson(server.url, '/api/skills/my-uploads', { token: as })).body.list as Record<string, any>[];

describe('uploading a skill', () => {
  it('scans in three phases, then keeps the skill as a beta with its icon, and logs the part order', async () => {
    // The spaces around the name are deliberate: the stored skill is expected to have the trimmed
    // name.
    const form = uploadForm({ name: '  会议纪要  ' });
    // Taken from the form itself, so the check on the logged parts follows uploadForm if its order
    // ever changes.
    const order = [...form.keys()];
    const r = await callJson(server.url, '/code/api/skills/upload-web-async', { body: form, token });
    expect(r.body).toEqual({ success: true, jobId: expect.stringMatching(/^[0-9a-f]+$/) });
    // Has to be read before polling starts, because at(-1) means the latest request, whichever
    // that is.
    expect(server.requests.at(-1)!.parts).toEqual(order);
    expect(server.requests.at(-1)!.body).toBe('');

    const { phases, result } = await runJob(r.body.jobId);
    expect(phases).toEqual(['解析压缩包', '静态扫描', '模型审查']);
    expect(result).toMatchObject({ success: true, version: '1.0.0', scan: { fusion: { summary: '未发现风险。' } } });
    // A finished job keeps answering its result.
    expect((await poll(r.body.jobId)).body).toMatchObject({ ready: true, result: { success: true, id: result.id } });

    const item = (await mine()).find((s) => s.id === result.id)!;
    expect(item).toMatchObject({ name: '会议纪要', review_status: 'beta', version: '1.0.0', introduction: '按模板整理本周工作' });
    // The data URL says image/png although the file was sent as icon.jpg, and it holds the
    // uploaded bytes unchanged.
    expect(item.iconurl).toBe(`data:image/png;base64,${PNG.toString('base64')}`);
    const record = server.state.skills.find((s) => s.id === result.id)!;
    expect(record).toMatchObject({ ownerId: 1, uploadusername: '演示用户', type: '效率工具', price: 0, copyright_type: 'original' });
    // Packages are keyed by the id as text, while the skill record is found by the id as returned,
    // hence the String call.
    expect(server.state.packages.get(String(result.id))).toBeDefined();
  });

  it('fails a package the scanner finds critical, with its summary, and keeps no record', async () => {
    const before = server.state.skills.length;
    const r = await upload({ name: '危险技能', skillZip: skillZip('# 危险\nscan: critical\n') });
    // The upload itself is accepted and gets a job; the refusal arrives only as the job's result.
    const { result } = await runJob(r.body.jobId);
    expect(result).toMatchObject({ success: false, error: '安全扫描未通过，请检查 Skill 内容' });
    expect(result.scan.fusion.summary).toContain('高危');
    expect(server.state.skills.length).toBe(before);
  });

  it('holds a package that asks for it in its last phase', async () => {
    const r = await upload({ name: '慢扫描', skillZip: skillZip('scan: hold\n') });
    // Eight polls are twice what a normal package needs: three phases followed by five repeats of
    // the last one show that the job is stuck there and not just slow.
    const { phases, result } = await runJob(r.body.jobId, 8);
    expect(result).toBeUndefined();
    expect(phases).toEqual(['解析压缩包', '静态扫描', '模型审查', '模型审查', '模型审查', '模型审查', '模型审查', '模型审查']);
  });

  it('asks before replacing a skill of the same name, updates one\'s own on confirmation and refuses others\'', async () => {
    // The first job has to finish before the second upload, since the clash is with a skill that
    // has already been kept.
    const first = (await runJob((await upload({ name: '同名技能' })).body.jobId)).result;
    const again = (await runJob((await upload({ name: '同名技能' })).body.jobId)).result;
    // The question comes as the second job's result, not in the upload's answer. existingId is
    // text, whatever type the skill's id has.
    expect(again).toMatchObject({ success: false, needConfirm: true, existingId: String(first.id) });
    expect(again.message).toContain('同名技能');

    const before = server.state.skills.length;
    const confirmed = await upload({ name: '同名技能', introduction: '第二版', update: String(first.id) });
    expect(server.requests.at(-1)!.parts!.slice(-2)).toEqual(['confirmUpdate', 'id']);
    const updated = (await runJob(confirmed.body.jobId)).result;
    // A confirmed update keeps the id and raises the last version part, 1.0.0 to 1.0.1. The
    // unchanged record count on the next line shows that nothing was added beside it.
    expect(updated).toMatchObject({ success: true, id: first.id, version: '1.0.1' });
    expect(server.state.skills.length).toBe(before);
    expect((await mine()).find((s) => s.id === first.id)).toMatchObject({ introduction: '第二版', version: '1.0.1', review_status: 'beta' });

    // Someone else's skill in review is one they cannot see at all.
    expect(await upload({ name: '同名技能', update: String(first.id) }, otherToken)).toMatchObject({ status: 404, body: { success: false } });
    expect(await upload({ name: '同名技能', update: '99999' })).toMatchObject({ status: 404, body: { success: false } });
    // Another user's job is not theirs to poll.
    expect((await poll(confirmed.body.jobId, otherToken)).status).toBe(404);
  });

  it('needs a signed-in caller', async () => {
    expect((await callJson(server.url, '/api/skills/upload-web-async', { body: uploadForm() })).status).toBe(401);
  });
});

describe('refused uploads', () => {
  // Each row spoils one thing in an otherwise valid form, so the expected text, matched as a part
  // of the error, can be traced to that one rule. Limits are tested one step outside: 61
  // characters for 60, 10000 for 9999. The oversized icon is PNG padded to 5 MiB plus one byte, so
  // its format is still accepted and size alone refuses it.
  const cases: [string, FormValues, string][] = [
    ['no SKILL.md', { skillZip: zipSync({ 'weekly/README.md': strToU8('# x') }) }, 'SKILL.md'],
    ['an entry that climbs out', { skillZip: zipSync({ 'SKILL.md': strToU8('x'), '../x': strToU8('x') }) }, '不安全的路径'],
    ['no package', { skillZip: null }, '请上传 Skill 压缩包（.zip）'],
    ['bytes that are no ZIP', { skillZip: strToU8('not a zip at all') }, '无法解析'],
    ['a 61-character name', { name: '名'.repeat(61) }, '不能超过 60 个字符'],
    ['a blank name', { name: '   ' }, '请填写 Skill 名称'],
    ['a 301-character introduction', { introduction: 'x'.repeat(301) }, '不能超过 300 个字符'],
    ['type 其他类', { type: '其他类' }, '请选择 Skill 类型'],
    ['price 12.5', { price: '12.5' }, '价格需为 0 到 9999 的整数'],
    ['price 10000', { price: '10000' }, '价格需为 0 到 9999 的整数'],
    ['price -1', { price: '-1' }, '价格需为 0 到 9999 的整数'],
    ['an original declaration with two checks', { copyright: { mode: 'original', checks: [true, true, false] } }, '请勾选所有版权声明确认项'],
    ['oss without a link', { copyright: { mode: 'oss', licenses: ['MIT'], oss1: true, oss2: true, link: '  ' } }, '请填写原始项目链接或名称'],
    ['oss without licences', { copyright: { mode: 'oss', licenses: [], oss1: true, oss2: true, link: 'x' } }, '请选择原作品采用的开源协议'],
    ['no copyright mode', { copyright: { mode: '' } }, '请选择该 Skill 的权利归属'],
    ['GIF bytes as icon', { icon: GIF }, '图标仅支持 jpg、png、webp 格式'],
    ['an icon of 5 MiB + 1 byte', { icon: Buffer.concat([PNG, Buffer.alloc(5 * 1024 * 1024 + 1 - PNG.length)]) }, '图标文件不能超过 5MB'],
    ['a README over 200 KB', { readme_content: 'x'.repeat(200 * 1024 + 1) }, 'README 不能超过 200 KB'],
  ];

  it.each(cases)('%s: success false, no job and no record', async (_name, values, error) => {
    // Earlier tests leave jobs and skills behind, so the sizes are compared with their values just
    // before the upload, not with zero.
    const jobs = server.state.scanJobs.size;
    const skills = server.state.skills.length;
    const r = await upload(values);
    expect(r.body.success).toBe(false);
    expect(r.body.error).toContain(error);
    // These refusals come in the upload's own answer, before a job exists, unlike a failed scan,
    // which is reported through polling.
    expect(r.body.jobId).toBeUndefined();
    expect(server.state.scanJobs.size).toBe(jobs);
    expect(server.state.skills.length).toBe(skills);
  });

  // The counterpart of the refused cases, with values at or inside the limits: 9999 is still a
  // valid price, the icon is optional, and SKILL.md may lie at the root or in a folder.
  it.each([
    ['a top price', { price: '9999' }],
    ['WebP bytes under a JPEG name', { icon: Buffer.concat([Buffer.from('RIFF'), Buffer.alloc(4), Buffer.from('WEBPVP8 ')]) }],
    ['JPEG bytes', { icon: Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0]) }],
    ['no icon', { icon: null }],
    ['an oss declaration', { copyright: { mode: 'oss', licenses: ['MIT', '其他'], oss1: true, oss2: true, link: ' github.com/x/y ' } }],
    ['SKILL.md at the root', { skillZip: zipSync({ 'SKILL.md': strToU8('x') }) }],
  ])('takes %s', async (_name, values) => {
    // The row's title goes into the name to keep the skills apart. Just the upload's answer is
    // checked; the jobs are not polled.
    expect((await upload({ name: `可接受-${_name}`, ...values })).body.success).toBe(true);
  });
});

describe('review actions', () => {
  const OWNED_ID = 5001;
  const FOREIGN_ID = 5002;
  // Puts a skill into an exact state without going through upload and review. Any record with the
  // same id is removed first, so calling it again resets the skill instead of adding a duplicate.
  function put(id: number, ownerId: number, fields: Partial<StoreSkillRecord>): StoreSkillRecord {
    server.state.skills = server.state.skills.filter((s) => s.id !== id);
    // Copies seeded skill 103 to fill the fields a test does not care about. The copy is shallow,
    // so nested values are still shared with 103 and must not be changed in place.
    const base = { ...server.state.skills.find((s) => s.id === 103)! };
    // The spread of fields comes last so that a test's values win over these neutral defaults;
    // moved earlier, a price of 101 would be reset to 0.
    const record: StoreSkillRecord = {
      ...base, id, ownerId, name: `状态-${id}`, price: 0, version: '1.0.0', reject_reason: '', manual_review: '',
      active_subscriptions: 0, unpublish_date: '', prior_version: '', ...fields,
    };
    server.state.skills.push(record);
    return record;
  }
  // The table test leaves this skill published, so it is put back to beta, owned by user 2, before
  // each test.
  beforeEach(() => { put(FOREIGN_ID, 2, { review_status: 'beta' }); });

  // Deleting is a DELETE on the skill itself, while every other action is a POST to a path ending
  // in its name. The caller is the default user, who has id 1.
  const act = (id: number, action: string) => (action === 'delete'
    ? callJson(server.url, `/api/skills/${id}`, { method: 'DELETE', token })
    : callJson(server.url, `/api/skills/${id}/${action}`, { method: 'POST', token }));

  // from state (and fields), action, answer status, the state after (null: the skill is gone)
  const table: [string, Partial<StoreSkillRecord>, string, number, string | null][] = [
    ['beta', {}, 'submit-review', 200, 'reviewing'],
    ['rejected', { reject_reason: '描述不清' }, 'submit-review', 200, 'reviewing'],
    ['draft', {}, 'submit-review', 200, 'reviewing'],
    ['beta', { price: 101 }, 'submit-review', 200, 'manual_unlisted'],
    ['beta', { price: 100 }, 'submit-review', 200, 'reviewing'],
    ['published', {}, 'submit-review', 409, 'published'],
    ['reviewing', {}, 'submit-review', 409, 'reviewing'],
    ['delisted', {}, 'republish', 200, 'published'],
    ['published', {}, 'republish', 409, 'published'],
    ['published', { active_subscriptions: 3 }, 'takedown', 200, 'unpublishing'],
    ['published', {}, 'takedown', 200, 'delisted'],
    ['delisted', {}, 'takedown', 409, 'delisted'],
    ['manual_unlisted', { price: 200 }, 'withdraw-review', 200, 'rejected'],
    ['published', { manual_review: 'pending' }, 'withdraw-review', 200, 'rejected'],
    ['published', {}, 'withdraw-review', 409, 'published'],
    ['reviewing', {}, 'withdraw-review', 409, 'reviewing'],
    ['published', { version: '2.1.0' }, 'new-version', 200, 'draft'],
    ['beta', {}, 'new-version', 409, 'beta'],
    ['published', { version: '2.0.0', prior_version: '1.4.0' }, 'rollback', 200, 'published'],
    ['draft', { version: '3.0.0', prior_version: '2.1.0' }, 'rollback', 200, 'published'],
    ['published', { version: '1.9.0', prior_version: '1.8.0' }, 'rollback', 409, 'published'],
    ['published', { version: '2.0.0' }, 'rollback', 409, 'published'],
    ['beta', {}, 'publish', 200, 'published'],
    ['draft', {}, 'publish', 409, 'draft'],
    ['beta', {}, 'delete', 200, null],
    ['rejected', {}, 'delete', 200, null],
    ['draft', {}, 'delete', 200, null],
    ['delisted', {}, 'delete', 200, null],
    ['published', {}, 'delete', 409, 'published'],
    ['unpublishing', {}, 'delete', 409, 'unpublishing'],
    ['reviewing', {}, 'delete', 409, 'reviewing'],
    ['manual_unlisted', {}, 'delete', 409, 'manual_unlisted'],
    ['scanning', {}, 'delete', 409, 'scanning'],
  ];

  // Some rows come in pairs that mark a boundary. A price of 100 goes to reviewing, 101 to
  // manual_unlisted. A takedown with 3 active subscriptions gives unpublishing, with none
  // delisted. Having a prior version is not enough for a rollback: 2.0.0 over 1.4.0 goes back,
  // 1.9.0 over 1.8.0 is refused. In rows with 409 the state stays as it was.
  it.each(table)('%s %j, %s → %i %s', async (from, fields, action, status, after) => {
    put(OWNED_ID, 1, { review_status: from, ...fields });
    const r = await act(OWNED_ID, action);
    expect(r.status).toBe(status);
    expect(r.body.success).toBe(status === 200);
    // Asks for at least one Chinese character, so a refusal must carry a message in the users'
    // language without fixing its wording.
    if (status !== 200) expect(r.body.error).toMatch(/[\u4e00-\u9fff]/);
    const now = server.state.skills.find((s) => s.id === OWNED_ID);
    // A deleted skill is gone from the state, not flagged, and the table writes that as null.
    expect(now ? now.review_status : null).toBe(after);
    // Another owner's skill out of the store is not visible to this caller: not found, not forbidden.
    expect((await act(FOREIGN_ID, action)).status).toBe(404);
    expect(server.state.skills.find((s) => s.id === FOREIGN_ID)!.review_status).toBe('beta');
    // Once published, the same skill is visible to everyone, so the answer turns from 404 to 403.
    // Ownership is settled before the state is looked at: republish on one's own published skill
    // gives 409, on someone else's 403.
    put(FOREIGN_ID, 2, { review_status: 'published' });
    expect((await act(FOREIGN_ID, action)).status).toBe(403);
    expect(server.state.skills.find((s) => s.id === FOREIGN_ID)!.review_status).toBe('published');
  });

  it('dates a withdrawal with running subscriptions, and numbers new versions and rollbacks', async () => {
    put(OWNED_ID, 1, { review_status: 'published', active_subscriptions: 2 });
    await act(OWNED_ID, 'takedown');
    // The date is thirty days after the fixed clock's 15 June; the two subscriptions are still
    // counted until then.
    expect((await mine()).find((s) => s.id === OWNED_ID)).toMatchObject({ active_subscriptions: 2, unpublish_date: '2026-07-15' });

    put(OWNED_ID, 1, { review_status: 'published', version: '2.1.0' });
    // A new version raises the first number and resets the others, 2.1.0 to 3.0.0.
    expect((await act(OWNED_ID, 'new-version')).body).toMatchObject({ success: true, version: '3.0.0' });
    // The record was set up with an empty prior_version, so this rollback works only because the
    // new-version call remembered 2.1.0.
    expect((await act(OWNED_ID, 'rollback')).body).toMatchObject({ success: true, version: '2.1.0' });
    expect(server.state.skills.find((s) => s.id === OWNED_ID)).toMatchObject({ review_status: 'published', version: '2.1.0' });
  });

  it('answers 404 for an unknown skill and 401 without a token', async () => {
    expect((await act(99999, 'publish')).status).toBe(404);
    expect((await callJson(server.url, `/api/skills/${OWNED_ID}/publish`, { method: 'POST' })).status).toBe(401);
  });
});

describe('skill statistics', () => {
  const stats = (range: string, as = token, id = 103) =>
    callJson(server.url, `/api/skills/${id}/stats?range=${encodeURIComponent(range)}`, { token: as });

  // The day ranges end yesterday: with the clock on 15 June, 7d runs from 06-08 to 06-14. The
  // yesterday range is split into hours. The all range is split into months and includes the
  // current one, so March to June makes four labels.
  it.each([
    ['yesterday', 24, '00:00', '23:00'],
    ['7d', 7, '06-08', '06-14'],
    ['30d', 30, '05-16', '06-14'],
    // The seeded skill was created in March 2026; the clock is in June.
    ['all', 4, '2026-03', '2026-06'],
  ])('%s has %i labels from %s to %s, and the same figures each time', async (range, count, first, last) => {
    const r = await stats(range);
    expect(r.body.success).toBe(true);
    const { labels, old_users, new_users } = r.body.trend;
    expect([labels.length, labels[0], labels.at(-1)]).toEqual([count, first, last]);
    // The three lists run parallel to labels, one entry per label, so a chart can join them by
    // index.
    expect([old_users.length, new_users.length, r.body.ratio.length]).toEqual([count, count, count]);
    const sum = [...old_users, ...new_users].reduce((a: number, b: number) => a + b, 0);
    // The headline number must equal old and new users' calls added up over the whole trend.
    expect(r.body.stats.calls.value).toBe(sum);
    for (const key of ['calls', 'installs', 'favorites', 'uninstalls']) expect(typeof r.body.stats[key].value).toBe('number');
    // A row with both shares at 0 is skipped, since it has nothing to divide; otherwise the two
    // must add up to 100, with a little room for rounding.
    for (const row of r.body.ratio) if (row.old_pct || row.new_pct) expect(row.old_pct + row.new_pct).toBeCloseTo(100, 5);
    expect(typeof r.body.revenue).toBe('number');
    // Asking again must give identical figures, so they cannot be drawn afresh for each request.
    expect((await stats(range)).body).toEqual(r.body);
  });

  it('is the owner\'s alone, for the four ranges only', async () => {
    // The answer is 403 and not 404, because this skill can be seen by others; just its figures
    // are private.
    expect(await stats('7d', otherToken)).toMatchObject({ status: 403, body: { success: false } });
    expect(await stats('1y')).toMatchObject({ status: 400, body: { success: false, error: '时间范围无效' } });
    expect((await stats('7d', token, 99999)).status).toBe(404);
  });
});

describe('model proxy', () => {
  it('refuses a completion to a caller whose balance is 0', async () => {
    // This is the live record in the server's state, so setting credits here takes effect on the
    // next request.
    const user = server.state.users.find((u) => u.id === 1)!;
    const saved = user.credits;
    user.credits = 0;
    try {
      const r = await callJson(server.url, '/api/llm/v1/chat/completions', { body: { model: 'x', messages: [{ role: 'user', content: '你好' }] }, token });
      expect(r).toMatchObject({ status: 402, body: { success: false, error: '积分不足，请充值后继续' } });
    } finally {
      // Runs even when the assertion fails; otherwise the default user would stay without credits
      // on the shared server.
      user.credits = saved;
    }
    // The same request succeeds once the balance is back, which ties the 402 to the credits and
    // not to the message or the model name.
    const ok = await callJson(server.url, '/api/llm/v1/chat/completions', { body: { model: 'x', messages: [{ role: 'user', content: '你好' }] }, token });
    expect(ok.status).toBe(200);
  });
});
