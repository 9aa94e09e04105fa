/*
 * Checks the parts of the main page around the chat: its link to the core, the sidebar, the home
 * button, tooltips and the theme. Most cases share one signed-in page of 1200 by 800 px with a
 * clock they can move, and compare measured positions and classes with exact values. Order
 * matters, since state carries over: the push case looks up the project call made by the case
 * before it. The theme cases open further pages on the same harness to see what a new start reads
 * back.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { launchMainPage, type MainPage, type MainPageHarness } from '../support/main-page-harness';

/**
 * Two levels up from this folder, so the screenshots land beside the test folder whatever the
 * working directory is.
 */
const ARTIFACTS = path.resolve(__dirname, '..', '..', 'test-artifacts', 'main-page');
const T0 = Date.UTC(2026, 0, 5, 9, 0, 0);

let h: MainPageHarness;
let main: MainPage;
let page: Page;

beforeAll(async () => {
  h = await launchMainPage();
  await h.signIn();
  main = await h.openMainPage({ clock: T0, width: 1200, height: 800 });
  page = main.page;
  // Once this function exists the page's scripts have run, and the cases can rely on their
  // handlers.
  await page.waitForFunction(() => typeof window.goBackToHome === 'function');
});
afterAll(async () => { await h?.close(); });

const width = (sel: string) => page.evaluate((s) => (document.querySelector(s) as HTMLElement).getBoundingClientRect().width, sel);

describe('harness', () => {
  it('gives the page the core\'s own operations on the temp user-data folder', async () => {
    // All calls run inside the page and return plain data, so this covers the whole way from page
    // to core and back. If creation fails, created holds the falsy success value, and the
    // comparison shows it.
    const answers = await page.evaluate(async () => {
      const q = (window as any).quorlis;
      const created = await q.invoke('store.createProject', '周报');
      return {
        created: created.success && created.project.name,
        listed: (await q.invoke('store.listProjects')).projects.map((p: { name: string }) => p.name),
        cron: await q.invoke('cron.list'),
        skills: await q.invoke('skills.listInstalled'),
        speech: await q.invoke('speech.transcribe', { audio: '', format: 'webm' }),
      };
    });
    // The page's own start-up also makes the default project.
    expect(answers).toMatchObject({ created: '周报', listed: expect.arrayContaining(['周报']), cron: [], skills: { success: true, list: [] }, speech: { success: false } });
    expect(fs.existsSync(path.join(h.userDataDir, 'workspaces'))).toBe(true);
    // Creating the project must also have left an entry with this title in the core's list.
    expect(h.core.tracebacks.map((t) => t.title)).toContain('新建项目');
  });

  it('pushes events to the page and records what the core received', async () => {
    await page.evaluate(() => {
      (window as any).__pushed = [];
      // The push below carries no payload; the 'none' fallback still records it as a readable
      // entry.
      (window as any).quorlis.on('cron.changed', (p: unknown) => (window as any).__pushed.push(p ?? 'none'));
    });
    h.push(main.win, 'cron.changed');
    // Pushes arrive asynchronously, so the entry is waited for, not read at once.
    await page.waitForFunction(() => (window as any).__pushed.length === 1);
    // This finds the call from the previous case, so the two have to run together and in this
    // order.
    const call = await h.waitForCall((c) => c.name === 'store.createProject');
    expect(call).toMatchObject({ kind: 'request', args: ['周报'], windowId: main.win.id });
  });
});

describe('sidebar', () => {
  it('drags between 184 and 360 px and keeps the dragged width across hide and show', async () => {
    expect(await width('#sidebar')).toBe(240);
    // The skill store is opened so that its left edge can be seen following the sidebar; the
    // studio overlay stays closed and must keep an empty left style.
    await page.evaluate(() => { document.getElementById('skillStoreOverlay')!.hidden = false; });
    // The sidebar starts at the window's left edge, so the pointer's x is the wanted width: 100 is
    // raised to 184, 500 is cut to 360, 300 passes as it is. 300 comes last because the hide and
    // show check below expects it.
    for (const [x, expected] of [[100, 184], [500, 360], [300, 300]] as const) {
      // The handle moves with the sidebar, so it is located afresh in each round.
      const box = (await page.locator('#sidebarResizeHandle').boundingBox())!;
      await page.mouse.move(box.x + box.width / 2, 400);
      await page.mouse.down();
      // Checked with the button still down: the resize cursor and the block on text selection hold
      // only during the drag, and a later check finds the cursor reset.
      expect(await page.evaluate(() => [document.body.style.cursor, document.body.style.userSelect])).toEqual(['col-resize', 'none']);
      // Several intermediate moves imitate a real drag, and the change in height from 400 to 420
      // must not affect the width.
      await page.mouse.move(x, 420, { steps: 3 });
      await page.mouse.up();
      expect(await width('#sidebar'), `x=${x}`).toBe(expected);
      expect(await page.evaluate(() => [document.getElementById('skillStoreOverlay')!.style.left, document.getElementById('skillStudioOverlay')!.style.left])).toEqual([`${expected}px`, '']);
    }
    await page.evaluate(() => { document.getElementById('skillStoreOverlay')!.hidden = true; });
    expect(await page.evaluate(() => [document.body.style.cursor, document.querySelector('#sidebarResizeHandle')!.className])).toEqual(['', 'sidebar-resize-handle']);

    await page.click('#sidebarToggleBtn');
    expect(await page.evaluate(() => ({
      hidden: document.getElementById('app-container')!.classList.contains('sidebar-hidden'),
      toolbarToggle: !document.getElementById('toolbarSidebarToggle')!.hidden,
      main: document.getElementById('mainColumn')!.getBoundingClientRect().left,
    }))).toEqual({ hidden: true, toolbarToggle: true, main: 0 });
    // The sidebar's own button is hidden along with it, so the toolbar's button has to bring it
    // back.
    await page.click('#toolbarSidebarToggle');
    expect(await width('#sidebar')).toBe(300);
    expect(await page.isHidden('#toolbarSidebarToggle')).toBe(true);
  });
});

describe('sidebar skill sections', () => {
  it('each collapse button folds only the list after its own header', async () => {
    // The states are read between the two clicks: the first folds the skill list and leaves the
    // hot list open, the second unfolds it again. The second button is only checked for existence.
    const folded = await page.evaluate(() => {
      const [first, second] = [...document.querySelectorAll<HTMLElement>('.sidebar-section-header .section-collapse-btn')];
      first.click();
      const once = [first.classList.contains('collapsed'), document.getElementById('sidebarSkillList')!.hidden, document.getElementById('sidebarHotSkillList')!.hidden];
      first.click();
      return [...once, first.classList.contains('collapsed'), document.getElementById('sidebarSkillList')!.hidden, !!second];
    });
    expect(folded).toEqual([true, true, false, false, false, true]);
  });
});

describe('chat view', () => {
  it('shows the back-home button only while the chat area holds recommendation content', async () => {
    const state = () => page.evaluate(() => ({
      brand: !document.getElementById('homeBrand')!.hidden,
      back: !document.getElementById('backHomeBtn')!.hidden,
      marked: document.getElementById('chat-messages')!.classList.contains('has-messages'),
    }));
    // Elements are added straight to the chat area without calling any page function, so the page
    // has to notice the change by itself.
    const add = (cls: string) => page.evaluate((c) => {
      const el = document.createElement('div');
      el.className = c;
      el.textContent = c;
      document.getElementById('chat-messages')!.append(el);
    }, cls);
    expect(await state()).toEqual({ brand: true, back: false, marked: false });
    await add('chat-message assistant rec-message');
    expect(await state()).toEqual({ brand: false, back: true, marked: true });
    await add('chat-message user');
    // One user message turns the view into an ordinary conversation, so the button goes even
    // though the recommendation is still there.
    expect(await state()).toEqual({ brand: false, back: false, marked: true });
    // Without the user message the button returns, which the click needs because Playwright waits
    // for its target to be visible.
    await page.evaluate(() => document.querySelector('#chat-messages .user')!.remove());
    await page.click('#backHomeBtn');
    expect(await state()).toEqual({ brand: true, back: false, marked: false });
    expect(await page.evaluate(() => document.getElementById('chat-messages')!.childElementCount)).toBe(0);
  });
});

describe('tooltip', () => {
  // The key hint is reported as an empty string while its element is hidden, so stale text from an
  // earlier tooltip cannot pass for a shown hint.
  const tip = () => page.evaluate(() => {
    const t = document.getElementById('qoTooltip')!;
    const r = t.getBoundingClientRect();
    return { visible: t.classList.contains('visible'), text: t.querySelector('.qo-tip-text')!.textContent, keys: (t.querySelector('.qo-tip-keys') as HTMLElement).hidden ? '' : t.querySelector('.qo-tip-keys')!.textContent, above: t.classList.contains('above'), top: r.top, bottom: r.bottom };
  });
  // Parks the pointer over the middle of the page and runs 1300 ms, longer than the 1200 ms delay,
  // so no tooltip is left pending from before.
  const away = async () => { await page.mouse.move(700, 300); await page.clock.runFor(1300); };

  it('shows "新建对话" with its key hint after 1.2 s, not before, and hides on a mouse press', async () => {
    await away();
    await page.hover('#sidebarNewProjectBtn');
    await page.clock.runFor(1100);
    expect((await tip()).visible).toBe(false);
    // Leaving at 1100 ms must cancel the wait: the next 500 ms go past 1200 in total, and still
    // nothing may appear.
    await page.mouse.move(700, 300);
    await page.clock.runFor(500);
    expect((await tip()).visible).toBe(false);

    await page.hover('#sidebarNewProjectBtn');
    await page.clock.runFor(1200);
    expect(await tip()).toMatchObject({ visible: true, text: '新建对话', keys: '⌘N', above: false });
    await page.mouse.down();
    expect((await tip()).visible).toBe(false);
    await page.mouse.up();
  });

  it('opens above an element at the bottom edge and turns a native title into its own', async () => {
    await away();
    // The button sits in the bottom right corner, where a tooltip below it, or one centred on it,
    // would run out of the window.
    await page.evaluate(() => {
      const b = document.createElement('button');
      b.id = 'bottomBtn';
      b.title = '底部按钮的提示文字超过二十个字符的时候会自动换行显示';
      b.textContent = 'b';
      Object.assign(b.style, { position: 'fixed', bottom: '0', right: '0', height: '20px' });
      document.body.append(b);
    });
    await page.hover('#bottomBtn');
    await page.clock.runFor(1200);
    const t = await tip();
    const btn = (await page.locator('#bottomBtn').boundingBox())!;
    const attrs = await page.evaluate(() => {
      const b = document.getElementById('bottomBtn')!;
      const tipEl = document.getElementById('qoTooltip')!;
      return { title: b.getAttribute('title'), tip: b.getAttribute('data-tip'), multiline: tipEl.classList.contains('multiline'), right: tipEl.getBoundingClientRect().right };
    });
    expect(t.visible && t.above).toBe(true);
    // The tooltip ends 6 px above the button; zero digits of precision tolerate a difference of
    // less than half a pixel.
    expect(t.bottom).toBeCloseTo(btn.y - 6, 0);
    // title has to be gone, otherwise the browser would show its native tooltip as well; its text
    // now lives in data-tip.
    expect(attrs).toMatchObject({ title: null, tip: '底部按钮的提示文字超过二十个字符的时候会自动换行显示', multiline: true });
    // At least 4 px stay free at the right of the 1200 px window, so the edge may reach 1196.
    expect(attrs.right).toBeLessThanOrEqual(1200 - 4);
  });
});

describe('theme', () => {
  it('marks the choice at once, stores it through the core and applies it to the window', async () => {
    // The menu is opened through its class, as the case is about the choice and not about opening
    // the menu.
    await page.evaluate(() => document.getElementById('userMenuDropdown')!.classList.add('open'));
    await page.hover('#userDropdownTheme');
    await page.click('[data-theme-source="dark"]');
    expect(await page.evaluate(() => ({
      active: [...document.querySelectorAll('.theme-option.active')].map((e) => e.textContent),
      menuOpen: document.getElementById('userMenuDropdown')!.classList.contains('open'),
    }))).toEqual({ active: ['深色'], menuOpen: false });
    // The mark appears at once, but storing goes through the core, so the call and then the
    // window's colour scheme are awaited before the file is read.
    await h.waitForCall((c) => c.name === 'app.setTheme');
    await page.waitForFunction(() => matchMedia('(prefers-color-scheme: dark)').matches);
    expect(JSON.parse(fs.readFileSync(path.join(h.userDataDir, 'theme.json'), 'utf8'))).toEqual({ source: 'dark' });

    // The next start reads the stored choice back.
    const next = await h.openMainPage();
    await next.page.waitForFunction(() => document.querySelector('.theme-option.active')?.textContent === '深色');
    await next.win.close();
  });

  it('starts without console errors; screenshots in light and dark are kept as artifacts', async () => {
    fs.mkdirSync(ARTIFACTS, { recursive: true });
    const fresh = await h.openMainPage();
    // An active option shows that the new page has taken up its theme, so start-up has come that
    // far before the colours are switched.
    await fresh.page.waitForFunction(() => document.querySelector('.theme-option.active') !== null);
    for (const source of ['light', 'dark'] as const) {
      // Set directly on the shell, without a click in the page; the media query confirms the page
      // has switched before the picture is taken.
      h.shell.theme.themeSource = source;
      await fresh.page.waitForFunction((s) => matchMedia(`(prefers-color-scheme: ${s})`).matches, source);
      fs.writeFileSync(path.join(ARTIFACTS, `main-${source}.png`), await fresh.win.screenshot());
    }
    expect(fresh.errors).toEqual([]);
    // The shared page is checked here, at the end, so this covers the errors from the cases above
    // as well.
    expect(main.errors).toEqual([]);
  });
});
