/*
 * Drives the security audit popup and the permission log in a real main page and compares what
 * they draw with what was fed in. Entries arrive by two roads: plain ones are pushed to the window
 * as events, while those that wait for a decision start in the core's audit gate, whose promise
 * settles once the page answers. One page serves the whole run, so list and unread count carry
 * over: the first test needs both empty, and the clearing test removes what the earlier ones left.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { createAuditGate } from '../../src/main/audit-gate';
import type { SecurityAuditEntry } from '../../src/shared/ops/audit';
import { launchMainPage, type MainPage, type MainPageHarness } from '../support/main-page-harness';

let h: MainPageHarness;
let p: MainPage;
/**
 * Taken from the running core, so a decision made in the page settles a promise this test holds.
 */
let gate: ReturnType<typeof createAuditGate>;

beforeAll(async () => {
  h = await launchMainPage();
  gate = h.core.auditGate;
  await h.signIn();
  p = await h.openMainPage();
  await p.page.waitForFunction(() => typeof window.mainPageStartup === 'function');
});
afterAll(async () => { await h?.close(); });

/**
 * The title carries markup by default, so a count of zero bold elements later shows that it was
 * drawn as text. Overrides are spread last and win over the defaults.
 */
const entry = (id: string, over: Partial<SecurityAuditEntry> = {}): SecurityAuditEntry => ({
  id, ts: Date.now(), severity: 'warn', ruleId: 'R', title: `<b>${id}</b>`, detail: 'd', command: 'ls', source: 'run_command', projectId: 'p', skillId: '', status: 'logged', ...over,
});
/**
 * A hidden badge reads as null, which keeps it apart from a visible badge with empty text.
 */
const read = () => p.page.evaluate(() => ({
  cards: [...document.querySelectorAll('#auditList .audit-card')].map((c) => c.querySelector('.audit-title')?.textContent),
  badge: (document.getElementById('auditBadge') as HTMLElement).hidden ? null : document.getElementById('auditBadge')!.textContent,
  open: document.getElementById('auditPopup')!.classList.contains('open'),
  count: document.getElementById('auditCount')!.textContent,
  bold: document.querySelectorAll('#auditList b').length,
}));
async function push(e: SecurityAuditEntry) {
  h.push(p.win, 'audit.entry', e);
  await p.page.waitForFunction((id) => [...document.querySelectorAll('#auditList .audit-card .audit-title')].some((t) => t.textContent === `<b>${id}</b>`), e.id).catch(() => {});
}

describe('security audit popup', () => {
  it('keeps the 50 newest, counts unread up to 99+, and shows titles as text', async () => {
    // One more than the list holds: w1 drops out, and w51 stands first because the newest goes on
    // top.
    for (let i = 1; i <= 51; i++) h.push(p.win, 'audit.entry', entry(`w${i}`));
    await p.page.waitForFunction(() => document.getElementById('auditBadge')!.textContent === '51');
    let s = await read();
    expect(s.cards).toHaveLength(50);
    expect(s.cards[0]).toBe('<b>w51</b>');
    expect(s.cards.includes('<b>w1</b>')).toBe(false);
    // The list count stops at 50 while the badge already says 51. Entries with the status logged
    // leave the popup closed.
    expect([s.count, s.bold, s.open]).toEqual(['50 Warnings', 0, false]);
    // Another 49 bring the unread count to 100, the first number past 99.
    for (let i = 52; i <= 100; i++) h.push(p.win, 'audit.entry', entry(`w${i}`));
    await p.page.waitForFunction(() => document.getElementById('auditBadge')!.textContent === '99+');
    s = await read();
    expect(s.badge).toBe('99+');
  });

  it('opens for a pending entry; only the popup card approves, never a look-alike in a reply', async () => {
    const { id, done: decision } = gate.store.awaitDecision({ severity: 'block', ruleId: 'X', title: 'wait', detail: 'd', command: 'rm -rf x' }, { source: 'run_command', projectId: 'p', skillId: '' });
    const pending = { id: id! };
    await p.page.waitForFunction(() => document.getElementById('auditPopup')!.classList.contains('open'));
    // Opening the popup marks the entries as read, so the badge is hidden again.
    expect((await read()).badge).toBeNull();
    // A reply that renders a button with the popup's class and the entry id.
    await p.page.evaluate((id) => {
      const fake = document.createElement('button');
      fake.className = 'audit-approve-btn';
      fake.setAttribute('data-id', id);
      fake.id = 'fakeApprove';
      document.getElementById('chat-messages')!.append(fake);
    }, pending.id);
    await p.page.evaluate(() => document.getElementById('fakeApprove')!.click());
    // An absent call cannot be polled for, so a wrong approval gets 200 ms to show up.
    await new Promise((r) => setTimeout(r, 200));
    expect(h.received.filter((c) => c.name === 'audit.approve')).toEqual([]);
    // The click outside closed the popup; the audit button opens it again.
    await p.page.click('#btnAudit');
    await p.page.click('#auditList .audit-card.pending .audit-approve-btn');
    await expect(decision).resolves.toBeUndefined();
    // Exactly one approval, carrying the waiting entry's id; the look-alike added none.
    expect(h.received.filter((c) => c.name === 'audit.approve').map((c) => c.args)).toEqual([[pending.id]]);
    await p.page.waitForFunction(() => document.querySelector('#auditList .audit-status.approved')?.textContent === '已批准');
  });

  it('clears the list but keeps entries still waiting', async () => {
    // Nobody decides this entry here, so the catch keeps a later rejection from surfacing as
    // unhandled.
    gate.store.awaitDecision({ severity: 'block', ruleId: 'Y', title: 'still waiting', detail: '', command: 'x' }, { source: 'run_command', projectId: 'p', skillId: '' }).done.catch(() => {});
    await p.page.waitForFunction(() => [...document.querySelectorAll('.audit-title')].some((t) => t.textContent === 'still waiting'));
    await p.page.evaluate(() => document.getElementById('auditClearBtn')!.click());
    // The logged entries and the approved one go; the single card left is the one still waiting.
    await p.page.waitForFunction(() => document.querySelectorAll('#auditList .audit-card').length === 1);
    expect((await read()).cards).toEqual(['still waiting']);
    await h.waitForCall((c) => c.name === 'audit.clear');
  });
});

describe('permission log', () => {
  it('keeps the 100 newest and shows records as text', async () => {
    const rows = await p.page.evaluate(() => {
      // Record 101 differs from the rest: an empty detail, which must draw no detail element, and
      // its own time text, which must be shown as given.
      for (let i = 1; i <= 101; i++) window.appendTracebackLog!({ title: `<i>t${i}</i>`, detail: i === 101 ? '' : 'x', time: i === 101 ? 'my time' : undefined });
      const list = document.getElementById('tracebackList')!;
      return {
        count: list.querySelectorAll('.traceback-row').length,
        first: list.querySelector('.traceback-title')?.textContent,
        firstTime: list.querySelector('.traceback-time')?.textContent,
        firstDetail: list.querySelector('.traceback-row')!.querySelectorAll('.traceback-detail').length,
        italics: list.querySelectorAll('i').length,
        hasOldest: [...list.querySelectorAll('.traceback-title')].some((t) => t.textContent === '<i>t1</i>'),
      };
    });
    expect(rows).toEqual({ count: 100, first: '<i>t101</i>', firstTime: 'my time', firstDetail: 0, italics: 0, hasOldest: false });
  });
});
