/// <reference lib="dom" />
// The open file changing under the studio's viewer, in the real main page with the core's own
// workspace operations and the python3 worker: a save after someone else wrote the file, a turn's
// file tool rewriting it, a ZIP import over it. An unedited viewer shows the new text; an edited
// one asks (keep mine / take the new one) before either side is replaced, and a dismissed
// question replaces nothing.

import fs from 'node:fs';
import path from 'node:path';
import { zipSync } from 'fflate';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { MainPageHarness } from '../support/main-page-harness';
import { openStudioWithEngine, studioEditor, studioPage } from '../support/studio-page';

/**
 * Opens workspace files in the studio's editor, changes them behind it, and compares the editor's
 * text with the file on disk. The harness and page are shared, while a test makes its own
 * conversation whose id locates its workspace folder. The outside change comes from a direct
 * write, a tool call in a turn or an imported archive. What follows depends on whether text was
 * typed since the file was last loaded or saved, so the order of typing and changing matters.
 */
let h: MainPageHarness;
let page: Page;
/**
 * The helpers get functions, not values, because page and h are still unset when this line runs
 * and are assigned in beforeAll.
 */
const { invoke, idle, send, conversationWith, closeStudio } = studioPage(() => page, () => h);
const { row, watchEdits, editorText, openInEditor, typeAtEnd } = studioEditor(() => page);

/**
 * Without rel this is the conversation's workspace folder itself.
 */
const ws = (id: string, rel = '') => path.join(h.userDataDir, 'workspaces', id, rel);
const onDisk = (id: string, rel: string) => fs.readFileSync(ws(id, rel), 'utf8');
const question = '.qom-alert .qom-title';
const answer = (label: string) => page.click(`.qom-alert-buttons button:has-text("${label}")`);

beforeAll(async () => {
  ({ h, page } = await openStudioWithEngine());
  await watchEdits();
}, 60_000);
afterAll(async () => { await h?.close(); });
beforeEach(async () => {
  // The studio is closed first, so that no viewer is open on a project while it is deleted.
  await closeStudio();
  const list = await invoke<{ projects: Array<{ id: string }> }>('store.listProjects');
  for (const p of list.projects.filter((x) => x.id.startsWith('__studio__'))) await invoke('store.deleteProject', p.id);
  // Setting the length to 0 empties the harness's own array in place.
  h.received.length = 0;
});

describe('a save after the file changed on disk', () => {
  it('asks first: keep mine writes the text, take the new one shows the disk\'s, a dismissal writes nothing', async () => {
    const id = await conversationWith('保存', { 'SKILL.md': 'one' });
    const frame = await openInEditor('SKILL.md', 'one');
    await typeAtEnd(frame, ' mine');
    fs.writeFileSync(ws(id, 'SKILL.md'), 'theirs');
    await page.click('#wsSaveBtn');
    await page.waitForSelector(question);
    expect(await page.textContent(question)).toBe('"SKILL.md" 已在磁盘上被修改');
    // While the question is open, the other writer's text must still be on disk.
    expect(onDisk(id, 'SKILL.md')).toBe('theirs');
    await answer('保留我的修改');
    await expect.poll(() => onDisk(id, 'SKILL.md')).toBe('one mine');
    await page.waitForSelector('#wsSaveBtn.done');

    // The save now names what it wrote: a second save goes through without a question.
    await typeAtEnd(frame, '!');
    await page.click('#wsSaveBtn');
    await expect.poll(() => onDisk(id, 'SKILL.md')).toBe('one mine!');
    expect(await page.$(question)).toBeNull();

    fs.writeFileSync(ws(id, 'SKILL.md'), 'theirs 2');
    await typeAtEnd(frame, '?');
    await page.click('#wsSaveBtn');
    await page.waitForSelector(question);
    // Escape settles nothing: the disk keeps 'theirs 2', the editor keeps 'one mine!?', and the
    // next save has to ask again.
    await page.keyboard.press('Escape');
    await page.waitForSelector(question, { state: 'detached' });
    expect(onDisk(id, 'SKILL.md')).toBe('theirs 2');
    expect(await editorText()).toBe('one mine!?');

    await page.click('#wsSaveBtn');
    await page.waitForSelector(question);
    await answer('载入新内容');
    await expect.poll(editorText).toBe('theirs 2');
    expect(onDisk(id, 'SKILL.md')).toBe('theirs 2');
    expect(await page.$eval('#wsFileName', (e) => e.textContent)).toBe('SKILL.md');
  });

  it('the same text written again is no change: the save goes through without a question', async () => {
    const id = await conversationWith('同样', { 'a.md': 'same' });
    const frame = await openInEditor('a.md', 'same');
    await typeAtEnd(frame, '+');
    fs.writeFileSync(ws(id, 'a.md'), 'same');
    // The bytes are the same but the modification time is a minute ahead, so a check by time alone
    // would report a change. The content has to decide.
    fs.utimesSync(ws(id, 'a.md'), new Date(), new Date(Date.now() + 60_000));
    await page.click('#wsSaveBtn');
    await expect.poll(() => onDisk(id, 'a.md')).toBe('same+');
    expect(await page.$(question)).toBeNull();
  });
});

describe('a turn that rewrites the open file', () => {
  it('shows the new text in an unedited viewer and asks an edited one, which keeps its text until answered', async () => {
    const id = await conversationWith('回合', { 'SKILL.md': 'v1', 'other.md': 'o' });
    await openInEditor('SKILL.md', 'v1');
    await send('/tool write_file {"path":"SKILL.md","content":"v2 from the turn"}');
    await idle();
    await expect.poll(editorText).toBe('v2 from the turn');
    expect(await page.$(question)).toBeNull();

    // Takes the frame now in the viewer, since the reload after the turn may have replaced the
    // earlier one.
    const frame = (await (await page.waitForSelector('#wsViewer iframe.ws-editor-frame')).contentFrame())!;
    await typeAtEnd(frame, ' + mine');
    await send('/tool write_file {"path":"SKILL.md","content":"v3 from the turn"}');
    await idle();
    await page.waitForSelector(question);
    expect(await page.textContent(question)).toBe('"SKILL.md" 已在磁盘上被修改');
    expect(await editorText()).toBe('v2 from the turn + mine');
    await answer('保留我的修改');
    // Keeping the text here writes nothing yet, because no save was under way. In the save test
    // above, the same answer completes the save.
    expect(onDisk(id, 'SKILL.md')).toBe('v3 from the turn');
    // Kept: the next save writes the user's text over the turn's, without asking again.
    await page.click('#wsSaveBtn');
    await expect.poll(() => onDisk(id, 'SKILL.md')).toBe('v2 from the turn + mine');
    expect(await page.$(question)).toBeNull();
  });

  it('a file the turn removed leaves an unedited viewer empty', async () => {
    const id = await conversationWith('删除', { 'gone.md': 'bye', 'stay.md': 's' });
    await openInEditor('gone.md', 'bye');
    fs.rmSync(ws(id, 'gone.md'));
    // The file was removed directly, so the tree refresh is called by hand to make the viewer
    // notice.
    await page.evaluate((i) => (window as any)._studioSlots.refreshWorkspaceTree(i), id);
    await page.waitForFunction(() => document.querySelector('#wsFileName')?.textContent === '未选择文件 · 点击左侧文件查看');
    expect(await page.$('#wsViewer iframe')).toBeNull();
  });
});

describe('a ZIP import over the open file', () => {
  // Arguments to page.evaluate are serialized, so the archive travels as a plain array of numbers
  // and becomes a File again inside the page. The import is not awaited, which is why callers poll
  // for its effect.
  const importZip = (entries: Record<string, string>) => page.evaluate((bytes) => {
    (window as any)._studioSlots.importZipToWorkspace(new File([new Uint8Array(bytes)], 'skill.zip'));
  }, Array.from(zipSync(Object.fromEntries(Object.entries(entries).map(([k, v]) => [k, new TextEncoder().encode(v)])))));

  it('reloads an unedited viewer and asks an edited one before its text is replaced', async () => {
    const id = await conversationWith('压缩包', { 'SKILL.md': 'old' });
    await openInEditor('SKILL.md', 'old');
    // The import drops the archive's top folder: 'Skill/SKILL.md' replaces the open 'SKILL.md'.
    await importZip({ 'Skill/SKILL.md': 'from zip 1', 'Skill/run.py': 'x' });
    await expect.poll(editorText).toBe('from zip 1');
    expect(await page.$(question)).toBeNull();

    const frame = (await (await page.waitForSelector('#wsViewer iframe.ws-editor-frame')).contentFrame())!;
    await typeAtEnd(frame, ' edited');
    await importZip({ 'Skill/SKILL.md': 'from zip 2' });
    await page.waitForSelector(question);
    // The typed text must survive until the question is answered, even though the import has
    // already been started.
    expect(await editorText()).toBe('from zip 1 edited');
    await answer('载入新内容');
    await expect.poll(editorText).toBe('from zip 2');
    expect(onDisk(id, 'SKILL.md')).toBe('from zip 2');
  });
});
