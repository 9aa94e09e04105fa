// The find-skill wizard in the real main page: the core's find-skill question pushed to the page,
// the model calls through the core to the stand-in server's scripted model, the store search and
// the core's installed skills, answered through the core's find-skill answer.

import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { StoreSkillRecord } from '../../devserver';
import { installProbe } from '../support/composer-page';
import { launchMainPage, openSignedInConversation, type MainPage, type MainPageHarness } from '../support/main-page-harness';
import { waitFor } from '../support/wait-for';

let h: MainPageHarness;
/**
 * Holds the page window of the running test; null between tests, which is why afterEach closes it
 * through optional chaining.
 */
let mp: MainPage | null = null;
/**
 * The type leaves convId optional, so the helpers cast it or pass it on as it is; the tests rely
 * on createProject having supplied one.
 */
let project: { id: string; convId?: string };
const rulesAtStart: unknown[] = [];

// The order matters: the stub is in place before a page exists to answer through it, sign-in comes
// before the project is created, and the model rules are copied before a test can add its own.
beforeAll(async () => {
  await installProbe();
  h = await launchMainPage({ engine: true });
  // Accepts whatever answer the page gives with ok, so a test judges the recorded arguments and
  // not what a core would do with them.
  h.stub('chat.findSkillAnswer', () => ({ ok: true as const }));
  await h.signIn();
  project = await h.core.conversations.createProject('找技能');
  // Copies the elements and not the array reference, since afterEach empties that same array
  // before refilling it.
  rulesAtStart.push(...h.server.modelRules);
}, 60_000);
// Puts back the three things tests leave behind: extra model rules, the open window and installed
// skills.
afterEach(async () => {
  // Replaces the contents in place, so whoever holds this array sees the starting rules again;
  // assigning a new array would leave such a holder with the old one.
  h.server.modelRules.splice(0, h.server.modelRules.length, ...(rulesAtStart as typeof h.server.modelRules));
  await mp?.win.close();
  mp = null;
  // An installed skill left over would be used straight away for the next PPT question, and the
  // wizard under test would never appear.
  for (const e of (await h.core.skills.installed.list()).list) await h.core.skills.installed.remove(String(e.serverId));
});
// The optional call covers a beforeAll that failed before h was assigned.
afterAll(async () => { await h?.close(); });

/**
 * Builds a free store record with plain defaults. The extra fields are spread last, so they win
 * over the defaults, as environment does in the environment test.
 */
const rec = (id: number, name: string, extra: Partial<StoreSkillRecord> = {}): StoreSkillRecord => ({
  id, name, introduction: `${name}的介绍`, type: '效率工具', price: 0, risk_level: 1, call_count: 1, subscribe_count: 0, favorite_count: 0,
  updatetime: '2026-03-04 10:00:00', version: '1.0.0', environment: '[]', uploadusername: '作者', iconurl: '', readme_content: '# r', ...extra,
} as StoreSkillRecord);

/**
 * Gives the argument lists of the recorded answers: element 0 is the request id, element 1 the
 * answer. The record spans the suite, so callers pick out their own request id.
 */
const answers = () => h.received.filter((c) => c.name === 'chat.findSkillAnswer').map((c) => c.args);
/**
 * A running total since launch, useful only as a difference: read it before the step, read it
 * again after, and compare.
 */
const modelCalls = () => h.server.requests.filter((r) => r.path === '/api/llm/v1/chat/completions').length;
/**
 * Never reset, so request ids stay unique across tests and an old answer cannot be taken for a new
 * one.
 */
let seq = 0;

/**
 * Fills the store before the page is opened and remembers the window in mp for ask and afterEach.
 * Rules and installed skills that the page should meet from the start are set up before this call.
 */
async function open(skills: StoreSkillRecord[]): Promise<Page> {
  h.server.state.skills = skills;
  mp = await openSignedInConversation(h, project.id, project.convId as string);
  return mp.page;
}

/**
 * Pushes a question to the window that open left in mp, so open must have run first. Returns at
 * once with the new id; the result is awaited separately through answerOf.
 */
function ask(need: string): string {
  const reqId = `fs-test-${++seq}`;
  h.push(mp!.win, 'chat.findSkillQuestion', { reqId, need, context: 'main', convId: project.convId, projectId: project.id });
  return reqId;
}

async function answerOf(reqId: string): Promise<unknown> {
  // Polls for up to 20 seconds and takes the first answer with this id. A second answer would go
  // unnoticed here, which is why the first test also counts them.
  const call = await waitFor(() => answers().find((a) => a[0] === reqId), 20_000);
  return call[1];
}

/**
 * Collects status lines and tool steps alike, so a test finds a notice whichever of the two
 * elements carries it.
 */
const notices = (page: Page) => page.$$eval('#chat-messages .agent-status-text, #chat-messages .tool-step', (els) => els.map((e) => e.textContent?.trim()));

describe('the find-skill wizard', () => {
  it('asks two questions, recommends, and an add answers added with the skill; one message, one answer', async () => {
    // Two records fit the need and the third, about tables, does not; the expected cards further
    // down are therefore 801 and 802 without 803.
    const page = await open([rec(801, 'PPT 生成器'), rec(802, 'PPT 美化'), rec(803, '表格清洗')]);
    const reqId = ask('做个 PPT');
    await page.waitForSelector('.clarify-message .clarify-question');
    expect(await page.$$eval('.clarify-message', (e) => e.length)).toBe(1);
    expect(await page.textContent('.clarify-q-count')).toBe('第 1 / 2 问');
    // The match is on the exact text. A click on an option is itself the answer and moves on to
    // the second question, with no confirm step between.
    await page.click('.clarify-option:text-is("生成新内容")');
    await page.click('.clarify-option:text-is("团队")');
    await page.waitForSelector('.clarify-card .clarify-add-btn');
    const cards = await page.$$eval('.clarify-card', (els) => els.map((e) => e.getAttribute('data-sid')));
    expect(cards).toEqual(['801', '802']);
    // The note joins the two chosen options in the order they were answered.
    expect(await page.textContent('.clarify-card.primary .clarify-card-note')).toBe('按你的回答匹配：生成新内容 · 团队');
    // ↻ restarts at question 1 without a model call.
    const calls = modelCalls();
    await page.click('.clarify-redo-btn');
    expect(await page.textContent('.clarify-q-count')).toBe('第 1 / 2 问');
    // Answers differently from the first round, so that the last search can be told apart from the
    // earlier one by its keywords.
    await page.click('.clarify-option:text-is("查询资料")');
    await page.click('.clarify-option:text-is("自己")');
    await page.click('.clarify-card[data-sid="801"] .clarify-add-btn');
    expect(await answerOf(reqId)).toEqual({ status: 'added', skill_id: '801', name: 'PPT 生成器' });
    // The count was taken before the restart, so this covers the whole second round: new answers,
    // new search and the add.
    expect(modelCalls()).toBe(calls);
    await page.waitForSelector('.clarify-message', { state: 'detached' });
    expect((await h.core.skills.installed.list()).list.map((e) => String(e.serverId))).toEqual(['801']);
    // Waits for the pill to be in the DOM, not to be visible.
    await page.waitForSelector('#selectedSkillChips .skill-pill[data-skill-id="801"]', { state: 'attached' });
    // Checked after the message is gone and the skill is installed, so a second answer sent during
    // that clean-up would be counted too.
    expect(answers().filter((a) => a[0] === reqId)).toHaveLength(1);
    // Searches carry the keywords, the second one the answers too.
    const kws = h.server.requests.filter((r) => r.path === '/api/skills' && r.query.kw !== undefined).map((r) => r.query.kw);
    // The last search belongs to the second round, so it has to hold that round's first answer.
    expect(kws.at(-1)).toContain('查询资料');
  });

  // Columns: title, store contents, need, a step run once the page is open, the expected answer,
  // and the expected notice. A null notice marks the row that must not reach the model.
  it.each<[string, StoreSkillRecord[], string, () => void, unknown, string | null]>([
    ['an empty need: no_keywords and no model call', [], '  ', () => {}, { status: 'no_keywords' }, null],
    ['nothing relevant: no_match with its notice', [rec(811, 'PPT 生成器')], '做个 PPT', () => {
      // Goes in front of the starting rules so that it is met before them; afterEach takes it out
      // again.
      h.server.modelRules.unshift({ systemStartsWith: '你是技能相关性过滤器。', reply: '{"relevant":[]}' });
    }, { status: 'no_match' }, '没有与任务相关的技能'],
    ['nothing in the store: no_match with its notice', [], '做个 PPT', () => {}, { status: 'no_match' }, '暂无匹配的技能'],
  ])('%s', async (_n, skills, need, arrange, want, notice) => {
    const page = await open(skills);
    // Runs before the count is taken and before the question is asked, so the new rule is there
    // for the first model call.
    arrange();
    const calls = modelCalls();
    const reqId = ask(need);
    expect(await answerOf(reqId)).toEqual(want);
    // With a notice of null the model count must not have moved. The other rows do use the model
    // and are judged by the text shown to the user.
    if (notice === null) expect(modelCalls()).toBe(calls);
    else expect((await notices(page)).join('\n')).toContain(notice);
    // These outcomes are settled without putting a question on screen, so no wizard message may
    // remain.
    expect(await page.$$eval('.clarify-message', (e) => e.length)).toBe(0);
  });

  it('an enabled installed skill is used without a question and without a pin', async () => {
    await h.core.skills.installed.add({ serverId: '821', name: 'PPT 老帮手', version: '1', serverBaseUrl: h.server.url });
    // The store also offers a fitting skill, 822, so the answer 821 shows that the installed one
    // takes precedence.
    const page = await open([rec(822, 'PPT 生成器')]);
    const reqId = ask('做个 PPT');
    expect(await answerOf(reqId)).toEqual({ status: 'added', skill_id: '821', name: 'PPT 老帮手' });
    expect((await notices(page)).join('\n')).toContain('🔧 已安装的 Skill「PPT 老帮手」可处理该任务，直接使用。');
    // Unlike an add through the wizard, which puts a pill in the composer, using an installed
    // skill leaves the selection empty.
    expect(await page.$$eval('#selectedSkillChips .skill-pill', (e) => e.length)).toBe(0);
  });

  it('switching conversations while the wizard waits answers timeout at once; skip answers skipped', async () => {
    // Created before the page opens, so that its entry is in the conversation list when the test
    // clicks it.
    const other = await h.core.conversations.createConversation(project.id, '另一个');
    const page = await open([rec(831, 'PPT 生成器')]);
    const first = ask('做个 PPT');
    await page.waitForSelector('.clarify-message .clarify-question');
    await page.click(`.conv-item[data-conv-id="${other.convId}"]`);
    // The switch itself ends the waiting question; answerOf would give up after 20 seconds, so a
    // long wizard timeout could not pass here.
    expect(await answerOf(first)).toEqual({ status: 'timeout' });
    await page.click(`.conv-item[data-conv-id="${project.convId}"]`);
    // The click returns before the switch is complete. The second question is held back until the
    // page has stored this conversation as current, or it could arrive while the other one is
    // still shown.
    await page.waitForFunction((id) => localStorage.getItem('currentConvId') === id, project.convId);
    const second = ask('做个 PPT');
    await page.waitForSelector('.clarify-message .clarify-skip-btn');
    await page.click('.clarify-message .clarify-skip-btn');
    expect(await answerOf(second)).toEqual({ status: 'skipped' });
  });

  it('a hidden installed skill is offered; 开启并使用 answers added and shows it in the chat list', async () => {
    await h.core.skills.installed.add({ serverId: '861', name: 'PPT 旧助手', version: '1', serverBaseUrl: h.server.url });
    // Clearing showInSidebar is what makes the skill count as switched off; with the flag on it
    // would be used without a question, as in the earlier test.
    await h.core.skills.installed.update('861', { showInSidebar: false });
    // With an empty store, the card can come from nowhere but the installed list.
    const page = await open([]);
    const reqId = ask('做个 PPT');
    await page.waitForSelector('.clarify-card[data-sid="861"] .clarify-enable-btn');
    expect(await page.textContent('.clarify-card[data-sid="861"] .clarify-card-note')).toBe('已安装 · 当前已关闭');
    await page.click('.clarify-enable-btn');
    expect(await answerOf(reqId)).toEqual({ status: 'added', skill_id: '861', name: 'PPT 旧助手' });
    // Read back from the core, so the change is known to be stored and not just drawn in the page.
    expect((await h.core.skills.installed.list()).list.find((e) => String(e.serverId) === '861')!.showInSidebar).toBe(true);
  });

  type Rule = (typeof h.server.modelRules)[number];
  // Columns: title, model rules put ahead of the starting ones, store contents, and a check that
  // starts once the first question is on screen.
  it.each<[string, Rule[], StoreSkillRecord[], (page: Page) => Promise<void>]>([
    ['relevance [2,99,"x",2]: one card, candidate 2', [{ systemStartsWith: '你是技能相关性过滤器。', reply: '{"relevant":[2,99,"x",2]}' }],
      [rec(871, 'PPT 甲'), rec(872, 'PPT 乙')], async (page) => {
        // The same selector is used twice because it is looked up afresh: the first click answers
        // question one, the second hits the first option of question two.
        await page.click('.clarify-option >> nth=0');
        await page.click('.clarify-option >> nth=0');
        await page.waitForSelector('.clarify-card');
        // Candidates count from 1, so 2 means 872. With two candidates 99 is out of range, "x" is
        // no number, and the repeated 2 must not give a second card.
        expect(await page.$$eval('.clarify-card', (els) => els.map((e) => e.getAttribute('data-sid')))).toEqual(['872']);
      }],
    ['a failed extraction asks the default question', [{ systemStartsWith: '你是技能意图分析器。', fail: { status: 503, error: '忙' } }],
      [rec(873, 'PPT 甲')], async (page) => {
        // The 503 reply yields no extracted question, yet the wizard goes on with a built-in one
        // and three fixed options instead of ending.
        expect(await page.textContent('.clarify-q-title')).toBe('想要哪种方向？');
        expect(await page.$$eval('.clarify-option', (els) => els.map((e) => e.textContent))).toEqual(['标准通用', '更专业', '更简洁']);
      }],
    ['a question without options has one 继续; 8 keywords keep the answers out of the second search', [{
      systemStartsWith: '你是技能意图分析器。', reply: JSON.stringify({ isTask: true, keywords: ['ppt', 'b', 'c', 'd', 'e', 'f', 'g', 'h'], questions: [{ title: '还有吗？' }] }),
    }], [rec(874, 'PPT 甲')], async (page) => {
      expect(await page.$$eval('.clarify-option', (els) => els.map((e) => e.textContent))).toEqual(['继续']);
      await page.click('.clarify-option');
      await page.waitForSelector('.clarify-card');
      const kws = h.server.requests.filter((r) => r.path === '/api/skills' && r.query.kw !== undefined).map((r) => r.query.kw);
      // One search runs before the answer and one after it. Both carry the same eight keywords, so
      // the 继续 answer was not appended. Only the last two count, since earlier tests searched as
      // well.
      expect(kws.slice(-2)).toEqual(['ppt,b,c,d,e,f,g,h', 'ppt,b,c,d,e,f,g,h']);
    }],
  ])('%s', async (_n, rules, skills, check) => {
    // Set before the page opens, so the first model call for the question already meets them.
    h.server.modelRules.unshift(...rules);
    const page = await open(skills);
    ask('做个 PPT');
    await page.waitForSelector('.clarify-message .clarify-question');
    await check(page);
  });

  it('wears the current model\'s avatar; an add of a skill with environments records it without the environment step, the overlay or an alert', async () => {
    const page = await open([rec(871, 'PPT 工具箱', { environment: '["demo-broken"]' })]);
    // Remembers how long the shared records are now; slicing from these positions later leaves out
    // what earlier tests caused.
    const since = { calls: h.received.length, requests: h.server.requests.length, dialogs: h.dialogs.calls.length };
    const reqId = ask('做个 PPT');
    await page.waitForSelector('.clarify-message .clarify-question');
    // Reads both pieces of HTML in one evaluation, so the model cannot change between the two
    // reads.
    const avatar = await page.evaluate(() => ({
      drawn: document.querySelector('.clarify-message .message-avatar')!.innerHTML,
      model: (window as any)._gGetModelAvatarHtml(),
    }));
    expect(avatar.drawn).toBe(avatar.model);
    // Equality alone would also hold if both sides fell back to a plain AI label, so that case is
    // ruled out separately.
    expect(avatar.drawn).not.toContain('>AI<');
    await page.click('.clarify-option >> nth=0');
    await page.click('.clarify-option >> nth=0');
    await page.click('.clarify-card[data-sid="871"] .clarify-add-btn');
    expect(await answerOf(reqId)).toEqual({ status: 'added', skill_id: '871', name: 'PPT 工具箱' });
    expect((await h.core.skills.installed.list()).list.map((e) => String(e.serverId))).toEqual(['871']);
    // The skill lists an environment, so an install step would be expected to show up in this
    // slice if the add started one.
    expect(h.received.slice(since.calls).map((c) => c.name)).not.toContain('env.install');
    expect(h.dialogs.calls.slice(since.dialogs)).toEqual([]);
    expect(await page.$$eval('#envInstallOverlay:not([hidden])', (e) => e.length)).toBe(0);
    // Nor the store's install count.
    expect(h.server.requests.slice(since.requests).filter((r) => r.path.endsWith('/subscribe'))).toEqual([]);
  });

  it('an add the server does not record: added here all the same, and the user is told so', async () => {
    const page = await open([rec(891, 'PPT 丙')]);
    // Makes the server refuse to record the installation, while the local add goes through the
    // core as usual.
    const refuse = h.faults.add({ method: 'PUT', path: '/api/skills/installed/:id', status: 500, json: { success: false, error: '服务器内部错误' } });
    try {
      const reqId = ask('做个 PPT');
      await page.waitForSelector('.clarify-message .clarify-question');
      await page.click('.clarify-option >> nth=0');
      await page.click('.clarify-option >> nth=0');
      await page.click('.clarify-card[data-sid="891"] .clarify-add-btn');
      expect(await answerOf(reqId)).toEqual({ status: 'added', skill_id: '891', name: 'PPT 丙' });
      await page.waitForSelector('#qtoastLayer :text("已安装到本机，服务器暂未记录")');
      expect((await h.core.skills.installed.list()).list.map((e) => String(e.serverId))).toEqual(['891']);
    } finally {
      // Removed even when an assertion fails, because the harness is shared and later adds would
      // meet the same 500.
      refuse.remove();
    }
  });

  it('a refused add offers + 重试 and keeps the question open; a skill added before is not offered again', async () => {
    const page = await open([rec(881, 'PPT 甲'), rec(882, 'PPT 乙')]);
    const first = ask('做个 PPT');
    // Answers both questions with their first option and returns once a card can be added. Used
    // for both questions of this test.
    const choose = async () => {
      await page.waitForSelector('.clarify-message .clarify-question');
      await page.click('.clarify-option >> nth=0');
      await page.click('.clarify-option >> nth=0');
      await page.waitForSelector('.clarify-card .clarify-add-btn');
    };
    await choose();
    // Refuses the add in place of the core's own handler, so nothing is installed while the stub
    // stands.
    h.stub('skills.addInstalled', () => ({ success: false, error: '被覆盖' }));
    try {
      await page.click('.clarify-card[data-sid="881"] .clarify-add-btn');
      await page.waitForSelector('.clarify-card[data-sid="881"] .clarify-add-btn:text-is("+ 重试")');
      // A failed add is not an outcome: the request stays unanswered and the message stays up, so
      // the user can retry or choose otherwise.
      expect(answers().filter((a) => a[0] === first)).toEqual([]);
      expect(await page.locator('#qtoastLayer .qtoast-title').allTextContents()).toContain('添加失败，请重试');
      expect(await page.$$eval('.clarify-message', (e) => e.length)).toBe(1);
    } finally {
      // Must come before the second click, which needs the core's own handler to succeed.
      h.unstub('skills.addInstalled');
    }
    await page.click('.clarify-card[data-sid="881"] .clarify-add-btn');
    expect(await answerOf(first)).toEqual({ status: 'added', skill_id: '881', name: 'PPT 甲' });
    // Uninstalled again (else the installed skill would answer at once), it stays authorised here.
    await h.core.skills.installed.remove('881');
    const second = ask('做个 PPT');
    await choose();
    // Both records are still in the store, and 881 is no longer installed, so its absence comes
    // from the earlier add.
    expect(await page.$$eval('.clarify-card', (els) => els.map((e) => e.getAttribute('data-sid')))).toEqual(['882']);
    await page.click('.clarify-message .clarify-skip-btn');
    expect(await answerOf(second)).toEqual({ status: 'skipped' });
  });
});
