// The main page's wiring of what the core pushes while turns run, on headless Chromium through the
// real page channel: find-skill questions, security freezes, permission-log entries, the user menu.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchMainPage, type MainPage, type MainPageHarness } from '../support/main-page-harness';

/**
 * Shared by all tests here, which use one signed-in page in turn; the records and page state left
 * by one test are still there for the next.
 */
let h: MainPageHarness;
let p: MainPage;
let onScreen: string;

beforeAll(async () => {
  h = await launchMainPage();
  h.stub('chat.findSkillAnswer', () => ({ ok: true as const }));
  await h.signIn();
  p = await h.openMainPage();
  // The page stores its current conversation id on its own time after opening. Read too early,
  // `onScreen` would be null and the freeze test would have no conversation to match.
  await p.page.waitForFunction(() => !!localStorage.getItem('currentConvId'));
  onScreen = await p.page.evaluate(() => localStorage.getItem('currentConvId')!);
});
afterAll(async () => { await h?.close(); });

/**
 * The arguments of every answer so far, in order of arrival. Since later tests add answers as
 * well, the exact list in the first test holds only while that test runs first.
 */
const answers = () => h.received.filter((c) => c.name === 'chat.findSkillAnswer').map((c) => c.args);

describe('turn pushes on the main page', () => {
  it('answers a find-skill question of a conversation off screen with no_match at once, and sends nothing without an id', async () => {
    h.push(p.win, 'chat.findSkillQuestion', { reqId: 'q-bg', need: '做 PPT', context: 'main', convId: 'conv-elsewhere', projectId: 'default-project' });
    await h.waitForCall((c) => c.name === 'chat.findSkillAnswer');
    // No `reqId`, so no answer may follow. Silence can't be awaited, so the next question, `q-2`,
    // is sent behind this one: once its answer is in, this push has been handled, and the list
    // must hold just `q-bg` and `q-2`.
    h.push(p.win, 'chat.findSkillQuestion', { need: '做 PPT', context: 'main', convId: 'conv-elsewhere', projectId: 'default-project' });
    h.push(p.win, 'chat.findSkillQuestion', { reqId: 'q-2', need: '', context: 'main', convId: 'conv-elsewhere', projectId: 'default-project' });
    await h.waitForCall((c) => c.name === 'chat.findSkillAnswer' && c.args[0] === 'q-2');
    expect(answers()).toEqual([['q-bg', { status: 'no_match' }], ['q-2', { status: 'no_match' }]]);
  });

  it('a security freeze clears the status rows of the conversation on screen only', async () => {
    // Rebuilds the chat area with two status rows and one plain reply. It runs before each case,
    // since a freeze that clears rows would otherwise leave the next case with the wrong start.
    const arrange = () => p.page.evaluate(() => {
      const area = document.getElementById('chat-messages')!;
      area.replaceChildren();
      for (const cls of ['chat-message assistant agent-status-row', 'chat-message assistant agent-status-row', 'chat-message assistant']) {
        const row = document.createElement('div');
        row.className = cls;
        area.append(row);
      }
    });
    // Status rows carry the `chat-message` class too, so `replies` counts all three at the start
    // and drops to 1 when the two status rows go.
    const state = () => p.page.evaluate(() => ({
      statusRows: document.querySelectorAll('#chat-messages .agent-status-row').length,
      replies: document.querySelectorAll('#chat-messages .chat-message').length,
    }));
    // The studio row has the on-screen conversation's id but another context, so matching the id
    // alone is not enough to clear anything.
    const rows: Array<[string, Record<string, unknown>, { statusRows: number; replies: number }]> = [
      ['another conversation', { context: 'main', convId: 'conv-elsewhere' }, { statusRows: 2, replies: 3 }],
      ['the studio', { context: 'studio', convId: onScreen }, { statusRows: 2, replies: 3 }],
      ['the conversation on screen', { context: 'main', convId: onScreen }, { statusRows: 0, replies: 1 }],
    ];
    for (const [name, tags, expected] of rows) {
      await arrange();
      h.push(p.win, 'chat.blocked', { reason: 'skill未经过平台安全检测，不可使用！', projectId: 'default-project', ...tags });
      // A push that changes nothing shows no sign; a question behind it proves it was handled.
      h.push(p.win, 'chat.findSkillQuestion', { reqId: `after-${name}`, need: '', context: 'main', convId: 'conv-elsewhere' });
      await h.waitForCall((c) => c.name === 'chat.findSkillAnswer' && c.args[0] === `after-${name}`);
      // The label is part of the compared value so that a failure tells which case broke.
      expect({ name, ...(await state()) }).toEqual({ name, ...expected });
    }
  });

  it('each permission-log push becomes a row, the 101st dropping the oldest', async () => {
    // Only the last entry has a detail, and it contains markup, so the first row can later show
    // whether that is displayed as text.
    for (let i = 1; i <= 101; i++) h.push(p.win, 'log.traceback', { title: `执行命令 ${i}`, detail: i === 101 ? '<b>ls</b>' : '' });
    // The newest entry goes to the top, so seeing 101 there means the earlier pushes have been
    // handled as well.
    await p.page.waitForFunction(() => document.querySelector('#tracebackList .traceback-title')?.textContent === '执行命令 101');
    const list = await p.page.evaluate(() => ({
      rows: document.querySelectorAll('#tracebackList .traceback-row').length,
      titles: [...document.querySelectorAll('#tracebackList .traceback-title')].map((t) => t.textContent),
      firstDetail: document.querySelector('#tracebackList .traceback-detail')?.textContent,
    }));
    expect(list.rows).toBe(100);
    // With 101 entries and room for 100, entry 1 is dropped and entry 2 ends up last, at index 99.
    // Reading `<b>ls</b>` back through `textContent` shows the detail was not parsed into an
    // element.
    expect([list.titles[0], list.titles[99], list.firstDetail]).toEqual(['执行命令 101', '执行命令 2', '<b>ls</b>']);
    await p.page.click('#btnTraceback');
    expect(await p.page.evaluate(() => document.getElementById('tracebackPopup')!.classList.contains('open'))).toBe(true);
    // A point outside the popup: the click has to close it without using its button.
    await p.page.mouse.click(600, 400);
    expect(await p.page.evaluate(() => document.getElementById('tracebackPopup')!.classList.contains('open'))).toBe(false);
  });

  it('the user menu hangs under the root, opens from the sidebar with the account and closes on a click elsewhere', async () => {
    const menu = () => p.page.evaluate(() => {
      const m = document.getElementById('userMenuDropdown')!;
      return { parent: m.parentElement?.id, open: m.classList.contains('open'), fromSidebar: m.classList.contains('from-sidebar'), nick: document.getElementById('userDropdownNickname')!.textContent };
    });
    await p.page.click('#userMenuTrigger');
    expect(await menu()).toEqual({ parent: 'app-container', open: true, fromSidebar: true, nick: h.login!.user.nickname });
    // A click just inside the menu's corner must leave it open; only the click elsewhere that
    // follows may close it.
    await p.page.click('#userMenuDropdown', { position: { x: 2, y: 2 } });
    expect((await menu()).open).toBe(true);
    await p.page.mouse.click(600, 400);
    expect((await menu()).open).toBe(false);
  });

  it('publishes the shared page globals', async () => {
    // The values are computed in the page and returned as plain data. The token is compared there,
    // so only a boolean comes back. Months count from 0 and the date is built from local parts, so
    // 2 January 03:04 gives `01-02 03:04` in any ordinary time zone.
    const g = await p.page.evaluate(() => ({
      base: window.getAuthApiBase!(),
      token: window.getAuthToken!() === localStorage.getItem('authToken'),
      escaped: [window.escapeHtml!('<a href="x">'), window.escapeHtml!(undefined)],
      time: window.fmtAuditTime!(new Date(2026, 0, 2, 3, 4).getTime()),
      control: typeof window.appControl,
    }));
    expect(g).toEqual({
      base: h.server.url, token: true, escaped: ['&lt;a href=&quot;x&quot;&gt;', ''], time: '01-02 03:04', control: 'object',
    });
  });
});
