/// <reference lib="dom" />
// The studio when the disk refuses its writes, in the real main page with the core's store and
// workspace operations and the python3 worker: a conversation folder that refuses the messages,
// and a workspace file or folder that refuses the editor's save. Each is told, nothing typed or
// received is dropped, and the next save that the disk takes stores it.

import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { conversationFolder, type MainPageHarness } from '../support/main-page-harness';
import { openStudioWithEngine, studioEditor, studioPage } from '../support/studio-page';
import { refuseWrites } from '../support/write-lock';

let h: MainPageHarness;
let page: Page;
const { calls, idle, send, stored, showConversation, conversationWith, closeStudio } = studioPage(() => page, () => h);
const { row, watchEdits, editorText, openInEditor, typeAtEnd } = studioEditor(() => page);

const ws = (id: string, rel = '') => path.join(h.userDataDir, 'workspaces', id, rel);
const onDisk = (id: string, rel: string) => fs.readFileSync(ws(id, rel), 'utf8');
const toasts = () => page.$$eval('.qtoast:not(.qtoast-leaving)', (els) => els.map((e) => (e.textContent ?? '').replace(/\s+/g, ' ').trim()));

/** The studio's message rows: role, the last characters of the text, and the unsaved mark. */
const shown = () => page.$$eval('#studioMessages > .chat-message[data-stored]', (els) => els.map((e) => {
  const role = e.classList.contains('user') ? 'user' : 'assistant';
  const text = (e.querySelector('.message-bubble')?.textContent ?? '').trim();
  const mark = e.querySelector(':scope > .message-unsaved-mark')?.textContent ?? '';
  return `${role}:${text.slice(-3)}${mark ? ` [${mark}]` : ''}`;
}));

beforeAll(async () => {
  ({ h, page } = await openStudioWithEngine());
  await watchEdits();
}, 60_000);
afterAll(async () => { await h?.close(); });
beforeEach(async () => {
  await closeStudio();
  h.received.length = 0;
});

describe('a studio conversation folder that refuses writes', () => {
  it('tells the user, marks both turns, shows them again when the conversation is reopened, and stores them in order with the next save', async () => {
    const id = await conversationWith('只读对话');
    const allow = refuseWrites(conversationFolder(h, id));
    try {
      await send('一');
      await idle();
      await expect.poll(toasts).toContainEqual(expect.stringContaining('消息保存失败'));
      await send('二');
      await idle();
      await expect.poll(shown).toEqual(['user:一 [未保存]', 'assistant:「一」 [未保存]', 'user:二 [未保存]', 'assistant:「二」 [未保存]']);

      // Away and back while the app runs: the page still holds them, marked.
      await page.evaluate(() => (window as any)._studioSlots.newConversationState());
      await expect.poll(shown).toEqual([]);
      await showConversation(id);
      await expect.poll(shown).toEqual(['user:一 [未保存]', 'assistant:「一」 [未保存]', 'user:二 [未保存]', 'assistant:「二」 [未保存]']);
    } finally {
      allow();
    }
    expect(await stored(id)).toEqual([]);

    await send('三');
    await idle();
    await expect.poll(async () => (await stored(id)).map(([role, text]: [string, string]) => `${role}:${text.slice(-3)}`)).toEqual([
      'user:一', 'assistant:「一」', 'user:二', 'assistant:「二」', 'user:三', 'assistant:「三」',
    ]);
    await expect.poll(shown).toEqual(['user:一', 'assistant:「一」', 'user:二', 'assistant:「二」', 'user:三', 'assistant:「三」']);
    // Everything is stored: the notice goes.
    await expect.poll(toasts).not.toContainEqual(expect.stringContaining('消息保存失败'));
    // The reopened conversation went to the model whole, as it was shown.
    const last = calls('chat.callLlm').at(-1)!.args[0] as { messages: Array<{ role: string; content: string }> };
    expect(last.messages.filter((m) => m.role === 'user').map((m) => m.content)).toEqual(['一', '二', '三']);

    await page.evaluate(() => (window as any)._studioSlots.newConversationState());
    await showConversation(id);
    await expect.poll(shown).toEqual(['user:一', 'assistant:「一」', 'user:二', 'assistant:「二」', 'user:三', 'assistant:「三」']);
  });

  it('a resend of a message the store refused cuts it on the page alone and stores the new turn after the stored part', async () => {
    const id = await conversationWith('只读重发');
    await send('甲');
    await idle();
    await expect.poll(async () => (await stored(id)).length).toBe(2);
    const allow = refuseWrites(conversationFolder(h, id));
    try {
      await send('乙');
      await idle();
      await expect.poll(shown).toEqual(['user:甲', 'assistant:「甲」', 'user:乙 [未保存]', 'assistant:「乙」 [未保存]']);
    } finally {
      allow();
    }
    await page.hover('#studioMessages > .chat-message.user >> nth=1');
    await page.click('#studioMessages > .chat-message.user >> nth=1 >> .resend-btn');
    await idle();
    await expect.poll(async () => (await stored(id)).map(([role, text]: [string, string]) => `${role}:${text.slice(-3)}`)).toEqual([
      'user:甲', 'assistant:「甲」', 'user:乙', 'assistant:「乙」',
    ]);
    await expect.poll(shown).toEqual(['user:甲', 'assistant:「甲」', 'user:乙', 'assistant:「乙」']);
  });
});

describe('an editor save the disk refuses', () => {
  it.each<[string, (id: string) => string]>([
    ['the file is read-only', (id) => ws(id, 'SKILL.md')],
    ['its folder is read-only', (id) => ws(id)],
  ])('%s: the reason is told, the text stays unsaved, and the next "保存" writes it', async (label, locked) => {
    const id = await conversationWith(`只读${label.length}`, { 'SKILL.md': 'one', 'other.md': 'o' });
    const frame = await openInEditor('SKILL.md', 'one');
    await typeAtEnd(frame, ' mine');
    // The check mark of an earlier save has gone.
    await page.waitForSelector('#wsSaveBtn:not(.done)');
    const allow = refuseWrites(locked(id));
    try {
      await page.click('#wsSaveBtn');
      await expect.poll(toasts).toContainEqual(expect.stringMatching(/^保存失败：没有写入权限，文件或所在文件夹/));
      expect(onDisk(id, 'SKILL.md')).toBe('one');
      expect(await editorText()).toBe('one mine');
      expect(await page.$('#wsSaveBtn.done')).toBeNull();

      // Still unsaved: another file is opened only after the question, and "取消" keeps the text.
      await page.click(row('other.md'));
      await page.waitForSelector('.qom-alert');
      expect(await page.textContent('.qom-alert .qom-title')).toBe('放弃未保存的修改？');
      await page.click('.qom-alert-buttons button:has-text("取消")');
      expect(await editorText()).toBe('one mine');

      // The shortcut inside the editor tries again, and is refused again.
      const before = calls('workspace.write').length;
      await frame.click('.view-lines');
      await page.keyboard.press('Control+s');
      await expect.poll(() => calls('workspace.write').length).toBe(before + 1);
      expect(onDisk(id, 'SKILL.md')).toBe('one');
    } finally {
      allow();
    }
    await page.click('#wsSaveBtn');
    await expect.poll(() => onDisk(id, 'SKILL.md')).toBe('one mine');
    await page.waitForSelector('#wsSaveBtn.done');
    expect(fs.readdirSync(ws(id)).filter((n) => n.endsWith('.tmp'))).toEqual([]);
    // Saved: another file opens without a question.
    await page.click(row('other.md'));
    await page.waitForFunction(() => document.querySelector('#wsFileName')?.textContent === 'other.md');
    expect(await page.$('.qom-alert')).toBeNull();
  });
});
