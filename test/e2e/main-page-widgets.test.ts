/*
 * Calls the toast, alert card, dialog and cron card functions that the main page publishes on
 * window, and checks what they put into the DOM. One signed-in page serves the whole file, and the
 * cases move its clock forward to make toasts expire and closed modals leave. Callbacks write into
 * window.__log, which the cases read back as the order of events. Toasts, modals and that log are
 * cleared before each case, while page errors gather in one array that has to be empty at the end.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { launchMainPage, type MainPageHarness } from '../support/main-page-harness';

/**
 * Months count from zero in Date.UTC, so this is 5 January 2026, 09:00 UTC.
 */
const T0 = Date.UTC(2026, 0, 5, 9, 0, 0);

let h: MainPageHarness;
let page: Page;
let errors: string[];

beforeAll(async () => {
  h = await launchMainPage();
  // Signed in: a main page without a session goes back to the login after its wait.
  await h.signIn();
  // The outer parentheses let the destructuring assign to the variables declared above. errors is
  // the array the harness goes on filling, so it must be emptied in place and never replaced.
  ({ page, errors } = await h.openMainPage({ clock: T0 }));
  // The cases call window functions directly, so none may start before the page's scripts have
  // published them.
  await page.waitForFunction(() => typeof window.showQuorlisToast === 'function');
});
afterAll(async () => { await h?.close(); });
beforeEach(async () => {
  // Every case starts from a page without toasts or modals.
  await page.evaluate(() => {
    // The layer element itself stays and loses just its children; the optional call covers a page
    // where no layer exists yet.
    document.getElementById('qtoastLayer')?.replaceChildren();
    for (const o of document.querySelectorAll('.qom-overlay')) o.remove();
    (window as any).__log = [];
  });
});

const toastTexts = () => page.evaluate(() => [...document.querySelectorAll('#qtoastLayer .qtoast')].map((t) => t.querySelector('.qtoast-title')!.textContent));
const modalCount = () => page.evaluate(() => document.querySelectorAll('.qom-overlay').length);
const log = () => page.evaluate(() => (window as any).__log as unknown[]);

describe('toasts', () => {
  it('shows a repeat of a notice on screen once and restarts its time; notices with a button stack', async () => {
    // Both toasts start at time 0 and, with no duration given, run for the default 2500 ms.
    await page.evaluate(() => {
      window.showQuorlisToast!('已保存');
      window.showQuorlisToast!({ title: '可撤销', button: '撤销' });
    });
    await page.clock.runFor(2000);
    // Identity is compared, not text: the repeated notice must return the element already on
    // screen, while the one with a button must return a new element. Because of the &&, the second
    // button toast is shown only if the first comparison holds.
    const same = await page.evaluate(() => {
      const first = document.querySelector('#qtoastLayer .qtoast');
      return window.showQuorlisToast!('已保存') === first && window.showQuorlisToast!({ title: '可撤销', button: '撤销' }) !== first;
    });
    expect(same).toBe(true);
    expect(await toastTexts()).toEqual(['已保存', '可撤销', '可撤销']);
    // The first button toast hides at 2500; the refreshed notice lives until 2000 + 2500.
    await page.clock.runFor(1000);
    // The clock stands at 3000. The first button toast ended at 2500; the refreshed notice and the
    // second button toast, both timed from 2000, last until 4500.
    expect(await toastTexts()).toEqual(['已保存', '可撤销']);
    // From 3000 this reaches 4600, past the end at 4500, and the further 320 ms give the hiding
    // toasts time to leave the DOM.
    await page.clock.runFor(1600 + 320);
    expect(await toastTexts()).toEqual([]);
  });

  // A row holds the call's arguments as source text, then two moments with the visibility expected
  // at each. In the first row the toast is still up at 4900, which a duration of 1000 would not
  // allow, and is gone by 5400 because 5000 applies.
  it.each([
    ['the second argument wins over the option', '{ title: "a", duration: 1000 }, 5000', 4900, true, 5400, false],
    ['the default time', '"b"', 2400, true, 2900, false],
    ['a duration of 0 stays', '{ title: "c", duration: 0 }', 60_000, true, 120_000, true],
  ])('%s', async (_label, args, early, shownEarly, late, shownLate) => {
    // Building the call from text lets one row pass two arguments and another a bare string.
    await page.evaluate((a) => new Function(`window.showQuorlisToast(${a})`)(), args);
    await page.clock.runFor(early);
    expect((await toastTexts()).length > 0).toBe(shownEarly);
    // runFor is relative, so the time already spent is subtracted: 5400 - 4900 runs another 500
    // ms.
    await page.clock.runFor(late - early);
    expect((await toastTexts()).length > 0).toBe(shownLate);
  });

  // Removing the element directly bypasses the toast's own hiding. The next identical notice must
  // not refresh that detached element, which nobody would see; isConnected proves the new one is
  // on the page.
  it('a notice taken off the page by someone else is shown anew', async () => {
    const fresh = await page.evaluate(() => {
      const first = window.showQuorlisToast!('离开');
      first!.remove();
      const again = window.showQuorlisToast!('离开');
      return again !== first && again!.isConnected;
    });
    expect(fresh).toBe(true);
  });

  it('shows nothing for an empty notice and shows icons by type', async () => {
    // The description is read as textContent: markup parsed as HTML would read 'd', so getting
    // '<b>d</b>' back shows it was inserted as plain text.
    const r = await page.evaluate(() => {
      const icon = (o: any) => !!window.showQuorlisToast!(o)?.querySelector('.qtoast-icon svg');
      return {
        empty: window.showQuorlisToast!({ title: '', description: '' }) === undefined,
        plain: icon({ title: 'p' }), forced: icon({ title: 'f', icon: true }),
        error: icon({ title: 'e', type: 'error' }), unknown: icon({ title: 'u', type: 'odd' }),
        described: window.showQuorlisToast!({ title: 't', description: '<b>d</b>' })!.querySelector('.qtoast-description')!.textContent,
      };
    });
    // A toast without a type gets no icon unless asked for, whereas an unknown type such as 'odd'
    // still gets one.
    expect(r).toEqual({ empty: true, plain: false, forced: true, error: true, unknown: true, described: '<b>d</b>' });
  });

  it('a button calls its handler, stays off the page, and dismisses even when the handler fails', async () => {
    // The document listener would log 'page' if the click bubbled out of the toast. Its removal
    // hangs on the page clock and happens during the later runFor(320), so it does not log clicks
    // of the following cases.
    await page.evaluate(() => {
      const onPage = () => (window as any).__log.push('page');
      document.addEventListener('click', onPage);
      setTimeout(() => document.removeEventListener('click', onPage), 100);
      window.showQuorlisToast!({ title: 'x', duration: 0, button: '重试', onButton: () => { (window as any).__log.push('button'); throw new Error('boom'); } });
    });
    await page.click('.qtoast-button');
    await page.clock.runFor(320);
    // One entry proves both that the handler ran and that the click did not reach the document.
    expect(await log()).toEqual(['button']);
    expect(await toastTexts()).toEqual([]);
    errors.length = 0; // the failing handler is reported on the console on purpose
  });
});

describe('alert cards', () => {
  it('uses the first two buttons, keeps the card on click, and hides the icon on request', async () => {
    // Three buttons go in and two are expected back. The bare card is never attached to the page,
    // since its parts can be queried while detached.
    const r = await page.evaluate(() => {
      const card = window.createQuorlisAlert!({
        type: 'warning', title: '注意', description: '余额不足',
        buttons: [{ label: '一', primary: true, onClick: () => (window as any).__log.push('one') }, { label: '二' }, { label: '三' }],
      });
      document.body.append(card);
      // A click made from script runs the handler before the next statement, so isConnected below
      // already shows the state after the click.
      (card.querySelector('.qalert-btn') as HTMLElement).click();
      const bare = window.createQuorlisAlert!({ title: 't', icon: false });
      return {
        buttons: [...card.querySelectorAll('.qalert-btn')].map((b) => [b.textContent, b.classList.contains('qalert-btn-primary')]),
        stays: card.isConnected, icon: !!card.querySelector('.qalert-icon svg'), bareIcon: !!bare.querySelector('.qalert-icon'),
        bareActions: !!bare.querySelector('.qalert-actions'), type: card.className,
      };
    });
    expect(r).toEqual({ buttons: [['一', true], ['二', false]], stays: true, icon: true, bareIcon: false, bareActions: false, type: 'qalert qalert-warning' });
    expect(await log()).toEqual(['one']);
  });
});

describe('modals', () => {
  it('Escape closes the modal before any key listener of the page sees it', async () => {
    // The listeners are in place before the dialog opens, so the dialog cannot win merely by
    // registering first. They also stay on the page afterwards, which means the Escape in the
    // alert dialog case would log extra entries if it leaked through.
    await page.evaluate(() => {
      const seen = (where: string) => (ev: KeyboardEvent) => (window as any).__log.push(`${where}:${ev.key}`);
      window.addEventListener('keydown', seen('window-capture'), true);
      document.addEventListener('keydown', seen('document'));
      const input = document.getElementById('inputField') as HTMLTextAreaElement;
      input.addEventListener('keydown', seen('input'));
      input.focus();
      window.openQuorlisDialog!({ title: 't', onClose: (r) => (window as any).__log.push(`closed:${String(r)}`) });
    });
    await page.keyboard.press('Escape');
    await page.keyboard.press('Escape');
    // The first Escape leaves nothing but the close entry. With the modal closing, the second one
    // takes the normal route: capture on window, then the focused input, then bubbling up to
    // document.
    expect(await log()).toEqual(['closed:escape', 'window-capture:Escape', 'input:Escape', 'document:Escape']);
    // onClose has already run by now; the overlay itself needs this time to leave the DOM.
    await page.clock.runFor(220);
    expect(await modalCount()).toBe(0);
  });

  // A row gives the dialog options as source text, the thing to press, the expected footer buttons
  // as label:style, and the single log entry that must result.
  it.each([
    ['default buttons; 保存 closes with its label', '{}', 'footer:保存', ['取消:secondary', '保存:primary'], 'closed:保存'],
    ['the corner button', '{ buttons: [] }', 'close', [], 'closed:close'],
    ['the dimmed layer', '{ buttons: [{ label: "好", style: "destructive" }] }', 'overlay', ['好:destructive'], 'closed:overlay'],
    ['a keepOpen button runs and stays', '{ buttons: [{ label: "刷新", primary: true, keepOpen: true, onClick: (c) => window.__log.push("clicked:" + !!c.card) }] }', 'footer:刷新', ['刷新:primary'], 'clicked:true'],
  ])('dialog: %s', async (_l, opts, press, buttons, outcome) => {
    // Options travel as text because a function such as onClick cannot be passed into the page as
    // an argument. onClose stands after the spread, so it holds for each row whatever its options
    // say.
    await page.evaluate((o) => {
      const options = new Function(`return ${o}`)();
      (window as any).__dlg = window.openQuorlisDialog!({ title: 'T', ...options, onClose: (r: unknown) => (window as any).__log.push(`closed:${String(r)}`) });
    }, opts);
    await page.clock.runFor(20);
    const shown = await page.evaluate(() => {
      const footer = document.querySelector('.qom-footer') as HTMLElement;
      // The pattern cuts everything up to the last 'qom-btn-', so 'qom-btn qom-btn-primary'
      // becomes 'primary'.
      return { hidden: footer.hidden, buttons: [...footer.querySelectorAll('.qom-btn')].map((b) => `${b.textContent}:${b.className.replace(/.*qom-btn-/, '')}`), label: document.querySelector('.qom-close')!.getAttribute('aria-label') };
    });
    expect(shown).toEqual({ hidden: buttons.length === 0, buttons, label: '关闭' });
    // The point (5, 5) lies in the window's corner, on the dimmed layer beside the card. For
    // footer buttons slice(7) drops 'footer:', leaving '保存', which text-is matches exactly.
    if (press === 'close') await page.click('.qom-close');
    else if (press === 'overlay') await page.mouse.click(5, 5);
    else await page.click(`.qom-footer .qom-btn:text-is("${press.slice(7)}")`);
    expect(await log()).toEqual([outcome]);
    await page.clock.runFor(220);
    // The keepOpen row logs 'clicked:true' instead of a close, so its modal must still be there.
    expect(await modalCount()).toBe(outcome.startsWith('closed') ? 0 : 1);
    await page.evaluate(() => (window as any).__dlg.close('done'));
  });

  it('the content slot takes elements and sanitised markup; any other text stays text', async () => {
    // slot reads through the returned card instead of searching the document, because dialogs
    // closed a moment earlier may still be on the page while they leave.
    const slots = await page.evaluate(() => {
      const slot = (content: unknown) => {
        const c = window.openQuorlisDialog!({ title: 't', content: content as any });
        const s = c.card.querySelector('.qom-content') as HTMLElement;
        const r = { hidden: s.hidden, html: s.innerHTML, text: s.textContent };
        c.close();
        return r;
      };
      const el = document.createElement('em');
      el.textContent = 'node';
      const hostile = '<img src=x onerror="window.__pwned=1"><b>bold</b>';
      // Handler attributes are left out of the markup case: Chromium reports them on the console
      // while parsing even in the sanitiser's inert document.
      const markup = '<script>window.__pwned=1<\/script><a href="javascript:window.__pwned=1">a</a><b>bold</b>';
      return { el: slot(el), str: slot(hostile), none: slot(''), markup: slot(window.sanitizedMarkup!(markup)) };
    });
    expect(slots.el).toEqual({ hidden: false, html: '<em>node</em>', text: 'node' });
    // The raw string comes back unchanged as text, so no img element was made whose onerror could
    // fire.
    expect(slots.str.text).toBe('<img src=x onerror="window.__pwned=1"><b>bold</b>');
    expect(slots.none.hidden).toBe(true);
    // Sanitising drops the script with its content and the javascript: href but keeps the link's
    // own text, hence 'a' plus 'bold' gives 'abold'.
    expect(slots.markup).toEqual({ hidden: false, html: '<a>a</a><b>bold</b>', text: 'abold' });
    // All the hostile samples set this one variable, so undefined means none of them ran.
    expect(await page.evaluate(() => (window as any).__pwned)).toBeUndefined();
  });

  it('alert dialog: ignores the dimmed layer unless asked, lays buttons out, and flips its tick box', async () => {
    await page.evaluate(() => {
      (window as any).__a = window.openQuorlisAlertDialog!({
        title: '删除？', layout: 'side-by-side', buttons: [{ label: '取消' }, { label: '删除', destructive: true }],
        select: { label: '不再提示', checked: true, onChange: (v) => (window as any).__log.push(`tick:${v}`) },
        onClose: (r) => (window as any).__log.push(`closed:${String(r)}`),
      });
    });
    await page.clock.runFor(20);
    // This click on the dimmed layer must do nothing; a close here would show up as the first log
    // entry.
    await page.mouse.click(5, 5);
    // The box starts ticked, so two clicks report false and then true and leave it ticked again.
    await page.click('.qom-check');
    await page.click('.qom-check');
    const look = await page.evaluate(() => {
      const card = document.querySelector('.qom-alert') as HTMLElement;
      const btn = card.querySelector('.qom-btn') as HTMLElement;
      return { width: card.offsetWidth, row: card.querySelector('.qom-alert-buttons')!.className, height: btn.offsetHeight, checked: card.querySelector('.qom-check')!.classList.contains('checked') };
    });
    expect(look).toEqual({ width: 260, row: 'qom-alert-buttons qom-side-by-side', height: 32, checked: true });
    await page.keyboard.press('Escape');
    expect(await log()).toEqual(['tick:false', 'tick:true', 'closed:escape']);
  });
});

describe('page globals', () => {
  it('are published once and cannot be replaced by a later script', async () => {
    // Assigning to a published function may throw or be ignored, hence the catch; what counts is
    // that the old function is still there. _currentBubbleContent is the opposite case and has to
    // accept new values.
    const r = await page.evaluate(() => {
      const before = window.showQuorlisToast;
      try { (window as any).showQuorlisToast = () => null; } catch { /* strict mode */ }
      (window as any)._currentBubbleContent = document.body;
      const live = window._currentBubbleContent === document.body;
      (window as any)._currentBubbleContent = null;
      return { kept: window.showQuorlisToast === before, live, cleared: window._currentBubbleContent === null };
    });
    expect(r).toEqual({ kept: true, live: true, cleared: true });
  });

  // A row lists the texts of the assistant bubbles to build, the number of injections, and the
  // expected card texts, one inner list per bubble.
  it.each([
    ['no assistant bubble: nothing happens', [], 1, [[]]],
    ['an empty list in the last bubble', ['a'], 1, [['暂无定时任务']]],
    ['two injections leave the latest only', ['a', 'b'], 2, [[], ['1 job']]],
  ] as const)('_cronInjectCard: %s', async (_l, bubbles, injections, expected) => {
    const cards = await page.evaluate(([names, times]) => {
      const area = document.getElementById('chat-messages')!;
      area.replaceChildren();
      for (const n of names) {
        const m = document.createElement('div');
        m.className = 'chat-message assistant';
        const b = document.createElement('div');
        b.className = 'message-bubble';
        b.textContent = n;
        m.append(b);
        area.append(m);
      }
      // The first injection passes an empty list, the second a single job. With two injections the
      // last bubble must therefore end up with '1 job' alone, the '暂无定时任务' card having been
      // replaced.
      for (let i = 0; i < times; i++) window._cronInjectCard!(i === 0 ? [] : [{ name: '1 job', schedule: '* * * * *' }]);
      const out = [...area.querySelectorAll('.message-bubble')].map((b) => [...b.querySelectorAll('.cron-injected-card')].map((c) => (c.querySelector('.cron-job-name, .cron-jobs-empty') as HTMLElement).textContent));
      area.replaceChildren();
      // With no bubbles the list would be empty, so it becomes [[]] to match the first row.
      return out.length ? out : [[]];
    }, [bubbles, injections] as const);
    expect(cards).toEqual(expected);
  });
});

afterAll(() => {
  // Covers the errors of the whole file; the deliberate one from the failing toast button was
  // cleared in its own case.
  expect(errors).toEqual([]);
});
