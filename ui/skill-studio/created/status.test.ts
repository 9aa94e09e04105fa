/*
 * Pins how a skill's review state becomes a card, how the small texts and menu positions are
 * worked out, and how a review action runs from question to toast. The card and format checks are
 * plain tables of input and expected result. The action checks replace dialog, toast, request and
 * reload with recorders, so each case can compare what was asked, sent, shown and reloaded. No
 * page or server takes part.
 */
import { describe, expect, it } from 'vitest';
import { actionPath, cardView, compactCount, moreMenuEntries, moreMenuLeft, moreMenuTop, runReviewAction, safeIconUrl, versionTag,
  type ActionReply, type CreatedSkill, type ReviewAction } from './status';

describe('cardView: the review-state table', () => {
  // Extra fields shift the result within one state: a pending manual_review adds a tag and the
  // withdraw tool to a published skill, and a reject_reason turns a beta skill from "草稿" to
  // "审核未通过". A missing or unknown status is treated as a draft.
  const rows: Array<[string, CreatedSkill, object]> = [
    ['published, manual review pending', { review_status: 'published', manual_review: 'pending', version: '2.1.0' },
      { group: 'published', tags: ['V2', '人工审核中'], tools: ['withdraw', 'more'], line: 'stats', faded: false, opensDashboard: true, withdrawing: false }],
    ['published', { review_status: 'published', version: '1.0.0' },
      { group: 'published', tags: ['V1'], tools: ['more'], line: 'stats', faded: false, opensDashboard: true, withdrawing: false }],
    ['unpublishing', { review_status: 'unpublishing', version: '3.0' },
      { group: 'published', tags: ['取消发布中'], tools: ['more'], line: 'remaining', faded: false, opensDashboard: true, withdrawing: true }],
    ['takedown', { review_status: 'takedown' },
      { group: 'published', tags: ['取消发布中'], tools: ['more'], line: 'remaining', faded: false, opensDashboard: true, withdrawing: true }],
    ['beta sent back', { review_status: 'beta', reject_reason: '描述不清' },
      { group: 'unpublished', tags: ['审核未通过'], tools: ['delete', 'editIcon', 'submitPrimary'], line: 'reject', faded: false, opensDashboard: false }],
    ['beta', { review_status: 'beta' },
      { group: 'unpublished', tags: ['草稿'], tools: ['delete', 'editIcon', 'submitPrimary'], line: 'intro', faded: false }],
    ['rejected', { review_status: 'rejected' },
      { group: 'unpublished', tags: ['审核未通过'], tools: ['delete', 'editIcon', 'submitPrimary'], line: 'reject', faded: false }],
    ['delisted', { review_status: 'delisted' },
      { group: 'unpublished', tags: ['已下架'], tools: ['delete', 'editIcon', 'republishPrimary'], line: 'intro', faded: false }],
    ['manual_unlisted', { review_status: 'manual_unlisted' },
      { group: 'unpublished', tags: ['审核中·人工审核'], tools: ['withdraw'], line: 'intro', faded: true }],
    ['scanning', { review_status: 'scanning' }, { group: 'unpublished', tags: ['审核中'], tools: [], line: 'intro', faded: true }],
    ['reviewing', { review_status: 'reviewing' }, { group: 'draft', tags: ['审核中'], tools: [], line: 'intro', faded: true }],
    ['draft', { review_status: 'draft' }, { group: 'draft', tags: [], tools: ['delete', 'submitIcon', 'editButton'], line: 'intro', faded: false }],
    ['missing status', {}, { group: 'draft', tags: [], tools: ['delete', 'submitIcon', 'editButton'], line: 'intro' }],
    ['unknown status', { review_status: 'weird' }, { group: 'draft', tags: [], line: 'intro', opensDashboard: false }],
  ];
  it.each(rows)('%s', (_name, skill, want) => {
    const v = cardView(skill);
    // Tags are cut down to their texts, so the tones are not compared. toMatchObject lets a row
    // leave out fields, as the unknown status does with tools, but an array that is given must
    // match in full.
    expect({ ...v, tags: v.tags.map((t) => t.text) }).toMatchObject(want);
  });
});

describe('small forms', () => {
  // Only the major number is kept, with or without a leading "v"; a text without a number gives
  // null, meaning no tag.
  it.each([['2.1.0', 'V2'], ['10.0.3', 'V10'], ['beta', null], ['v3.2', 'V3'], ['', null], [undefined, null]])('version %s → %s', (v, want) => {
    expect(versionTag(v)).toBe(want);
  });
  // From 1000 on the count is shown in thousands with one decimal, and a zero decimal is dropped:
  // 1050 gives 1.1k, 12000 gives 12k. There is no larger unit, so 999999 rounds to 1000k. Values
  // that are not numbers count as 0.
  it.each([[999, '999'], [1000, '1k'], [1050, '1.1k'], [2500, '2.5k'], [12000, '12k'], [999999, '1000k'], ['x', '0'], [undefined, '0'], [0, '0']])('counter %s → %s', (n, want) => {
    expect(compactCount(n)).toBe(want);
  });
  it.each([
    ['https://cdn.example/icon.png', true], ['data:image/png;base64,AAA', true], ['data:image/webp;base64,AAA', true],
    ['http://cdn.example/icon.png', false], ['javascript:alert(1)', false], ['data:image/svg+xml,<svg/>', false], ['/relative.png', false], ['', false],
  ])('icon %s allowed: %s', (url, ok) => {
    // Null means refused. What is accepted is https and the PNG and WebP data forms; plain http,
    // script, SVG data and relative addresses are not.
    expect(safeIconUrl(url) !== null).toBe(ok);
  });
  it('more menu entries, with and without the takedown', () => {
    const text = (w: boolean) => moreMenuEntries(w).map((e) => (e.kind === 'sep' ? '|' : e.text));
    expect(text(false)).toEqual(['创建新版本草稿', '回滚至上一版本', '|', '查看 Skill 详情', '查看版本历史', '|', '取消发布']);
    expect(text(true)).toEqual(['创建新版本草稿', '回滚至上一版本', '|', '查看 Skill 详情', '查看版本历史']);
    // The menu's right edge meets the button's: 400 - 160 = 240. For a button at 40 that would be
    // -120, so the left edge is held at 8.
    expect([moreMenuLeft(40, 160), moreMenuLeft(400, 160)]).toEqual([8, 240]);
    // Below the button, or above it when the window's bottom is near.
    expect([moreMenuTop(100, 126, 200, 800), moreMenuTop(700, 726, 200, 800)]).toEqual([132, 494]);
  });
  it('puts the id into the path as one component', () => {
    // The slashes are encoded, so an id containing "../" stays one path component and cannot lead
    // to another endpoint.
    expect(actionPath('delete', 'a/../b')).toBe('/api/skills/a%2F..%2Fb');
    expect(actionPath('submit', 7)).toBe('/api/skills/7/submit-review');
  });
});

describe('runReviewAction', () => {
  type Rec = { confirms: unknown[]; toasts: Array<[string, string]>; sent: string[]; reloads: number };
  // Builds the recorders for one run: the switch, the answer the dialog gives and the reply each
  // request gets. A fresh record for every call keeps the runs of one test apart.
  function deps(reviewV2: boolean, answer: boolean, reply: ActionReply) {
    const rec: Rec = { confirms: [], toasts: [], sent: [], reloads: 0 };
    return {
      rec,
      d: {
        reviewV2,
        confirm: async (o: unknown) => { rec.confirms.push(o); return answer; },
        toast: (t: string, type: string) => { rec.toasts.push([t, type]); },
        send: async (method: string, path: string) => { rec.sent.push(`${method} ${path}`); return reply; },
        reload: () => { rec.reloads++; },
      },
    };
  }
  const ok = (body: Record<string, unknown> = {}): ActionReply => ({ ok: true, network: false, error: '', body: { success: true, ...body } });
  const refused = (error = ''): ActionReply => ({ ok: false, network: false, error, body: { success: false } });
  // A reply without a readable body is marked as a network failure; its empty error text must not
  // lead to the action's own fallback.
  const html: ActionReply = { ok: false, network: true, error: '', body: null };

  // Columns: action, question as "title|button|danger" or null for none, request, success toast,
  // failure toast when the server gives no text, and a reply where the plain success is not
  // enough. newVersion and rollback need one because their toast ends in the version from the
  // body.
  const table: Array<[ReviewAction, string | null, string, string, string, ActionReply?]> = [
    ['submit', null, 'POST /api/skills/s1/submit-review', '已提交审核，等待运营审核通过后上架', '提交失败'],
    ['republish', '确认重新发布？|重新发布|false', 'POST /api/skills/s1/republish', '已重新上架', '重新发布失败'],
    ['takedown', '确认取消发布（下架）？|取消发布|true', 'POST /api/skills/s1/takedown', '已下架', '下架失败'],
    ['delete', '确认删除「甲」？|删除|true', 'DELETE /api/skills/s1', '已删除', '删除失败'],
    ['withdraw', '确认撤销审核？|撤销审核|true', 'POST /api/skills/s1/withdraw-review', '已撤销审核', '撤销失败'],
    ['newVersion', '创建新版本草稿？|创建|false', 'POST /api/skills/s1/new-version', '已生成新版本草稿 V3.0.0', '创建失败', ok({ version: '3.0.0' })],
    ['rollback', '回滚至上一版本？|回滚|true', 'POST /api/skills/s1/rollback', '已回滚至上一版本 V1.2.0', '回滚失败', ok({ version: '1.2.0' })],
    ['publish', null, 'POST /api/skills/s1/publish', '已发布', '发布失败'],
  ];

  it.each(table)('%s with the switch on: confirmation, request, toasts', async (action, confirm, sent, success, fallback, reply) => {
    const good = deps(true, true, reply ?? ok());
    expect(await runReviewAction(action, 's1', '甲', good.d)).toBe('done');
    // An action that asks nothing leaves the record empty, which becomes null to match the table's
    // null.
    const c = good.rec.confirms[0] as { title: string; okText: string; danger: boolean } | undefined;
    expect(c ? `${c.title}|${c.okText}|${c.danger}` : null).toBe(confirm);
    expect([good.rec.sent, good.rec.toasts, good.rec.reloads]).toEqual([[sent], [[success, 'success']], 1]);

    // The order of error texts: the server's own words first, then the action's fallback, and the
    // network text for a network failure. A failed action does not reload, so the cards stay as
    // they are.
    for (const [r, text] of [[refused('服务器说不行'), '服务器说不行'], [refused(), fallback], [html, '网络错误']] as const) {
      const bad = deps(true, true, r);
      expect(await runReviewAction(action, 's1', '甲', bad.d)).toBe('failed');
      expect([bad.rec.toasts, bad.rec.reloads]).toEqual([[[text, 'error']], 0]);
    }
    // Submit and publish have no question and so nothing to refuse. For the others a "no" ends the
    // action silently, with neither a request nor a toast.
    if (confirm) {
      const no = deps(true, false, ok());
      expect(await runReviewAction(action, 's1', '甲', no.d)).toBe('cancelled');
      expect([no.rec.sent, no.rec.toasts]).toEqual([[], []]);
    }
  });

  it.each([
    ['withdraw', '该功能开发中'], ['newVersion', '创建新版本草稿功能开发中'], ['rollback', '回滚至上一版本功能开发中'],
  ] as const)('%s with the switch off shows "%s" and sends nothing', async (action, text) => {
    // Dialog and server would both agree here, so the switch alone stops the action; the empty
    // confirms show that it is checked before the question.
    const off = deps(false, true, ok());
    expect(await runReviewAction(action, 's1', '甲', off.d)).toBe('off');
    expect([off.rec.confirms, off.rec.sent, off.rec.toasts]).toEqual([[], [], [[text, 'info']]]);
  });

  it('the switch leaves the other actions alone', async () => {
    const off = deps(false, true, ok());
    expect(await runReviewAction('takedown', 's1', '', off.d)).toBe('done');
    expect(off.rec.sent).toEqual(['POST /api/skills/s1/takedown']);
  });

  // The missing version becomes an empty text, so the toast ends right after "V" and shows no
  // "undefined".
  it('a version-less reply gives the bare prefix', async () => {
    const r = deps(true, true, ok());
    await runReviewAction('newVersion', 's1', '', r.d);
    expect(r.rec.toasts).toEqual([['已生成新版本草稿 V', 'success']]);
  });
});
