// The Skill Studio's shell in the real main page (headless Chromium, the core's own operations):
// open and close with the sidebar swap, the tab router's toolbar modes, the create tab's drops,
// the panel handle and the reviewing look. Parts of the studio that are not built yet are stood
// in for by recording stubs in the studio's slot table.

import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { launchMainPage, type MainPage, type MainPageHarness } from '../support/main-page-harness';

/**
 * One harness and one page serve all the cases, so what a case changes in the page lasts into the
 * next ones unless beforeEach or the case itself puts it back. That holds for the sidebar width,
 * the viewport size and the current conversation.
 */
let h: MainPageHarness;
let main: MainPage;
let page: Page;
/** While set, the core's project listing answers this much later. */
let listingDelayMs = 0;

/**
 * One entry per slot call, in call order: the slot's name, then its arguments.
 */
type Calls = Array<[string, unknown[]]>;
const SLOT_NAMES = ['selectConversation', 'newConversationState', 'createConversation', 'loadCreatedSkills', 'initUploadForm', 'putZipIntoForm',
  'refreshModelChip', 'refreshWelcome', 'refreshSidebarConvs', 'saveDraft', 'submitFromConversation', 'updateSubmitEnabled'];

/** Fills the slots with recorders; a dropped file is recorded by its name. */
async function recordSlots(): Promise<void> {
  // The callback runs inside the page and cannot reach this module's variables, so the names have
  // to travel as an argument.
  await page.evaluate((names) => {
    const w = window as unknown as { _studioSlots: Record<string, unknown>; __calls: Calls };
    // Each call starts a fresh list, which is why cases can expect exact counts without
    // subtracting what earlier cases recorded.
    w.__calls = [];
    for (const name of names) {
      // The list is later copied out of the page by calls(), and a File would not make that trip
      // as a File, so it is reduced to its name first.
      w._studioSlots[name] = (...args: unknown[]) => { w.__calls.push([name, args.map((a) => (a instanceof File ? `file:${a.name}` : a))]); };
    }
  }, SLOT_NAMES);
}
/**
 * Without a name it returns all recorded calls. The filter runs in the page, so the result is a
 * copy taken at that moment, and a case waiting for a later call has to poll.
 */
const calls = (name?: string) => page.evaluate((n) => (window as unknown as { __calls: Calls }).__calls.filter(([c]) => !n || c === n), name);
const open = () => page.evaluate(() => window.SkillStudio!.open());
const close = () => page.evaluate(() => window.SkillStudio!.close());
/**
 * Looks at the element's own hidden flag and display value only. A child of a hidden container
 * still counts as shown, so cases ask about the container itself when that is what matters. A
 * selector that matches nothing rejects instead of giving false.
 */
const shown = (sel: string) => page.$eval(sel, (e) => !(e as HTMLElement).hidden && getComputedStyle(e).display !== 'none');
/**
 * Rejects when no tab is active, so a router that left all tabs inactive would fail the case
 * rather than yield undefined.
 */
const activeTab = () => page.$eval('.studio-tab.active', (e) => (e as HTMLElement).dataset.tab);

beforeAll(async () => {
  h = await launchMainPage();
  await h.signIn();
  // The delay is read on each request, so a case can switch it on and off without stubbing again.
  // After the wait the request is dispatched under the same name and sender, so the case gets a
  // late listing rather than an invented one.
  h.stub('store.listProjects', async (ctx) => {
    if (listingDelayMs) await new Promise((r) => setTimeout(r, listingDelayMs));
    return h.registry.dispatch({ name: 'store.listProjects', args: [], kind: 'request', sender: ctx.sender as never });
  });
  main = await h.openMainPage({ width: 1200, height: 800 });
  page = main.page;
  // Both are awaited because the studio's script can run later than the rest of the page, and
  // beforeEach calls window.SkillStudio at once.
  await page.waitForFunction(() => typeof window.goBackToHome === 'function' && !!window.SkillStudio);
});
// If the launch itself failed, h is still undefined; the optional call keeps that first error from
// being followed by a second one here.
afterAll(async () => { await h?.close(); });
beforeEach(async () => {
  // Closing comes before the recorders are renewed, so slot calls made by the close do not show up
  // in the next case's list.
  await close();
  await page.evaluate(() => {
    const w = window as unknown as { _studioSlots: Record<string, unknown> };
    // Empties the whole table, not just SLOT_NAMES, so the reset of the reviewing look below runs
    // with no slot filled. recordSlots then puts the recorders in.
    for (const k of Object.keys(w._studioSlots)) delete w._studioSlots[k];
    window._sufSetReviewing!(false);
  });
  await recordSlots();
});

describe('open and close', () => {
  it('is published once the page has started, and cannot be replaced', async () => {
    expect(await page.evaluate(() => {
      // The descriptor is read rather than an assignment tried: with writable and configurable
      // both false, the property can neither be assigned to nor redefined.
      const d = Object.getOwnPropertyDescriptor(window, 'SkillStudio')!;
      return [d.writable, d.configurable, typeof window.SkillStudio!.open, typeof window._sufSetReviewing];
    })).toEqual([false, false, 'function', 'function']);
    // Checked before any case has opened the studio on this page. Opening moves to the
    // conversations tab, so this expectation depends on the case running first.
    expect(await activeTab()).toBe('create');
  });

  it('swaps the sidebar, shows the conversations tab and the newest studio conversation, and gives it all back on close', async () => {
    // The plain project is created last on purpose. The studio must still pick __studio__乙, which
    // shows that it takes the newest among the prefixed projects and not the newest of all.
    for (const [name] of [['__studio__甲'], ['__studio__乙'], ['普通项目']]) {
      await page.evaluate((n) => (window as any).quorlis.invoke('store.createProject', n), name);
      // Spaces the creations out so that their times differ and "newest" has one answer.
      await new Promise((r) => setTimeout(r, 20));
    }
    await open();
    expect(await shown('#skillStudioOverlay')).toBe(true);
    expect([await shown('#sidebarNav'), await shown('#sidebarProjectsSection'), await shown('#studioSidebarNav'), await shown('.sidebar-footer')])
      .toEqual([false, false, true, true]);
    expect(await activeTab()).toBe('myConversations');
    // The selection follows the project listing, which is answered asynchronously, so it may come
    // after open() has returned. The second argument is the project name without its __studio__
    // prefix.
    await expect.poll(() => calls('selectConversation')).toEqual([['selectConversation', ['__studio__乙', '乙']]]);
    // Only the presence of these calls matters; their order, and further calls beside them, are
    // left open.
    expect((await calls()).map(([n]) => n)).toEqual(expect.arrayContaining(['refreshWelcome', 'refreshSidebarConvs', 'refreshModelChip']));
    // The overlay begins where the sidebar ends. 240 px is the width the sidebar has here, and the
    // dragging case below returns it to that width.
    expect(await page.$eval('#skillStudioOverlay', (e) => (e as HTMLElement).style.left)).toBe('240px');

    await close();
    expect([await shown('#skillStudioOverlay'), await shown('#sidebarNav'), await shown('#sidebarProjectsSection'), await shown('#studioSidebarNav')])
      .toEqual([false, true, true, false]);
  });

  it('drops a project listing answered after a conversation became current', async () => {
    await page.evaluate(() => (window as any).quorlis.invoke('store.createProject', '__studio__旧'));
    // Set before open(), because the listing asked for during the opening is the one that has to
    // be late.
    listingDelayMs = 300;
    await open();
    // The conversations part makes a conversation current before the listing is answered.
    await page.evaluate(() => (window as any).__studioProbe.setCurrentConversation('__studio__新', '新'));
    await expect.poll(() => h.received.filter((c) => c.name === 'store.listProjects').length).toBeGreaterThan(0);
    // The absence of a call cannot be polled for. 500 ms outlasts the 300 ms delay, so the late
    // answer has come in by the time the empty list is checked.
    await new Promise((r) => setTimeout(r, 500));
    listingDelayMs = 0;
    expect(await calls('selectConversation')).toEqual([]);
    await close();
    await open();
    // With a conversation already current, opening selects that one, although the listing would
    // offer others. No poll is needed: the call is there once open() has returned.
    expect(await calls('selectConversation')).toEqual([['selectConversation', ['__studio__新', '新']]]);
    // beforeEach does not reset the current conversation. Left set, it would be selected by the
    // openings in later cases.
    await page.evaluate(() => (window as any).__studioProbe.setCurrentConversation(null, '新建对话'));
  });

  it('follows the sidebar dragged to 300 px, and fires studio:back from "返回应用"', async () => {
    await open();
    const box = (await page.$('#sidebarResizeHandle'))!;
    const b = (await box.boundingBox())!;
    await page.mouse.move(b.x + b.width / 2, b.y + 200);
    await page.mouse.down();
    // The target is an absolute x position, not a distance, so the sidebar's right edge should
    // land on 300. The intermediate steps produce several move events, as a real drag does.
    await page.mouse.move(300, b.y + 200, { steps: 5 });
    await page.mouse.up();
    expect(await page.$eval('#skillStudioOverlay', (e) => Math.round(e.getBoundingClientRect().left))).toBe(300);

    await page.evaluate(() => {
      (window as any).__back = 0;
      // The listener stays on the document after this case. It does nothing but raise the counter,
      // which was set to zero just before.
      document.addEventListener('studio:back', () => { (window as any).__back += 1; });
    });
    await page.click('#studioBackBtn');
    expect(await page.evaluate(() => (window as any).__back)).toBe(1);
    // Put the sidebar back for the other cases.
    await page.mouse.move(300, b.y + 200);
    await page.mouse.down();
    await page.mouse.move(240, b.y + 200, { steps: 5 });
    await page.mouse.up();
  });

  it('comes back on the conversations tab with typed text kept, after a close from creation management', async () => {
    await open();
    await page.fill('#studioInput', '做一个周报 Skill');
    // The element's own click() runs its handler whether or not the card is visible at that
    // moment, whereas Playwright's click would wait for it to become visible.
    await page.evaluate(() => document.getElementById('studioCreateUploadCard')!.click());
    expect(await activeTab()).toBe('upload');
    await page.fill('#sufName', '周报助手');
    // Leaves from a tab other than the conversations one, so the check after reopening shows that
    // the last tab is not restored while the typed text is.
    await page.click('#studioNavCreated');
    expect(await activeTab()).toBe('myCreated');
    await close();
    await open();
    expect(await activeTab()).toBe('myConversations');
    expect([await page.inputValue('#studioInput'), await page.inputValue('#sufName')]).toEqual(['做一个周报 Skill', '周报助手']);
  });
});

describe('from the sidebar and the settings page', () => {
  // Needs both signs: the open class set and the hidden flag cleared. One without the other counts
  // as closed.
  const isOpen = () => page.$eval('#skillStudioOverlay', (e) => e.classList.contains('open') && !(e as HTMLElement).hidden);
  // Returns ids as a list, so comparing with a single id also proves that no second entry is still
  // marked.
  const marked = () => page.$$eval('#sidebarNav .sidebar-nav-item.active', (es) => es.map((e) => e.id));

  it('the verified demo user\'s click on "Skill Studio" opens it; "返回应用" closes it and marks home', async () => {
    await page.click('#sidebarNavSkillStudio');
    // Polled because the click first leads to an identity check against the server; the studio
    // opens after that answer. Closing has no such wait and is checked directly below.
    await expect.poll(isOpen).toBe(true);
    expect(await shown('#studioSidebarNav')).toBe(true);
    expect(await activeTab()).toBe('myConversations');
    await page.click('#studioBackBtn');
    expect(await isOpen()).toBe(false);
    expect(await shown('#sidebarNav')).toBe(true);
    expect(await marked()).toEqual(['sidebarNavQuorlis']);
  });

  it('an account whose identity is not verified leaves it closed', async () => {
    // find returns the object held in the server's state, so changing its flag changes the account
    // itself and not a copy.
    const user = h.server.state.users.find((u) => u.id === h.login!.user.id)!;
    user.is_personal_verified = false;
    try {
      await page.click('#sidebarNavSkillStudio');
      await expect.poll(() => h.server.requests.filter((r) => r.path === '/api/auth/me').length).toBeGreaterThan(0);
      // Gives a mistaken opening time to appear after the identity request, since a state that
      // must not come about cannot be polled for.
      await new Promise((r) => setTimeout(r, 300));
      expect(await isOpen()).toBe(false);
      // The identity check asks instead.
      expect(await shown('#identityVerifyModal')).toBe(true);
    } finally {
      // Runs even when an expectation failed: the next case clicks the same entry as the same user
      // and needs it to open.
      user.is_personal_verified = true;
      await page.click('#identityVerifyClose');
      await page.click('#sidebarNavQuorlis');
    }
  });

  it('opening the settings page from the studio and coming back reopens it on the conversations tab', async () => {
    await page.click('#sidebarNavSkillStudio');
    await expect.poll(isOpen).toBe(true);
    // Moves off the conversations tab first, so finding that tab active after the return shows a
    // fresh opening and not a remembered tab.
    await page.click('#studioNavCreated');
    await page.evaluate(() => window.openSettings!());
    expect(await isOpen()).toBe(false);
    await page.click('#settingsBackBtn');
    await expect.poll(isOpen).toBe(true);
    expect(await activeTab()).toBe('myConversations');
    expect(await marked()).toEqual(['sidebarNavSkillStudio']);
    await page.click('#studioBackBtn');
  });
});

/**
 * parts lists exactly what is visible out of PARTS, and nav is the one marked sidebar entry, or
 * null for none. label is present on rows whose work buttons are checked; without it, icon, save
 * and submitDisabled are not looked at.
 */
type Row = { tab: string; conv: boolean; parts: string[]; nav: string | null; label?: string; icon?: string; save?: boolean; autosave: boolean; submitDisabled?: boolean };

describe('tab router', () => {
  // The visible parts are collected in this order and compared as a list, so the parts in each row
  // must keep it too.
  const PARTS = ['#studioTitle', '#studioLogoAvatar', '#studioConvBar', '#studioUploadCrumb', '#studioMcBar', '#studioSdBar', '#studioWorkBtns'];
  // The two myConversations rows differ only in whether a conversation is current, which adds the
  // conversation bar and the autosave note. The last row passes an unknown tab name and expects
  // the same result as myCreated.
  const rows: Row[] = [
    { tab: 'create', conv: false, parts: ['#studioTitle', '#studioLogoAvatar'], nav: null, autosave: false },
    { tab: 'myConversations', conv: false, parts: ['#studioWorkBtns'], nav: null, label: '完善 Skill 信息', icon: './icon/PencilSimpleLine.png', save: false, autosave: false, submitDisabled: false },
    { tab: 'myConversations', conv: true, parts: ['#studioConvBar', '#studioWorkBtns'], nav: null, label: '完善 Skill 信息', icon: './icon/PencilSimpleLine.png', save: false, autosave: true, submitDisabled: false },
    { tab: 'upload', conv: true, parts: ['#studioUploadCrumb', '#studioWorkBtns'], nav: null, label: '提交审核并发布', icon: './icon/PaperPlaneTilt.png', save: true, autosave: false, submitDisabled: true },
    { tab: 'myCreated', conv: false, parts: ['#studioMcBar'], nav: '#studioNavCreated', autosave: false },
    { tab: 'skillData', conv: false, parts: ['#studioSdBar'], nav: '#studioNavCreated', autosave: false },
    { tab: 'nope', conv: false, parts: ['#studioMcBar'], nav: '#studioNavCreated', autosave: false },
  ];
  it.each(rows)('$tab (conversation: $conv)', async (row) => {
    await open();
    await page.evaluate((r) => {
      const probe = (window as any).__studioProbe;
      // The conversation is set before the switch, so the toolbar that comes with the new tab
      // already belongs to it.
      probe.setCurrentConversation(r.conv ? '__studio__周报' : null, r.conv ? '周报' : '新建对话');
      probe.switchTab(r.tab);
    }, row);
    const visible: string[] = [];
    for (const sel of PARTS) if (await shown(sel)) visible.push(sel);
    expect(visible).toEqual(row.parts);
    expect(await page.$$eval('#studioSidebarNav .sidebar-nav-item.active', (es) => es.map((e) => `#${e.id}`))).toEqual(row.nav ? [row.nav] : []);
    expect(await shown('#studioAutosave')).toBe(row.autosave);
    if (row.label) {
      expect(await page.textContent('#studioSubmitLabel')).toBe(row.label);
      expect(await page.getAttribute('#studioSubmitIcon', 'src')).toBe(row.icon);
      // complete is also true for an image that failed to load, so a natural width above zero is
      // needed to show that the icon really arrived.
      expect(await page.$eval('#studioSubmitIcon', (i) => (i as HTMLImageElement).complete && (i as HTMLImageElement).naturalWidth > 0)).toBe(true);
      expect(await shown('#studioSaveBtn')).toBe(row.save);
      expect(await page.$eval('#studioSubmitBtn', (b) => (b as HTMLButtonElement).disabled)).toBe(row.submitDisabled);
    }
    if (row.tab === 'upload') expect(await page.textContent('#studioUploadCrumbLink')).toBe('周报');
    // Exactly one load per switch. It also covers the unknown tab name, which has to load the list
    // just as myCreated does.
    if (row.tab === 'nope' || row.tab === 'myCreated') expect(await calls('loadCreatedSkills')).toHaveLength(1);
    if (row.autosave) expect(await page.textContent('#studioAutosaveTime')).toMatch(/^\d\d:\d\d$/);
    await page.evaluate(() => (window as any).__studioProbe.setCurrentConversation(null, '新建对话'));
  });

  it('the upload breadcrumb leads to the create tab without a conversation, whose first card leads back', async () => {
    await open();
    await page.evaluate(() => (window as any).__studioProbe.switchTab('upload'));
    // With no conversation current the crumb carries this fixed text; in the table's upload row it
    // carried the conversation's title.
    expect(await page.textContent('#studioUploadCrumbLink')).toBe('创建 Skill');
    await page.click('#studioUploadCrumbLink');
    expect(await activeTab()).toBe('create');
    // Opening the studio may already have recorded such calls, so the case counts from here and
    // expects exactly one more from the card.
    const before = (await calls('newConversationState')).length;
    await page.click('#studioCreateChatCard');
    expect(await activeTab()).toBe('myConversations');
    expect(await calls('newConversationState')).toHaveLength(before + 1);
  });
});

describe('create tab drops', () => {
  /** Dispatches a drag sequence carrying these files (or text) on the create tab, in the page. */
  async function drag(files: Array<{ name: string; folder?: boolean }> | 'text', steps: string[]) {
    return page.evaluate(([fs, st]) => {
      // One DataTransfer serves the whole sequence, as in a real drag, where enter, over and drop
      // all describe the same load.
      const dt = new DataTransfer();
      if (fs === 'text') dt.setData('text/plain', 'hello');
      else for (const f of fs as Array<{ name: string; folder?: boolean }>) dt.items.add(new File(['x'], f.name));
      const tab = document.getElementById('studioTabCreate')!;
      const inner = tab.querySelector('.studio-create-card')!;
      const seen: boolean[] = [];
      for (const step of st as string[]) {
        // A step reads "type" or "type@inner". "dragenter@inner" splits into dragenter and inner
        // and goes to the card; plain "dragenter" leaves where undefined and goes to the tab
        // itself.
        const [type, where] = step.split('@');
        // Bubbling lets an event sent to the inner card reach handlers on the tab, and cancelable
        // lets a handler's preventDefault take effect.
        (where === 'inner' ? inner : tab).dispatchEvent(new DragEvent(type, { dataTransfer: dt, bubbles: true, cancelable: true }));
        // Noted after each step, so the result has one entry per step telling whether the drop
        // panel was up.
        seen.push(!document.getElementById('studioCreateDrop')!.hidden);
      }
      return seen;
    }, [files, steps] as const);
  }

  beforeEach(async () => {
    // Opening lands on the conversations tab, so the create tab has to be chosen afterwards; the
    // other order would be undone.
    await open();
    await page.evaluate(() => (window as any).__studioProbe.switchTab('create'));
  });

  it('one ZIP opens the upload tab with the file in the form; of two only the first counts', async () => {
    expect(await drag([{ name: 'weekly.zip' }], ['dragenter', 'dragover', 'drop'])).toEqual([true, true, false]);
    expect(await activeTab()).toBe('upload');
    expect(await calls('putZipIntoForm')).toEqual([['putZipIntoForm', ['file:weekly.zip']]]);
    await page.evaluate(() => (window as any).__studioProbe.switchTab('create'));
    await drag([{ name: 'A.ZIP' }, { name: 'b.zip' }], ['dragenter', 'drop']);
    // The list holds both drags of this case. A.ZIP shows that the extension is matched regardless
    // of case, and the missing b.zip shows that the second file was dropped.
    expect((await calls('putZipIntoForm')).map(([, a]) => a)).toEqual([['file:weekly.zip'], ['file:A.ZIP']]);
  });

  it.each([
    ['a folder', [{ name: 'skill', folder: true }], '请上传 .zip 文件，不支持拖入文件夹'],
    ['a .txt file', [{ name: 'notes.txt' }], '请上传 .zip 格式的文件'],
  ])('%s: its toast for 3000 ms and the tab stays', async (_n, files, text) => {
    // A dropped folder's entry says so; a synthetic drag can only carry files.
    if (files[0].folder) {
      // The method is replaced on the prototype because the items are made later, inside drag().
      // The real one is kept beside it for the finally block, since otherwise later drops on this
      // page would all look like folders.
      await page.evaluate(() => {
        const proto = DataTransferItem.prototype as any;
        proto.__realEntry = proto.webkitGetAsEntry;
        proto.webkitGetAsEntry = () => ({ isDirectory: true });
      });
    }
    try {
      await drag(files, ['dragenter', 'drop']);
    } finally {
      // Runs for the .txt row as well. There __realEntry is either absent or left over from the
      // folder row, and putting the same function back changes nothing.
      await page.evaluate(() => {
        const proto = DataTransferItem.prototype as any;
        if (proto.__realEntry) proto.webkitGetAsEntry = proto.__realEntry;
      });
    }
    expect(await activeTab()).toBe('create');
    // The layer may not exist before the first toast, hence the fallback. Containment is enough,
    // as an earlier toast can still be standing in the same layer.
    await expect.poll(() => page.evaluate(() => document.getElementById('qtoastLayer')?.textContent ?? '')).toContain(text);
    expect(await calls('putZipIntoForm')).toEqual([]);
  });

  it('a text drag puts up no panel; crossing child elements keeps the panel up', async () => {
    // A text drag must not be counted either: one counted enter left over from here would keep the
    // panel up at the end of the next sequence.
    expect(await drag('text', ['dragenter', 'dragover'])).toEqual([false, false]);
    // Entering a child fires an enter before the leave of its parent, so enters are weighed
    // against leaves: 1, 2, 1, 0. The panel goes down only at 0, which gives true, true, true,
    // false.
    expect(await drag([{ name: 'a.zip' }], ['dragenter', 'dragenter@inner', 'dragleave', 'dragleave@inner'])).toEqual([true, true, true, false]);
    // Never below zero: an extra leave, then one enter shows it again.
    expect(await drag([{ name: 'a.zip' }], ['dragleave', 'dragenter'])).toEqual([false, true]);
    // Balances the enter left open by the sequence above, because the page keeps its state between
    // drags and cases.
    await drag([{ name: 'a.zip' }], ['dragleave']);
  });
});

describe('panel handle', () => {
  it.each([[1200, [[-400, 280], [200, 588], [900, 752]]], [700, [[200, 280], [-50, 280]]]] as const)(
    'in a %i px window the workspace panel stays within 280 and max(280, W - 448)', async (winWidth, drags) => {
      await page.setViewportSize({ width: winWidth, height: 800 });
      await open();
      // Measured after the window was resized and the studio opened, as the upper bound depends on
      // the room the split has then.
      const split = await page.$eval('#studioSplit', (e) => e.clientWidth);
      for (const [dx, _want] of drags) {
        // Each drag starts from 388 px, so its result does not build on the one before. The
        // handle's position is read after this, since it moves with the panel.
        await page.evaluate(() => { document.getElementById('studioWsPanel')!.style.width = '388px'; });
        const b = (await (await page.$('#studioPanelHandle'))!.boundingBox())!;
        const x = b.x + b.width / 2;
        await page.mouse.move(x, b.y + 100);
        await page.mouse.down();
        expect(await page.$eval('#studioPanelHandle', (e) => e.classList.contains('dragging'))).toBe(true);
        await page.mouse.move(x + dx, b.y + 100, { steps: 4 });
        await page.mouse.up();
        const w = await page.$eval('#studioWsPanel', (e) => e.getBoundingClientRect().width);
        // The dragged width is 388 + dx, held between the two bounds. For dx = -400 that is -12,
        // so 280 wins. A split of 700 px leaves 252 beside the 448, so the upper bound rises to
        // 280 as well and any drag ends at 280.
        expect(w).toBe(Math.min(Math.max(280, split - 448), Math.max(280, 388 + dx)));
        expect(await page.$eval('#studioPanelHandle', (e) => e.classList.contains('dragging'))).toBe(false);
      }
      // Returns to the size the page was opened with, which later cases share.
      await page.setViewportSize({ width: 1200, height: 800 });
    });
});

describe('reviewing look', () => {
  it('dims the form and makes it inert, shows the banner and "撤销审核", and gives the toolbar back', async () => {
    await open();
    await page.evaluate(() => (window as any).__studioProbe.switchTab('upload'));
    await page.evaluate(() => window._sufSetReviewing!(true));
    expect(await page.$eval('#sufForm', (f) => f.classList.contains('suf-reviewing'))).toBe(true);
    // Read on the enclosing field and not on the input: opacity is not inherited, so the input's
    // own computed value would still be 1 while it looks dimmed.
    const name = await page.$eval('#sufName', (i) => {
      const part = i.closest('.suf-field') as HTMLElement;
      return { inert: part.inert, opacity: getComputedStyle(part).opacity, pointer: getComputedStyle(part).pointerEvents };
    });
    expect(name).toEqual({ inert: true, opacity: '0.3', pointer: 'none' });
    // The ZIP section is the exception and stays usable and undimmed while the rest of the form is
    // locked.
    expect(await page.$eval('#sufZipSection', (e) => [(e as HTMLElement).inert, getComputedStyle(e).opacity])).toEqual([false, '1']);
    expect([await shown('#sufReviewBanner'), await shown('#studioSaveBtn'), await shown('#studioSubmitBtn'), await shown('#studioCancelReviewBtn')])
      .toEqual([true, false, false, true]);

    await page.click('#studioCancelReviewBtn');
    await expect.poll(() => page.evaluate(() => document.getElementById('qtoastLayer')?.textContent ?? '')).toContain('安全扫描仍在后台进行，结果出来后会显示在上传页');
    expect([await shown('#sufReviewBanner'), await shown('#studioSaveBtn'), await shown('#studioSubmitBtn'), await shown('#studioCancelReviewBtn')])
      .toEqual([false, true, true, false]);
    expect(await page.$eval('#sufName', (i) => (i.closest('.suf-field') as HTMLElement).inert)).toBe(false);

    // Ending on the conversations tab keeps its toolbar: no "保存".
    await page.evaluate(() => { (window as any).__studioProbe.switchTab('myConversations'); window._sufSetReviewing!(true); window._sufSetReviewing!(false); });
    // Leaving the reviewing look has to restore the buttons of the tab now active. The upload tab
    // gets both back, as checked above; this one gets only the submit button.
    expect([await shown('#studioSaveBtn'), await shown('#studioSubmitBtn')]).toEqual([false, true]);
    await page.click('#studioSubmitBtn');
    expect(await calls('submitFromConversation')).toHaveLength(1);
    expect(main.errors).toEqual([]);
  });
});

describe('its script', () => {
  it('loads behind the first view; an open asked for before it has run opens the Studio once it is there, a close meanwhile takes the open back', async () => {
    const user = h.server.state.users.find((u) => u.phone === h.login!.user.phone)!;
    user.is_personal_verified = true;
    let release!: () => void;
    // The promise's executor runs at once, so release is assigned before anything can call it.
    // Until it is called, the route handler below keeps the script's request waiting.
    const held = new Promise<void>((r) => { release = r; });
    const late = await h.openMainPage({
      // Registered before the page loads, so the script's first request is already caught.
      // fallback() then passes the request on to be answered as usual.
      beforeLoad: (p) => p.route('**/skill-studio/index.js', async (route) => { await held; await route.fallback(); }),
    });
    try {
      const lp = late.page;
      // Waits for the sidebar entry but not for window.SkillStudio, which cannot exist until the
      // script is released; waiting for it would hang.
      await lp.waitForFunction(() => typeof window.goBackToHome === 'function' && !!document.querySelector('#sidebarNavSkillStudio'));
      expect(await lp.evaluate(() => typeof window.SkillStudio)).toBe('undefined');
      // Asked for, then another view chosen, then asked for again: one open once the script has run.
      await lp.click('#sidebarNavSkillStudio');
      await lp.click('#sidebarNavQuorlis');
      await lp.click('#sidebarNavSkillStudio');
      // Leaves time for the identity check behind the clicks, so that the studio is still shut
      // because its script is absent and not because an answer is pending.
      await new Promise((r) => setTimeout(r, 300));
      expect(await lp.$eval('#skillStudioOverlay', (e) => e.classList.contains('open'))).toBe(false);
      release();
      await lp.waitForFunction(() => document.getElementById('skillStudioOverlay')!.classList.contains('open'));
      // Two requests were made before the script ran; a single sidebar in the page shows that it
      // was not built twice.
      expect(await lp.$$eval('#studioSidebarNav', (e) => e.length)).toBe(1);

      // Another view chosen before the script is there: it stays shut.
      let release2!: () => void;
      // This page needs a hold of its own, since the first one has been released and would let the
      // script through at once.
      const held2 = new Promise<void>((r) => { release2 = r; });
      const shut = await h.openMainPage({
        beforeLoad: (p) => p.route('**/skill-studio/index.js', async (route) => { await held2; await route.fallback(); }),
      });
      try {
        await shut.page.waitForFunction(() => typeof window.goBackToHome === 'function');
        await shut.page.click('#sidebarNavSkillStudio');
        await shut.page.click('#sidebarNavQuorlis');
        release2();
        await shut.page.waitForFunction(() => !!window.SkillStudio);
        // A remembered open would act once the script is there; the pause gives it the chance
        // before the studio is checked to be shut.
        await new Promise((r) => setTimeout(r, 200));
        expect(await shut.page.$eval('#skillStudioOverlay', (e) => e.classList.contains('open'))).toBe(false);
        expect(shut.errors).toEqual([]);
      } finally {
        await shut.win.close();
      }
      expect(late.errors).toEqual([]);
    } finally {
      await late.win.close();
      // Makes the shared page's window the core's main window again after the extra pages have
      // been closed.
      h.core.setMainWindow(main.win);
    }
  });
});
