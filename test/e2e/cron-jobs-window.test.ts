// The scheduled jobs window in headless Chromium, opened as the core opens it, on the core's real
// job manager; one test lets the model create a job in a chat turn of the real main page.

import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { ShellWindow } from '../../src/shell';
import { pageOf } from '../support/login-page';
import { launchMainPage, openSignedInConversation, type MainPageHarness } from '../support/main-page-harness';

let h: MainPageHarness;

/**
 * The window counts as ready once the list has a child, be it a job card or the empty-state block.
 * Jobs that a test wants to see at once must therefore be created before this call.
 */
async function openWindow(): Promise<{ win: ShellWindow; page: Page }> {
  await h.windows.openTool('cronJobs');
  const win = h.windows.toolWindow('cronJobs')!;
  await win.whenLoaded();
  const page = pageOf(win);
  await page.waitForSelector('#jobList > *');
  return { win, page };
}

/**
 * Asks the core's job manager directly, so the tests compare what was really stored with what the
 * page shows.
 */
const jobs = () => h.core.cron.list();
const calls = (name: string) => h.received.filter((c) => c.name === name);
const cardIds = (page: Page) => page.$$eval('.job-card', (cs) => cs.map((c) => (c as HTMLElement).dataset.id));
/**
 * A hidden toast reads as an empty string, so text left over from an earlier message is not taken
 * for a new one.
 */
const toastText = (page: Page) => page.$eval('#toast', (t) => ((t as HTMLElement).hidden ? '' : t.textContent));

// The engine is needed by the one test that runs a chat turn. Starting it with the browser can
// take long, hence the 60 s limit.
beforeAll(async () => {
  h = await launchMainPage({ engine: true });
  await h.signIn();
}, 60_000);
afterAll(async () => { await h?.close(); });
// One core serves all tests, so jobs, recorded calls and dialog calls are cleared before each.
// Confirm dialogs are answered with yes; a test that deletes relies on that.
beforeEach(async () => {
  for (const job of jobs()) h.core.cron.delete(job.id);
  h.received.length = 0;
  h.dialogs.calls.length = 0;
  h.dialogs.setScript({ confirm: () => true });
});
afterEach(async () => { await h.windows.closeTool('cronJobs'); });

describe('scheduled jobs window', () => {
  it('starts empty, creates a job from a preset, and refuses an empty or malformed schedule', async () => {
    const { page } = await openWindow();
    expect(await page.textContent('#jobList')).toContain('还没有定时任务');
    await page.click('#createFirstBtn');
    expect(await page.textContent('#jobModalTitle')).toBe('新建定时任务');
    expect(await page.textContent('#jobSave')).toBe('创建');
    // Opening the dialog moves the focus to the name field. Waiting for it keeps that move from
    // falling between the inputs that follow.
    await page.waitForFunction(() => document.activeElement?.id === 'jobName');

    await page.fill('#jobPrompt', '整理待办');
    await page.click('#jobSave');
    expect(await page.textContent('#jobError')).toBe('请填写 CRON 表达式');
    // A missing schedule is caught in the page: no create call reaches the core.
    expect(calls('cron.create')).toEqual([]);

    // Four fields instead of five. The first error may still be on screen, so the wait asks for a
    // visible text that differs from it.
    await page.fill('#jobSchedule', '0 9 * *');
    await page.click('#jobSave');
    await page.waitForFunction(() => !(document.getElementById('jobError') as HTMLElement).hidden && document.getElementById('jobError')!.textContent !== '请填写 CRON 表达式');
    expect(await page.textContent('#jobError')).toBe('CRON 表达式格式错误（需 5 段：分 时 日 月 周）');
    // A refused save keeps both the dialog and the typed text, so the user can correct it.
    expect([await page.inputValue('#jobSchedule'), await page.isVisible('#jobModal')]).toEqual(['0 9 * *', true]);

    // Choosing a preset replaces the bad schedule and also clears the error.
    await page.click('.preset:has-text("每周一早9点")');
    expect([await page.inputValue('#jobSchedule'), await page.isVisible('#jobError')]).toEqual(['0 9 * * 1', false]);
    await page.click('#jobSave');
    await page.waitForSelector('.job-card');
    expect(await toastText(page)).toBe('已创建');
    expect(await page.isVisible('#jobModal')).toBe(false);
    // The name was left blank, so the job is stored under the default "定时任务".
    expect(jobs()).toEqual([expect.objectContaining({ name: '定时任务', schedule: '0 9 * * 1', prompt: '整理待办', enabled: true })]);
    const card = await page.$eval('.job-card', (c) => (c as HTMLElement).innerText);
    expect(card).toContain('上次运行 从未');
    expect(card).toContain('0 9 * * 1');
  });

  it('pauses and enables, shows the newest three runs, and edits through the dialog', async () => {
    const { job } = h.core.cron.create({ name: '日报', schedule: '0 8 * * *', prompt: '写日报' }) as { job: { id: string } };
    // Month 6 is July, counted from 0. The runs are appended from 1 to 5 July and only the last
    // failed, so newest first gives 7/5 error, 7/4 and 7/3. Times are built in local time, because
    // the page prints them in local time too.
    for (let i = 1; i <= 5; i++) h.core.cron.appendHistory(job.id, { firedAt: new Date(2026, 6, i, 8, 0).toISOString(), status: i === 5 ? 'error' : 'done' } as never);
    const { page } = await openWindow();
    expect(await page.$$eval('.job-run', (rs) => rs.map((r) => (r as HTMLElement).innerText.replace(/\s+/g, ' ')))).toEqual(['7/5 08:00 error', '7/4 08:00 done', '7/3 08:00 done']);

    await page.click('.job-toggle');
    await page.waitForSelector('.job-card.paused');
    // Reads computed styles, so the test fails if the paused class is set but has no effect on the
    // look.
    const paused = await page.$eval('.job-card', (c) => ({
      opacity: getComputedStyle(c).opacity, dot: getComputedStyle(c.querySelector('.status-dot')!).backgroundColor, button: c.querySelector('.job-toggle')!.textContent,
    }));
    expect(paused).toEqual({ opacity: '0.5', dot: 'rgb(134, 144, 156)', button: '启用' });
    // The class alone shows only the page's view; this confirms that the pause reached the stored
    // job.
    expect(jobs()[0].enabled).toBe(false);
    await page.click('.job-toggle');
    await page.waitForSelector('.job-card:not(.paused)');
    expect(jobs()[0].enabled).toBe(true);

    await page.click('.job-edit');
    expect([await page.textContent('#jobModalTitle'), await page.textContent('#jobSave'), await page.inputValue('#jobName'), await page.inputValue('#jobSchedule')]).toEqual(['编辑定时任务', '保存', '日报', '0 8 * * *']);
    await page.fill('#jobName', '晨报');
    await page.click('#jobSave');
    await expect.poll(() => toastText(page)).toBe('已保存');
    // The same id proves that saving changed the existing job instead of adding a second one.
    expect(jobs()[0]).toMatchObject({ id: job.id, name: '晨报', schedule: '0 8 * * *' });
    await page.waitForFunction(() => document.querySelector('.job-name')?.textContent === '晨报');
  });

  it('shows and names a marked-up name literally, and reports a job removed behind the window', async () => {
    // The name contains a tag and both kinds of quotes, so it would break out of markup or an
    // attribute if it were inserted unescaped. It must appear as plain text in the card and in the
    // confirm question.
    const name = '<img src=x onerror=alert(1)>"\'';
    const { job } = h.core.cron.create({ name, schedule: '0 8 * * *', prompt: 'p' }) as { job: { id: string } };
    const { page } = await openWindow();
    expect(await page.textContent('.job-name')).toBe(name);
    expect(await page.$$('.job-card img')).toHaveLength(0);
    // Deleted in the core while its card is still on screen, so the click below asks for a job
    // that no longer exists.
    h.core.cron.delete(job.id);
    await page.click('.job-delete');
    await expect.poll(() => toastText(page)).toBe('删除失败：任务不存在');
    expect(h.dialogs.calls.filter((c) => c.kind === 'confirm').map((c) => (c as { message: string }).message)).toEqual([`确认删除「${name}」？`]);
    // The failure is told in the toast only, with no alert dialog. The list is then drawn anew,
    // which removes the stale card.
    expect(h.dialogs.calls.filter((c) => c.kind === 'alert')).toEqual([]);
    await page.waitForSelector('.empty-state');

    // A second job shows the normal path after the failure: refresh, delete, and an empty store at
    // the end.
    const again = h.core.cron.create({ name: 'x', schedule: '0 8 * * *', prompt: 'p' }) as { job: { id: string } };
    await page.click('#refreshBtn');
    await page.waitForSelector(`.job-card[data-id="${again.job.id}"]`);
    await page.click('.job-delete');
    await expect.poll(() => toastText(page)).toBe('已删除');
    expect(jobs()).toEqual([]);
  });

  it('Escape closes the dialog; Ctrl+Enter pressed twice at once saves one job', async () => {
    const { page } = await openWindow();
    await page.click('#newJobBtn');
    await page.waitForFunction(() => document.activeElement?.id === 'jobName');
    await page.keyboard.press('Escape');
    await page.waitForSelector('#jobModal', { state: 'hidden' });
    await page.click('#newJobBtn');
    await page.waitForFunction(() => document.activeElement?.id === 'jobName');
    await page.fill('#jobSchedule', '0 12 * * *');
    await page.fill('#jobPrompt', '午报');
    await page.evaluate(() => {
      // Both key events are sent in one synchronous loop, so the second arrives before the first
      // save can have been answered. Two presses through the keyboard API would leave a gap
      // between them.
      for (let i = 0; i < 2; i++) document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', ctrlKey: true, bubbles: true }));
    });
    await page.waitForSelector('.job-card', { timeout: 10_000 });
    // The first card appears after one save; the extra wait gives a second one time to show up
    // before counting.
    await new Promise((r) => setTimeout(r, 300));
    expect(calls('cron.create')).toHaveLength(1);
    expect(jobs()).toHaveLength(1);
  });

  it('a job the model creates in a chat turn appears without "刷新"', async () => {
    const { page } = await openWindow();
    await page.waitForSelector('.empty-state');
    // The conversation needs its own project, and the main page is opened on it next to the jobs
    // window.
    const project = (await h.core.conversations.createProject('定时'));
    const main = await openSignedInConversation(h, project.id, project.convId as string);
    const args = JSON.stringify({ name: '模型建的', schedule: '30 7 * * *', prompt: '早安' });
    await main.page.evaluate((text) => window.callLLMAndShowResponse!({ text, files: [] }), `建个任务\n/tool create_cron_job ${args}`);
    await page.waitForSelector('.job-card');
    expect(await page.textContent('.job-name')).toBe('模型建的');
    // Only calls of the jobs window count: one list request on opening and at least one more after
    // the job was created, with no click on refresh.
    expect(calls('cron.list').filter((c) => c.windowId === h.windows.toolWindow('cronJobs')!.id).length).toBeGreaterThanOrEqual(2);
    // The hook after each test closes only the jobs window, so the main page is closed here.
    await main.win.close();
  });

  it('"×" closes the window through the core', async () => {
    const { win, page } = await openWindow();
    await page.click('#closeBtn');
    // Matching the window id proves that the close request came from this window and went through
    // the core, not that the page just closed itself.
    await h.waitForCall((c) => c.name === 'app.closeCronJobs' && c.windowId === win.id);
    await expect.poll(() => win.isDestroyed()).toBe(true);
  });
});
