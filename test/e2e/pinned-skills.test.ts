/*
 * Drives the chat composer in a real page to check how installed skills are pinned, shown as
 * pills, sent with a turn and dropped again. Skills are installed through the core, pinned through
 * the picker or the page's own functions, and then read back from the pills, the toasts and the
 * request a turn produces. One page and one set of three installed skills serve all tests, so they
 * depend on their order and tidy up pins as they go. The package of skill 103 is replaced midway,
 * and the page's clock is faked from that point until the last test resumes it.
 */
import { strToU8, zipSync } from 'fflate';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openComposerPage, type ComposerPage } from '../support/composer-page';

let cp: ComposerPage;
let page: Page;

const SKILLS = [
  { serverId: '101', name: '文本摘要助手' },
  { serverId: '102', name: 'CSV 数据分析' },
  { serverId: '103', name: '周报生成器' },
];

async function install(serverId: string, name: string): Promise<void> {
  // `add` reports success before the follow-up work is done; `settled` waits for that, so callers
  // can rely on the skill being fully in place.
  expect((await cp.h.core.skills.installed.add({ serverId, name, version: '1.0.0', serverBaseUrl: cp.h.server.url })).success).toBe(true);
  await cp.h.core.skills.installed.settled();
}

const pills = () => page.locator('#selectedSkillChips .skill-pill-name').allTextContents();
const toasts = () => page.locator('#qtoastLayer .qtoast-title').allTextContents();
/**
 * Resolves when the page's own promise does, so awaiting it covers the loading of the skill's
 * content. Left unawaited, it lets a test look at the pill in between.
 */
const pin = (id: string, name: string) => page.evaluate(([i, n]) => window.selectSkillForChat!(i, n), [id, name] as const);

beforeAll(async () => {
  cp = await openComposerPage();
  page = cp.page;
  for (const s of SKILLS) await install(s.serverId, s.name);
  await cp.conv();
});
afterAll(async () => { await cp?.close(); });

describe('skills pinned to the chat', () => {
  it('the picker pins in a row, counts every installed skill, and a turn carries the loaded SKILL.md', async () => {
    await page.click('#btnUseSkill');
    await expect.poll(() => page.textContent('.skill-popup-count')).toBe('我的 Skill (3)');
    await page.fill('.skill-popup-search', 'csv');
    expect(await page.locator('.skill-popup-item').allTextContents()).toEqual(['CSV 数据分析']);
    // The search narrows the list to one item, but the count stays at all three installed skills.
    expect(await page.textContent('.skill-popup-count')).toBe('我的 Skill (3)');
    await page.fill('.skill-popup-search', '');
    await page.locator('.skill-popup-item', { hasText: '文本摘要助手' }).click();
    await page.locator('.skill-popup-item', { hasText: 'CSV 数据分析' }).click();
    // Both pills show at once, before their content has arrived; the popup stays open.
    expect(await pills()).toEqual(['文本摘要助手', 'CSV 数据分析']);
    expect(await page.isVisible('#skillPopup')).toBe(true);
    expect(await page.locator('.skill-popup-item.pinned').count()).toBe(2);
    await page.fill('.skill-popup-search', 'zzz');
    expect(await page.textContent('.skill-popup-list')).toBe('未找到匹配的 Skill');
    await page.click('#chatToolbar', { position: { x: 300, y: 20 } });
    expect(await page.isVisible('#skillPopup')).toBe(false);

    // A turn sent before both packages have loaded may carry fewer skills, so each attempt plays a
    // whole turn: type, answer, wait for idle. Emptying `calls` makes the next attempt wait for
    // its own request. The pins survive a turn, which is what lets a retry succeed.
    await expect.poll(async () => {
      await cp.type('总结一下');
      await cp.waitCalls(1);
      const req = cp.calls[0].req;
      cp.calls[0].answer({ success: true, response: 'ok' });
      await cp.idle();
      cp.calls.length = 0;
      // Reduces each skill to its id and first top-level heading, enough to show that the right
      // SKILL.md text came along.
      return (req.skills ?? []).map((s) => [s.id, s.content.split('\n').find((l) => l.startsWith('# '))]);
    }).toEqual([['101', '# 文本摘要助手'], ['102', '# CSV 数据分析']]);
    await page.evaluate(() => window.clearSelectedSkill!());
    expect(await pills()).toEqual([]);
  });

  it('Backspace at the start of the input unpins the last pin; elsewhere it deletes text', async () => {
    for (const s of SKILLS) await pin(s.serverId, s.name);
    expect(await pills()).toEqual(SKILLS.map((s) => s.name));
    await page.fill('#inputField', '');
    await page.press('#inputField', 'Backspace');
    expect(await pills()).toEqual(['文本摘要助手', 'CSV 数据分析']);
    await page.press('#inputField', 'Backspace');
    expect(await pills()).toEqual(['文本摘要助手']);
    await page.fill('#inputField', 'ab');
    // With the caret after `ab`, Backspace must take the `b` and leave the pin alone.
    await page.press('#inputField', 'End');
    await page.press('#inputField', 'Backspace');
    expect([await page.inputValue('#inputField'), await pills()]).toEqual(['a', ['文本摘要助手']]);
    await page.evaluate(() => window.clearSelectedSkill!());
    await page.fill('#inputField', '');
  });

  it('a package without SKILL.md: the pill goes with the packaging toast, shown for 5 s; unpinned before the answer, nothing comes back', async () => {
    cp.h.server.state.packages.set('103', zipSync({ 'README.md': strToU8('no skill here') }));
    // Pinning and unpinning happen in one evaluation, so the removal comes before the load is
    // awaited. The failure then concerns a skill no longer pinned and must show neither a pill nor
    // a toast.
    const quiet = await page.evaluate(async () => {
      const loading = window.selectSkillForChat!('103', '周报生成器');
      window.removeSkillFromChat!('103');
      await loading;
      return { pills: document.querySelectorAll('.skill-pill').length, toasts: document.querySelectorAll('#qtoastLayer .qtoast').length };
    });
    expect(quiet).toEqual({ pills: 0, toasts: 0 });

    await page.clock.install();
    // Left unawaited so the pill can be seen before the missing SKILL.md is noticed; awaiting
    // `loading` afterwards gives the state once it is gone.
    const loading = pin('103', '周报生成器');
    expect(await pills()).toEqual(['周报生成器']);
    await loading;
    expect(await pills()).toEqual([]);
    expect(await toasts()).toEqual(['Skill「周报生成器」包内缺少 SKILL.md（打包不规范），无法使用，请联系创作者修复']);
    // 4.9 s is just short of the toast's 5 s, so it must still be there; another second makes 5.9
    // s and it must be gone.
    await page.clock.runFor(4900);
    expect(await toasts()).toHaveLength(1);
    await page.clock.runFor(1000);
    expect(await toasts()).toEqual([]);
  });
});

describe('installed skills change', () => {
  it('drops only the pins whose skill was uninstalled', async () => {
    // The previous test left the page on a faked clock; timers have to run again for what follows.
    await page.clock.resume();
    await pin('101', '文本摘要助手');
    await pin('102', 'CSV 数据分析');
    expect(cp.h.core.skills.installed.remove('102').success).toBe(true);
    await expect.poll(() => pills()).toEqual(['文本摘要助手']);
    await page.click('#btnUseSkill');
    expect(await page.textContent('.skill-popup-count')).toBe('我的 Skill (2)');
    await install('102', 'CSV 数据分析');
    await expect.poll(() => page.textContent('.skill-popup-count')).toBe('我的 Skill (3)');
    // Installing the skill again raises the count but does not bring back the pin that its removal
    // dropped.
    expect(await pills()).toEqual(['文本摘要助手']);
  });
});
