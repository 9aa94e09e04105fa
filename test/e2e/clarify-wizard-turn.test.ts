// The find-skill wizard inside a real turn: the message goes out through the page's own send path,
// the python worker's find_skill call reaches the core's skill tools, the question reaches the
// page, and the wizard's answer goes back into the turn as the tool's result.

import { afterAll, afterEach, beforeAll, expect, it } from 'vitest';
import type { StoreSkillRecord } from '../../devserver';
import { launchMainPage, openSignedInConversation, type MainPage, type MainPageHarness } from '../support/main-page-harness';
import { waitFor } from '../support/wait-for';

let h: MainPageHarness;
/**
 * Null between tests, so the cleanup also works when a test failed before it opened a page.
 */
let mp: MainPage | null = null;
let project: { id: string; convId?: string };

// The worker has to run for find_skill to be called at all, and the sign-in comes before the
// project that both tests use.
beforeAll(async () => {
  h = await launchMainPage({ engine: true });
  await h.signIn();
  project = await h.core.conversations.createProject('找技能回合');
}, 60_000);
afterEach(async () => {
  await mp?.win.close();
  mp = null;
  // An installed relevant skill would be used at once, without the wizard.
  for (const e of (await h.core.skills.installed.list()).list) await h.core.skills.installed.remove(String(e.serverId));
});
afterAll(async () => { await h?.close(); });

/**
 * Fills in a whole store record so that a test states only the id and name it later looks for.
 */
const rec = (id: number, name: string): StoreSkillRecord => ({
  id, name, introduction: `${name}的介绍`, type: '效率工具', price: 0, risk_level: 1, call_count: 1, subscribe_count: 0, favorite_count: 0,
  updatetime: '2026-03-04 10:00:00', version: '1.0.0', environment: '[]', uploadusername: '作者', iconurl: '', readme_content: '# r',
} as StoreSkillRecord);

const completions = () => h.server.requests.filter((r) => r.path === '/api/llm/v1/chat/completions');
/** The tool results a completion request hands back to the model. */
const toolResults = (body: string): string[] => {
  try {
    const messages = (JSON.parse(body) as { messages?: { role?: string; content?: unknown }[] }).messages ?? [];
    return messages.filter((m) => m.role === 'tool').map((m) => String(m.content));
  } catch {
    return [];
  }
};

it('a turn that asks find_skill brings the wizard on screen; after the clicks the next model request carries the added skill', async () => {
  // The store is filled before the message goes out, because the wizard's cards are picked by
  // these ids.
  h.server.state.skills = [rec(901, 'PPT 生成器'), rec(902, 'PPT 美化')];
  mp = await openSignedInConversation(h, project.id, project.convId as string);
  const { page } = mp;
  // Requests recorded so far are skipped below, so only those of this turn can count as the
  // answer.
  const before = completions().length;

  await page.fill('#inputField', '/tool find_skill {"need":"做个 PPT"}');
  await page.keyboard.press('Enter');
  await page.waitForSelector('.clarify-message .clarify-question', { timeout: 30_000 });
  expect(await page.$$eval('.clarify-message', (e) => e.length)).toBe(1);
  // Each click waits for its option to appear, so the next question may arrive late. The text must
  // match exactly.
  await page.click('.clarify-option:text-is("生成新内容")');
  await page.click('.clarify-option:text-is("团队")');
  await page.click('.clarify-card[data-sid="901"] .clarify-add-btn');

  // The turn's first request holds no tool message and gives an empty list, which is passed over.
  // The first one with a result proves that the wizard's answer went back to the model.
  const answered = await waitFor(() => completions().slice(before).map((r) => toolResults(r.body)).find((t) => t.length > 0), 30_000);
  const result = JSON.parse(answered[0]) as Record<string, unknown>;
  expect(result).toEqual({
    status: 'added', skill_id: '901', name: 'PPT 生成器',
    message: '用户已添加 Skill「PPT 生成器」(id=901)。请调用 load_skill 加载后继续。',
  });
  // Ids are compared as text, since the store record holds a number and the tool result a string.
  expect((await h.core.skills.installed.list()).list.map((e) => String(e.serverId))).toContain('901');
  // One question gave one answer: the core's find-skill answer was called once.
  expect(h.received.filter((c) => c.name === 'chat.findSkillAnswer')).toHaveLength(1);
}, 90_000);

it('after a stop the wizard stays, and an add still installs and pins the skill', async () => {
  h.server.state.skills = [rec(911, 'PPT 排版')];
  // A new conversation, because the project's first one already holds a wizard from the test above
  // and the count of one below would not hold.
  const fresh = await h.core.conversations.createConversation(project.id, '停止之后');
  mp = await openSignedInConversation(h, project.id, fresh.convId);
  const { page } = mp;

  await page.fill('#inputField', '/tool find_skill {"need":"做个 PPT"}');
  await page.keyboard.press('Enter');
  await page.waitForSelector('.clarify-message .clarify-question', { timeout: 30_000 });
  // The same button sends and stops. Waiting for its stop title makes sure that the click ends the
  // running turn.
  await page.waitForFunction(() => document.getElementById('sendBtn')?.getAttribute('title') === '停止生成');
  await page.click('#sendBtn');
  // The null fills the place of the page function's argument, so that the timeout is read as an
  // option.
  await page.waitForFunction(() => document.getElementById('sendBtn')?.getAttribute('title') === '发送', null, { timeout: 30_000 });
  expect(await page.$$eval('.clarify-message', (e) => e.length)).toBe(1);

  await page.click('.clarify-option:text-is("生成新内容")');
  await page.click('.clarify-option:text-is("团队")');
  await page.click('.clarify-card[data-sid="911"] .clarify-add-btn');
  // The stopped turn can no longer report a tool result, so the test looks at the installed list
  // and then at the pinned chip.
  await waitFor(async () => (await h.core.skills.installed.list()).list.some((e) => String(e.serverId) === '911') || null, 30_000);
  // Being in the document is enough here; the chip need not be visible.
  await page.waitForSelector('#selectedSkillChips .skill-pill[data-skill-id="911"]', { state: 'attached', timeout: 30_000 });
}, 90_000);
