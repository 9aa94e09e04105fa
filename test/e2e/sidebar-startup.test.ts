// The sidebar as the main page starts with many conversations: the current project is listed
// before the page is ready, the other open projects after it, and the tree ends as it always did
// (order, counts, the active row). The core's real store on a temp folder, headless Chromium.

import { describe, expect, it } from 'vitest';
import type { MainPageHarness } from '../support/main-page-harness';
import { useSignedInMainPage } from '../support/signed-in-main';

let h: MainPageHarness;
useSignedInMainPage((main) => { h = main.h; });

describe('the sidebar at start-up', () => {
  it('lists the current project first, the other open projects once the page is ready, and ends with the whole tree', async () => {
    const store = h.core.conversations;
    // Projects changed this week open at first sight; one of them is long enough to be drawn in slices.
    const sizes = [4, 9, 120, 2, 30, 1, 60, 7];
    const projects: Array<{ id: string; convs: string[] }> = [];
    for (const [i, n] of sizes.entries()) {
      const p = await store.createProject(`项目 ${i + 1}`);
      const convs = [p.convId as string];
      for (let c = 1; c < n; c++) convs.push((await store.createConversation(p.id, `对话 ${c + 1}`)).convId);
      projects.push({ id: p.id, convs });
    }
    const current = projects[3];
    const currentConv = current.convs[1];
    h.received.length = 0;
    let readyAt = -1;
    const mp = await h.openMainPage({
      localStorage: { authToken: h.login!.token, loginApiBase: h.server.url, userAccount: h.login!.user.account, currentProjectId: current.id, currentConvId: currentConv },
      beforeLoad: async (page) => { page.on('console', (m) => { if (m.text().includes('[startup] main page ready')) readyAt = h.received.length; }); },
    });
    const page = mp.page;
    try {
      const inTree = await store.listProjects();
      const expected = [];
      for (const p of inTree) expected.push({ id: p.id, convs: (await store.listConversations(p.id)).map((c) => c.convId) });
      await page.waitForFunction((want) => want.every(({ id, n }) => document.querySelectorAll(`.conv-list[data-project-id="${id}"] .conv-item`).length === n
        && !document.querySelector(`.conv-list[data-project-id="${id}"][data-rows-pending]`)), expected.map((p) => ({ id: p.id, n: p.convs.length })));

      // The core's calls: the current project's list, then the conversation, then the others.
      const calls = h.received.filter((c) => c.name === 'store.listConversations' || c.name === 'store.loadConversation');
      const loadAt = calls.findIndex((c) => c.name === 'store.loadConversation');
      const listed = calls.filter((c) => c.name === 'store.listConversations').map((c) => c.args[0]);
      expect(listed[0]).toBe(current.id);
      expect(calls.findIndex((c) => c.name === 'store.listConversations' && c.args[0] === current.id)).toBeLessThan(loadAt);
      for (const p of expected.filter((x) => x.id !== current.id)) {
        expect(calls.findIndex((c) => c.name === 'store.listConversations' && c.args[0] === p.id), p.id).toBeGreaterThan(loadAt);
      }
      expect(listed.slice(1).sort()).toEqual(expected.map((p) => p.id).filter((id) => id !== current.id).sort());
      expect(readyAt).toBeGreaterThanOrEqual(0);

      // The tree as always: projects and conversations in the store's order, one active row.
      const tree = await page.$$eval('#sidebarProjectList > .project-group', (groups) => groups.map((g) => ({
        id: (g as HTMLElement).dataset.projectId,
        convs: [...g.querySelectorAll<HTMLElement>('.conv-item')].map((c) => c.dataset.convId),
      })));
      expect(tree).toEqual(expected);
      expect(await page.textContent('#sidebarProjectsSection .sidebar-section-title > span')).toBe(`项目 (${expected.length})`);
      expect(await page.$$eval('.conv-item.active', (items) => items.map((i) => (i as HTMLElement).dataset.convId))).toEqual([currentConv]);
      expect(await page.$$eval('.project-row.active', (rows) => rows.map((r) => (r as HTMLElement).dataset.projectId))).toEqual([current.id]);
    } finally {
      await mp.win.close();
    }
  });
});
