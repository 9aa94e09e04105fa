
/*
 * Checks how the main page adds a card listing the scheduled jobs to the latest assistant reply.
 * One harness and one stored job serve both cases, while each case opens a window of its own. The
 * cases write reply bubbles straight into the document, then cause a card by calling the page's
 * function or by pushing cron.changed, and read the cards back grouped by bubble.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CronManager } from '../../src/main/cron';
import { launchMainPage, type MainPage, type MainPageHarness } from '../support/main-page-harness';

let h: MainPageHarness;
let manager: CronManager;

beforeAll(async () => {
  h = await launchMainPage();
  // The harness serves the scheduled-job operations from its own manager.
  manager = h.core.cron;
  manager.create({ name: '日报', schedule: '0 9 * * *', prompt: '写日报' });
  await h.signIn();
});
afterAll(async () => { await h?.close(); });

async function open(pausedClock?: number): Promise<MainPage> {
  const p = await h.openMainPage({ pausedClock });
  await p.page.waitForFunction(() => typeof window._cronInjectCard === 'function');
  return p;
}
const addReply = (p: MainPage, text: string) => p.page.evaluate((t) => {
  const m = document.createElement('div');
  m.className = 'chat-message assistant';
  const b = document.createElement('div');
  b.className = 'message-bubble';
  b.textContent = t;
  m.append(b);
  document.getElementById('chat-messages')!.append(m);
}, text);
/**
 * One inner array per bubble, so [[], ["…"]] means that the first reply has no card and the second
 * has one.
 */
const cards = (p: MainPage) => p.page.evaluate(() => [...document.querySelectorAll('.message-bubble')].map((b) => [...b.querySelectorAll('.cron-injected-card')].map((c) => c.textContent?.trim() ?? '')));

describe('scheduled-job card', () => {
  it('goes into the last reply, once per bubble, and nowhere without a reply', async () => {
    const p = await open();
    await p.page.evaluate(() => window._cronInjectCard!([]));
    expect(await cards(p)).toEqual([]);
    await addReply(p, 'a');
    // Two calls on one bubble must leave a single card holding the second list. The tag in the
    // job's name must come out as plain text.
    await p.page.evaluate(() => { window._cronInjectCard!([]); window._cronInjectCard!([{ name: 'x</b>', enabled: false }]); });
    const [first] = await cards(p);
    expect(first).toHaveLength(1);
    expect(first[0]).toContain('x</b>');
    await addReply(p, 'b');
    await p.page.evaluate(() => window._cronInjectCard!([]));
    expect((await cards(p)).map((c) => c.length)).toEqual([1, 1]);
    expect((await cards(p))[1][0]).toBe('暂无定时任务');
    await p.win.close();
  });

  it('answers a jobs-changed push with the list under the next reply, or after 8 s', async () => {
    const p = await open(Date.parse('2026-12-31T10:00:00Z'));
    await addReply(p, 'first');
    h.push(p.win, 'cron.changed');
    // Lets the push arrive before the next reply is added; otherwise that reply could already be
    // present when the page starts to wait.
    await p.page.waitForTimeout(100);
    await addReply(p, 'second');
    await p.page.waitForFunction(() => document.querySelectorAll('.cron-injected-card').length === 1);
    const after = await cards(p);
    expect(after[0]).toEqual([]);
    expect(after[1][0]).toContain('日报');

    // Clears the first card so that the counts below concern the second push alone.
    await p.page.evaluate(() => document.querySelectorAll('.cron-injected-card').forEach((c) => c.remove()));
    h.push(p.win, 'cron.changed');
    await p.page.waitForTimeout(100);
    // Advances the page's clock to just short of the 8 s limit; the later 600 ms bring it to 8.1
    // s. No new reply comes, so the card falls to the last existing bubble.
    await p.page.clock.runFor(7_500);
    expect((await cards(p))[1]).toHaveLength(0);
    await p.page.clock.runFor(600);
    await p.page.waitForFunction(() => document.querySelectorAll('.message-bubble')[1].querySelectorAll('.cron-injected-card').length === 1);
    await p.win.close();
  });
});
