/// <reference lib="dom" />
// The code editor page in the studio's file viewer (headless Chromium through the main-page
// harness, the core's own workspace and preview operations on a temp folder): the frame, its
// messages both ways, saving by shortcut and by button, read-only files and the unsaved question.

import fs from 'node:fs';
import path from 'node:path';
import type { Frame, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { launchMainPage, type MainPage, type MainPageHarness } from '../support/main-page-harness';

let h: MainPageHarness;
let main: MainPage;
let page: Page;

const invoke = <T = any>(name: string, ...args: unknown[]): Promise<T> =>
  page.evaluate(([n, a]) => (window as any).quorlis.invoke(n, ...(a as unknown[])), [name, args] as const);
const ws = (id: string, rel = '') => path.join(h.userDataDir, 'workspaces', id, rel);
const put = (id: string, rel: string, data: string) => {
  fs.mkdirSync(path.dirname(ws(id, rel)), { recursive: true });
  fs.writeFileSync(ws(id, rel), data);
};
const row = (p: string) => `#wsTree .ws-row[data-path="${p}"]`;

async function showConversation(files: Record<string, string>): Promise<string> {
  const r = await invoke('store.createProject', '__studio__编辑器');
  const id = r.project.id as string;
  for (const [rel, text] of Object.entries(files)) put(id, rel, text);
  await page.evaluate(() => { window.SkillStudio!.open(); (window as any).__studioProbe.switchTab('myConversations'); });
  await page.evaluate((i) => (window as any)._studioSlots.selectConversation(i), id);
  await page.waitForSelector(row(Object.keys(files)[0]));
  return id;
}

/** Opens a file and waits until its editor frame has its text (the page sent `ready`, the host `init`). */
async function openInEditor(p: string, text: string): Promise<Frame> {
  await page.click(row(p));
  const handle = await page.waitForSelector('#wsViewer iframe.ws-editor-frame');
  const frame = (await handle.contentFrame())!;
  await frame.waitForFunction((t) => (window as any).monaco?.editor.getModels()[0]?.getValue() === t, text);
  return frame;
}

beforeAll(async () => {
  h = await launchMainPage();
  await h.signIn();
  main = await h.openMainPage({ width: 1200, height: 800 });
  page = main.page;
  await page.waitForFunction(() => !!window.SkillStudio && !!(window as any)._studioSlots.refreshWorkspaceTree);
});
afterAll(async () => { await h?.close(); });
beforeEach(async () => {
  await page.keyboard.press('Escape');
  await page.evaluate(() => { window.SkillStudio!.close(); (window as any)._studioSlots.newConversationState(); });
  const list = await invoke<{ projects: Array<{ id: string }> }>('store.listProjects');
  for (const p of list.projects.filter((x) => x.id.startsWith('__studio__'))) await invoke('store.deleteProject', p.id);
  main.errors.length = 0;
});

describe('the code editor frame', () => {
  it('opens a .py file with lang=python; typing and Ctrl+S write the file; the save button asks for the text', async () => {
    const id = await showConversation({ 'main.py': 'print(1)\n' });
    const frame = await openInEditor('main.py', 'print(1)\n');
    expect(new URL(frame.url()).searchParams.get('lang')).toBe('python');
    expect(await frame.evaluate(() => (window as any).monaco.editor.getModels()[0].getLanguageId())).toBe('python');
    await frame.click('.view-lines');
    await page.keyboard.press('Control+End');
    await page.keyboard.type('x = 2');
    await page.keyboard.press('Control+s');
    await expect.poll(() => fs.readFileSync(ws(id, 'main.py'), 'utf8')).toBe('print(1)\nx = 2');
    await page.keyboard.type('3');
    await page.click('#wsSaveBtn');
    await expect.poll(() => fs.readFileSync(ws(id, 'main.py'), 'utf8')).toBe('print(1)\nx = 23');
    expect(main.errors).toEqual([]);
  });
});
