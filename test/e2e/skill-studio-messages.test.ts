// The studio's chat panel in the real main page (headless Chromium, the core's own store): stored
// messages with their toolbars, the toolbar actions that need no running turn, the model chip
// shared with the main window, and the attachment tray fed by the picker, drops and pastes.

import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { launchMainPage, type MainPage, type MainPageHarness } from '../support/main-page-harness';

let h: MainPageHarness;
let main: MainPage;
let page: Page;
/** While set, the core refuses to cut conversations. */
let failTruncate = false;

/**
 * Runs in the page, so the name and arguments cross over serialised and only plain data can be
 * passed. They travel as one tuple because page.evaluate takes a single argument, and are spread
 * again on the other side.
 */
const invoke = <T = any>(name: string, ...args: unknown[]): Promise<T> =>
  page.evaluate(([n, a]) => (window as any).quorlis.invoke(n, ...(a as unknown[])), [name, args] as const);
const open = () => page.evaluate(() => window.SkillStudio!.open());
/**
 * Reads the rows as drawn. Each toolbar entry is reported by its title; an untitled one counts as
 * 'time' only if it has the toolbar-time class, and otherwise as '?', so an unexpected button
 * fails the comparison instead of going unnoticed.
 */
const rows = () => page.$$eval('#studioMessages > .chat-message', (els) => els.map((e) => ({
  role: e.classList.contains('user') ? 'user' : 'assistant',
  text: e.querySelector('.message-bubble')?.textContent?.trim(),
  tools: Array.from(e.querySelectorAll('.message-toolbar > *')).map((b) => (b as HTMLElement).title || (b.classList.contains('toolbar-time') ? 'time' : '?')),
})));
const tags = () => page.$$eval('#studioAttachList .studio-attach-name', (els) => els.map((e) => e.textContent));
const slotCalls = () => page.evaluate(() => (window as any).__sent as string[]);

/** Seeds a studio conversation and selects it through the sidebar. */
async function showConversation(name: string, messages: Array<[string, string, string?]>): Promise<string> {
  // Created through the store directly, so no send or model turn is needed to get a conversation
  // with known content.
  const r = await invoke('store.createProject', `__studio__${name}`);
  const { id, convId } = r.project;
  for (const [role, content, skill] of messages) {
    // Saved one after the other, since the stored order is the order of the rows. The timestamp
    // has no zone and is therefore parsed as local time, which is what lets a test expect 14:30
    // wherever it runs. The skill key is left out entirely when no skill is given.
    await invoke('store.saveMessage', { projectId: id, convId, message: { role, content, ts: Date.parse('2026-06-17T14:30:00'), ...(skill ? { skill } : {}) } });
  }
  await open();
  await page.click(`#studioConvList .studio-conv-row[data-id="${id}"]`);
  // Waits until every seeded message has a row; the tests address rows by nth-child straight after
  // this, so returning earlier would make them act on a half-drawn list.
  await expect.poll(async () => (await rows()).length).toBe(messages.length);
  return id;
}

beforeAll(async () => {
  h = await launchMainPage();
  await h.signIn();
  // Puts a switch in front of the cut. With failTruncate set the page gets an error and the store
  // is not touched; otherwise the request goes on to the registry under the page's own sender, so
  // the working case really shortens the stored conversation. The single argument is wrapped again
  // because dispatch takes a list.
  h.stub('store.truncateConversation', (ctx, args) => (failTruncate
    ? { success: false, error: 'disk full' }
    : h.registry.dispatch({ name: 'store.truncateConversation', args: [args], kind: 'request', sender: ctx.sender as never })));
  main = await h.openMainPage({ width: 1200, height: 800 });
  page = main.page;
  // The helpers use window.SkillStudio with a non-null assertion, so they must not run before the
  // script has set it.
  await page.waitForFunction(() => typeof window.goBackToHome === 'function' && !!window.SkillStudio);
});
// The optional call covers a launch that failed in beforeAll, where h was never assigned.
afterAll(async () => { await h?.close(); });
beforeEach(async () => {
  // All tests share one page and one store, so this flag is put back here as well as in the test
  // that sets it: a failure halfway through that test would otherwise leave every later cut
  // refused.
  failTruncate = false;
  // Installed again before each test, both to empty the record and because the picker test below
  // replaces startSend with a function that does nothing.
  await page.evaluate(() => {
    const w = window as any;
    w.__sent = [];
    // The send path stands in: it records what the input box holds when a send starts.
    w._studioSlots.startSend = () => { w.__sent.push((document.getElementById('studioInput') as HTMLTextAreaElement).value); };
    w.SkillStudio.close();
  });
});

describe('stored messages', () => {
  it('draws four rows with their toolbars in order, a badge as text, "无回答" for an empty reply, links through the core', async () => {
    // The four messages cover a plain question, a reply with a link, inline HTML and a skill name
    // containing markup, a second question, and a reply whose text is empty.
    await showConversation('四条', [
      ['user', '第一个问题'],
      ['assistant', '看 [站点](https://example.com/doc) <b>粗</b>', 'demo<img src=x onerror=alert(1)>'],
      ['user', '第二个问题'],
      ['assistant', ''],
    ]);
    const userTools = ['time', '重新发送（清除此后对话）', '编辑', '复制'];
    const aiTools = ['复制', '重新回答', 'time'];
    // In the second row the skill badge and the reply sit in the same bubble, so textContent runs
    // them together: the badge's markup appears literally, and the link contributes only its
    // label.
    expect(await rows()).toEqual([
      { role: 'user', text: '第一个问题', tools: userTools },
      { role: 'assistant', text: expect.stringContaining('demo<img src=x onerror=alert(1)>看 站点'), tools: aiTools },
      { role: 'user', text: '第二个问题', tools: userTools },
      { role: 'assistant', text: '无回答', tools: aiTools },
    ]);
    // The set folds the four equal stamps into one entry, so a single row with a different format
    // would add a second and fail.
    expect(await page.$$eval('#studioMessages .toolbar-time', (t) => [...new Set(t.map((e) => e.textContent))])).toEqual(['2026-06-17 周三 14:30']);
    // The badge is text; the renderer's markup is sanitised.
    expect(await page.$$eval('#studioMessages img, #studioMessages [onerror], #studioMessages script', (e) => e.map((x) => x.tagName))).toEqual([]);
    expect(await page.$eval('#studioWelcome', (e) => (e as HTMLElement).hidden)).toBe(true);
    // Buttons carry the raw stored text.
    expect(await page.$eval('#studioMessages > .chat-message:nth-child(2) .copy-btn', (b) => (b as HTMLElement).dataset.text))
      .toBe('看 [站点](https://example.com/doc) <b>粗</b>');

    // The address is kept to show that the click is handed to the core, which records it in
    // h.opened, while the page itself stays where it was.
    const before = page.url();
    await page.click('#studioMessages a[href="https://example.com/doc"]');
    await expect.poll(() => h.opened.map((o) => o.target)).toContain('https://example.com/doc');
    expect(page.url()).toBe(before);
  });

  it('edit fills the input; regenerate sends the raw text before the reply; a reply with no user message before it does nothing', async () => {
    // The conversation starts with a reply on purpose: row 1 has no question to send again, while
    // row 3 finds one in row 2.
    await showConversation('动作', [['assistant', '开场白'], ['user', '问 $x^2$ **加粗**'], ['assistant', '答']]);
    await page.hover('#studioMessages > .chat-message:nth-child(1)');
    await page.click('#studioMessages > .chat-message:nth-child(1) .regen-btn');
    expect(await slotCalls()).toEqual([]);

    await page.hover('#studioMessages > .chat-message:nth-child(3)');
    await page.click('#studioMessages > .chat-message:nth-child(3) .regen-btn');
    // The recorder stores the input box's value, so this also shows that regenerate puts the
    // question there before it starts the send, with its math and bold marks intact and not as
    // rendered text.
    expect(await slotCalls()).toEqual(['问 $x^2$ **加粗**']);
    // With the send replaced by the recorder no turn runs, so the old reply stays and no row is
    // added.
    expect((await rows()).length).toBe(3);

    // Regenerate left the same text in the box and the recorder did not consume it. Without
    // clearing, the check on edit would pass on that leftover.
    await page.fill('#studioInput', '');
    await page.hover('#studioMessages > .chat-message:nth-child(2)');
    await page.click('#studioMessages > .chat-message:nth-child(2) .edit-btn');
    // Checks the value and the focus together: after edit the user can type at once.
    expect(await page.$eval('#studioInput', (e) => [(e as HTMLTextAreaElement).value, document.activeElement === e])).toEqual(['问 $x^2$ **加粗**', true]);
  });

  it('resend with a failing cut shows the toast and changes nothing; a working cut keeps the first exchange', async () => {
    const id = await showConversation('重发', [['user', 'q1'], ['assistant', 'a1'], ['user', 'q2'], ['assistant', 'a2']]);
    // Reads the conversation from disk without going through the store: it walks the user data
    // folder for files named conv_ whose path contains the id, and joins their contents. Comparing
    // two such strings shows whether a single byte was written.
    const storedFile = () => {
      const dir = path.join(h.userDataDir);
      const found: string[] = [];
      const walk = (d: string) => { for (const e of fs.readdirSync(d, { withFileTypes: true })) { const p = path.join(d, e.name); if (e.isDirectory()) walk(p); else if (p.includes(id) && e.name.startsWith('conv_')) found.push(p); } };
      walk(dir);
      return found.map((f) => fs.readFileSync(f, 'utf8')).join('');
    };
    const disk = storedFile();
    failTruncate = true;
    await page.hover('#studioMessages > .chat-message:nth-child(3)');
    await page.click('#studioMessages > .chat-message:nth-child(3) .resend-btn');
    // The toast is awaited first because it marks the refusal as handled; only after it do the
    // unpolled checks on rows, history, sends and disk mean that nothing changed.
    await expect.poll(() => page.$$eval('.qtoast', (t) => t.map((e) => e.textContent))).toContainEqual(expect.stringContaining('操作失败，请重试'));
    expect((await rows()).map((r) => r.text)).toEqual(['q1', 'a1', 'q2', 'a2']);
    expect(await page.evaluate(() => (window as any).__studioProbe.history().length)).toBe(4);
    expect(await slotCalls()).toEqual([]);
    expect(storedFile()).toBe(disk);

    failTruncate = false;
    // The same click again, now with a working cut. Resending row 3 removes it and everything
    // after it, so of q1, a1, q2, a2 the first two remain, and q2 reaches the send as the input's
    // text.
    await page.click('#studioMessages > .chat-message:nth-child(3) .resend-btn');
    await expect.poll(slotCalls).toEqual(['q2']);
    // q2 itself is not back in the list, because the recorder stands where the real send would add
    // it. The page's rows, its in-memory history and the store must agree on the shortened
    // conversation.
    expect((await rows()).map((r) => r.text)).toEqual(['q1', 'a1']);
    expect(await page.evaluate(() => (window as any).__studioProbe.history().map((m: { content: string }) => m.content))).toEqual(['q1', 'a1']);
    expect((await invoke('store.loadConversation', id)).conversation.messages.map((m: { content: string }) => m.content)).toEqual(['q1', 'a1']);
  });
});

describe('model chip', () => {
  it('a pick in the studio popup is the main picker\'s at once; a custom model added through the main dialog redraws the chip', async () => {
    await open();
    await page.click('#studioNavNewConv');
    await page.waitForSelector('#studioModelChip .studio-model-name');
    await page.click('#studioModelChip');
    await page.waitForSelector('#studioModelPopup.open');
    // The popup hangs directly under body and not inside the chip or the panel, so the queries
    // here look for it by its own id.
    expect(await page.$eval('#studioModelPopup', (e) => e.parentElement === document.body)).toBe(true);
    // Takes the first built-in model whose name differs from the chip's, so that the pick is a
    // real change. It needs at least one such model in the list; picking the current one would
    // prove nothing.
    const target = await page.$$eval('#studioModelPopup .model-item.builtin', (items) => items.map((i) => (i as HTMLElement).dataset.model!)
      .find((m) => m !== document.querySelector('#studioModelChip .studio-model-name')!.textContent))!;
    await page.click(`#studioModelPopup .model-item.builtin[data-model="${target}"]`);
    // Read without polling: the main window's trigger and the studio's chip must both have changed
    // by the time the click returns.
    expect(await page.$eval('.model-trigger .model-name', (e) => e.textContent)).toBe(target);
    expect(await page.$eval('#studioModelChip .studio-model-name', (e) => e.textContent)).toBe(target);
    expect(await page.$('#studioModelPopup.open')).toBeNull();

    await page.click('#studioModelChip');
    await page.click('#studioModelPopup .model-add-btn');
    await page.waitForSelector('.am-overlay:not(.hidden)');
    await page.selectOption('.am-select', 'DeepSeek||deepseek-chat');
    await page.fill('.am-key', 'sk-e2e-studio-5f1c9a77d2b04e3e8c61');
    await page.click('.am-confirm');
    // By default waitForSelector waits for a visible element, which a hidden overlay never
    // becomes, so it asks for presence in the DOM instead.
    await page.waitForSelector('.am-overlay.hidden', { state: 'attached' });
    // Polled, unlike the pick above, since the new model arrives through the main window's dialog
    // and the chip is redrawn as a consequence.
    await expect.poll(() => page.$eval('#studioModelChip .studio-model-name', (e) => e.textContent)).toBe('deepseek-chat');
    expect(await page.$('#studioModelPopup.open')).toBeNull();
  });

  it('the popup opens above the chip inside the window, and follows a resize only while open', async () => {
    await open();
    await page.click('#studioNavNewConv');
    await page.click('#studioModelChip');
    await page.waitForSelector('#studioModelPopup.open');
    // Rounds to whole pixels so that sub-pixel layout does not upset the exact comparison of the
    // top edge.
    const place = () => page.evaluate(() => {
      const p = document.getElementById('studioModelPopup')!.getBoundingClientRect();
      const c = document.getElementById('studioModelChip')!.getBoundingClientRect();
      return { top: Math.round(p.top), height: Math.round(p.height), chipTop: Math.round(c.top), left: Math.round(p.left), right: Math.round(p.right), w: innerWidth };
    });
    const a = await place();
    // Above the chip, or at 8 px when the room above is too small.
    expect(a.top).toBe(Math.max(8, a.chipTop - 8 - a.height));
    expect(a.left).toBeGreaterThanOrEqual(8);
    // At a width of 1200 the right edge may reach 1116 at most; after the resize to 900 the same
    // rule gives 816.
    expect(a.right).toBeLessThanOrEqual(a.w - 8 - 76);
    await page.setViewportSize({ width: 900, height: 800 });
    // Polled because the page handles the resize event after setViewportSize has returned.
    await expect.poll(async () => (await place()).right <= 900 - 8 - 76).toBe(true);
    await page.mouse.click(600, 100);
    expect(await page.$('#studioModelPopup.open')).toBeNull();
    // Puts back the width that beforeAll opened the page with, as the tests below use the same
    // page.
    await page.setViewportSize({ width: 1200, height: 800 });
  });
});

describe('attachments', () => {
  // Builds the drag event by hand with either a file or plain text in its DataTransfer, the
  // difference the panel has to tell apart. It bubbles, so an event sent to the input also reaches
  // handlers on the panel, and it is cancelable, so preventDefault takes effect.
  const dispatchDrag = (type: string, target: string, withFile: boolean) => page.$eval(target, (el, [t, f]) => {
    const dt = new DataTransfer();
    if (f) dt.items.add(new File(['x'], 'd.txt', { type: 'text/plain' }));
    else dt.setData('text/plain', 'just text');
    el.dispatchEvent(new DragEvent(t as string, { bubbles: true, cancelable: true, dataTransfer: dt }));
  }, [type, withFile] as const);

  it('picker files become tags; removing the middle of three keeps the others in order; a file over 5 MB is not read', async () => {
    await open();
    await page.click('#studioNavNewConv');
    await page.evaluate(() => { (window as any)._studioSlots.startSend = () => {}; });
    // big.log is 5,242,881 bytes, one more than 5 MB. It stands before c.png so that the test also
    // shows a refused file does not stop the ones after it.
    await page.setInputFiles('#studioAttachInput', [
      { name: 'a.md', mimeType: 'text/markdown', buffer: Buffer.from('# a') },
      { name: 'b.pdf', mimeType: 'application/pdf', buffer: Buffer.from('%PDF') },
      { name: 'big.log', mimeType: 'text/plain', buffer: Buffer.alloc(5 * 1024 * 1024 + 1, 97) },
      { name: 'c.png', mimeType: 'image/png', buffer: Buffer.from('89504e47', 'hex') },
    ]);
    await expect.poll(tags).toHaveLength(3);
    await expect.poll(() => page.$$eval('.qtoast', (t) => t.map((e) => e.textContent))).toContainEqual(expect.stringContaining('文件过大（超过 5 MB）：big.log'));
    // Only the set of names is checked, through a sorted copy, so the tags may appear in any
    // order. The removal is then compared with the order actually seen: taking out the second must
    // leave the first and third.
    const before = (await tags()) as string[];
    expect([...before].sort()).toEqual(['a.md', 'b.pdf', 'c.png']);
    await page.click(`#studioAttachList .studio-attach-tag:nth-child(2) .studio-attach-remove`);
    expect(await tags()).toEqual([before[0], before[2]]);
    // The same file can be chosen again.
    expect(await page.$eval('#studioAttachInput', (e) => (e as HTMLInputElement).value)).toBe('');
    // Each click hits the first remaining tag. Two are left, and removing the last must hide the
    // list; it also leaves the tray empty for the next test.
    for (let i = 0; i < 2; i++) await page.click('#studioAttachList .studio-attach-remove');
    expect(await page.$eval('#studioAttachList', (e) => (e as HTMLElement).hidden)).toBe(true);
  });

  it('a text drag shows no overlay; crossing children keeps it up; a drop adds the file; a paste of a file adds a tag and no text', async () => {
    await open();
    await page.click('#studioNavNewConv');
    // A text drag must not raise the overlay.
    await dispatchDrag('dragenter', '#studioChatPanel', false);
    expect(await page.$eval('#studioChatDrop', (e) => (e as HTMLElement).hidden)).toBe(true);

    // Follows the browser's order, where the child is entered before the parent is left. Two
    // enters and one leave still have one open, so the overlay stays up although the panel itself
    // received a leave.
    await dispatchDrag('dragenter', '#studioChatPanel', true);
    await dispatchDrag('dragenter', '#studioInput', true);
    await dispatchDrag('dragleave', '#studioChatPanel', true);
    expect(await page.$eval('#studioChatDrop', (e) => (e as HTMLElement).hidden)).toBe(false);
    // With these the leaves outnumber the file enters, three to two, and the overlay must be gone.
    await dispatchDrag('dragleave', '#studioInput', true);
    await dispatchDrag('dragleave', '#studioInput', true);
    expect(await page.$eval('#studioChatDrop', (e) => (e as HTMLElement).hidden)).toBe(true);
    // A fresh enter followed by a drop: no leave comes after a drop, so the drop itself has to
    // take the overlay down.
    await dispatchDrag('dragenter', '#studioChatPanel', true);
    await dispatchDrag('drop', '#studioChatPanel', true);
    expect(await page.$eval('#studioChatDrop', (e) => (e as HTMLElement).hidden)).toBe(true);
    await expect.poll(tags).toEqual(['d.txt']);

    // Text is put in first so that the paste can be seen to neither replace nor extend it.
    await page.fill('#studioInput', '已有文字');
    await page.$eval('#studioInput', (el) => {
      const dt = new DataTransfer();
      dt.items.add(new File([new Uint8Array([0x89, 0x50])], 'image.png', { type: 'image/png' }));
      el.dispatchEvent(new ClipboardEvent('paste', { bubbles: true, cancelable: true, clipboardData: dt }));
    });
    await expect.poll(tags).toEqual(['d.txt', 'image.png']);
    expect(await page.$eval('#studioInput', (e) => (e as HTMLTextAreaElement).value)).toBe('已有文字');
    // The pasted file holds only two bytes, not a complete image, so its tag may show a thumbnail
    // or fall back to an icon and both are accepted. The text file must have the icon.
    expect(await page.$$eval('#studioAttachList .studio-attach-tag', (t) => t.map((e) => (e.querySelector('img.studio-attach-thumb') ? 'thumb' : 'icon'))))
      .toEqual(['icon', expect.stringMatching(/thumb|icon/)]);
    for (let i = 0; i < 2; i++) await page.click('#studioAttachList .studio-attach-remove');
  });
});
