// What the studio's page tests read and do in the main page: the core calls, the studio's message
// rows, its idle state, a sent message and what the store holds. The page and harness are asked
// for on each use, as a test file may open its page later.

import fs from 'node:fs';
import path from 'node:path';
import type { Frame, Page } from 'playwright-core';
import { expect } from 'vitest';
import { launchMainPage, type MainPageHarness } from './main-page-harness';

/** A signed-in main page with the python3 worker, the studio loaded and a model chosen. */
export async function openStudioWithEngine(): Promise<{ h: MainPageHarness; page: Page }> {
  const h = await launchMainPage({ engine: true });
  await h.signIn();
  const { page } = await h.openMainPage({ width: 1200, height: 800 });
  await page.waitForFunction(() => !!window.SkillStudio && typeof window._gSetModel === 'function' && !!(window as any)._studioSlots.refreshWorkspaceTree);
  await page.evaluate(() => window._gSetModel!('Quorlis/glm-5.1', 'GLM 5.1'));
  return { h, page };
}

export function studioPage(page: () => Page, harness: () => MainPageHarness) {
  const invoke = <T = any>(name: string, ...args: unknown[]): Promise<T> =>
    page().evaluate(([n, a]) => (window as any).quorlis.invoke(n, ...(a as unknown[])), [name, args] as const);
  const calls = (name: string) => harness().received.filter((c) => c.name === name);
  const rows = () => page().$$eval('#studioMessages > .chat-message', (els) => els.map((e) => ({
    kind: e.classList.contains('studio-error-row') ? 'error' : e.classList.contains('studio-stopped-row') ? 'stopped'
      : e.classList.contains('agent-status') || e.querySelector('.think-box') ? 'think' : e.classList.contains('user') ? 'user' : 'assistant',
    text: (e.querySelector('.message-bubble')?.textContent ?? e.textContent ?? '').trim(),
    stored: e.hasAttribute('data-stored'),
    toolbar: !!e.querySelector('.message-toolbar'),
  })));
  const idle = () => page().waitForFunction(() => !(window as any).__studioProbe.turns.runningCount(), undefined, { timeout: 20_000 });
  const send = async (text: string) => {
    const before = calls('chat.callLlm').length;
    await page().fill('#studioInput', text);
    await page().press('#studioInput', 'Enter');
    // The turn begins only after the conversation is created and named.
    await expect.poll(() => calls('chat.callLlm').length, { timeout: 10_000 }).toBe(before + 1);
  };
  const stored = async (id: string) => (await invoke('store.loadConversation', id)).conversation.messages.map((m: { role: string; content: string }) => [m.role, m.content]);
  const currentId = () => page().$eval('#studioConvList .studio-conv-row.active', (e) => (e as HTMLElement).dataset.id).catch(() => null);
  /** Opens the studio on a conversation; settles once its stored messages (and the tree row `firstRow`) are drawn. */
  const showConversation = async (id: string, firstRow?: string): Promise<void> => {
    await page().evaluate(() => { (window as any).SkillStudio.open(); (window as any).__studioProbe.switchTab('myConversations'); });
    await page().evaluate((i) => (window as any)._studioSlots.selectConversation(i), id);
    if (firstRow) await page().waitForSelector(`#wsTree .ws-row[data-path="${firstRow}"]`);
  };
  /** A new studio conversation whose workspace holds `files`, shown in the studio. */
  const conversationWith = async (name: string, files: Record<string, string> = {}): Promise<string> => {
    const r = await invoke('store.createProject', `__studio__${name}`);
    const id = r.project.id as string;
    for (const [rel, text] of Object.entries(files)) {
      const abs = path.join(harness().userDataDir, 'workspaces', id, rel);
      fs.mkdirSync(path.dirname(abs), { recursive: true });
      fs.writeFileSync(abs, text);
    }
    await showConversation(id, Object.keys(files)[0]);
    return id;
  };
  /** Between cases: the last turn over, any question dismissed, the studio closed on a fresh conversation. */
  const closeStudio = async (): Promise<void> => {
    await idle();
    await page().keyboard.press('Escape');
    await page().evaluate(() => { (window as any).SkillStudio.close(); (window as any)._studioSlots.newConversationState(); });
  };
  return { invoke, calls, rows, idle, send, stored, currentId, showConversation, conversationWith, closeStudio };
}

/**
 * The workspace viewer's code editor as a test drives it: a tree row, the open text, typing.
 * `watchEdits` must run once on the page before `typeAtEnd`.
 */
export function studioEditor(page: () => Page) {
  const row = (p: string) => `#wsTree .ws-row[data-path="${p}"]`;
  const watchEdits = () => page().evaluate(() => {
    (window as any).__edits = 0;
    window.addEventListener('message', (ev) => { if (ev.data?.type === 'changed') (window as any).__edits++; });
  });
  /** The text in the editor frame now in the viewer. */
  const editorText = async (): Promise<string> => {
    const frame = (await (await page().waitForSelector('#wsViewer iframe.ws-editor-frame')).contentFrame())!;
    return frame.evaluate(() => (window as any).monaco?.editor.getModels()[0]?.getValue() ?? null);
  };
  const openInEditor = async (p: string, text: string): Promise<Frame> => {
    await page().click(row(p));
    const frame = (await (await page().waitForSelector('#wsViewer iframe.ws-editor-frame')).contentFrame())!;
    await frame.waitForFunction((t) => (window as any).monaco?.editor.getModels()[0]?.getValue() === t, text);
    return frame;
  };
  /** Types at the end of the editor's text and waits until the editor page told the viewer of the edit. */
  const typeAtEnd = async (frame: Frame, text: string): Promise<void> => {
    const before = await page().evaluate(() => (window as any).__edits as number);
    await frame.click('.view-lines');
    await page().keyboard.press('Control+End');
    await page().keyboard.type(text);
    await page().waitForFunction((n) => (window as any).__edits > n, before);
  };
  return { row, watchEdits, editorText, openInEditor, typeAtEnd };
}
