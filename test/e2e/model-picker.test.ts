// The model picker in the real main page: the stand-in server's catalogue (answering, failing or
// hanging), the core's own key, custom-model and MCP operations, and headless Chromium.

import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FaultHandle } from '../../devserver';
import { launchMainPage, type MainPage, type MainPageHarness } from '../support/main-page-harness';

type CatalogueMode = 'serve' | 'fail' | 'hang';

let h: MainPageHarness;
beforeAll(async () => {
  h = await launchMainPage();
  await h.signIn();
});
afterAll(async () => {
  await h?.close();
});

/** How the server answers the model catalogue from now on. */
function catalogue(mode: CatalogueMode): FaultHandle | null {
  h.faults.clear();
  if (mode === 'fail') return h.faults.add({ method: 'GET', path: '/models.json', status: 500, json: { success: false, error: '维护中' } });
  if (mode === 'hang') return h.faults.add({ method: 'GET', path: '/models.json', hang: true });
  return null;
}

const DEEPSEEK_KEY = 'sk-e2e-deepseek-5f1c9a77d2b04e3e8c61';
const GLM_KEY = 'glm-e2e-key-3b7d1e0c9a';

function keys() { return h.core.account.keys; }

async function open(opts: Parameters<MainPageHarness['openMainPage']>[0] & { storage?: Record<string, string> } = {}): Promise<MainPage> {
  const login = h.login!;
  const localStorage = {
    authToken: login.token, loginApiBase: h.server.url, userAccount: login.user.account, ...opts.storage,
  };
  return h.openMainPage({ ...opts, localStorage });
}

function model(page: Page) {
  return page.evaluate(() => ({
    provider: window.currentModelProvider, name: window.currentModelName,
    saved: [localStorage.getItem('currentModelProvider'), localStorage.getItem('currentModelName')],
    trigger: document.querySelector('.model-trigger .model-name')?.textContent,
  }));
}

async function openPopup(page: Page): Promise<void> {
  if (!(await page.$('.model-popup.open'))) await page.click('.model-trigger');
  await page.waitForSelector('.model-popup.open .model-add-btn');
}

async function hoverCardFor(page: Page, modelName: string): Promise<string> {
  await page.hover(`.model-item.custom[data-model="${modelName}"]`);
  await page.waitForFunction((n) => document.querySelector('.model-hover-card.show .mh-name')?.textContent === n, modelName);
  return page.$eval('.model-hover-card', (e) => (e as HTMLElement).innerText);
}

describe('start-up against the catalogue', () => {
  it('writes the default model on a first start and asks for a fresh catalogue', async () => {
    catalogue('serve');
    const { win, page, errors } = await open();
    await page.waitForFunction(() => window.currentModelName === 'Deepseek V4 Flash');
    expect(await model(page)).toEqual({
      provider: 'Quorlis/deepseek-v4-flash', name: 'Deepseek V4 Flash',
      saved: ['Quorlis/deepseek-v4-flash', 'Deepseek V4 Flash'], trigger: 'Deepseek V4 Flash',
    });
    const asked = h.server.requests.filter((r) => r.path === '/models.json').at(-1)!;
    expect(asked.query.t).toMatch(/^\d{13}$/);
    expect(asked.headers).toMatchObject({ 'cache-control': 'no-cache', pragma: 'no-cache' });
    expect(await page.evaluate(() => (window._gGetModelCallArgs as () => unknown)())).toEqual({
      modelName: 'Quorlis/deepseek-v4-flash', modelId: 'deepseek-v4-flash', overrideApiKey: h.login!.token,
      overrideBaseUrl: `${h.server.url}/api/llm/v1`, overrideProvider: 'openai', overrideModelId: 'deepseek-v4-flash',
    });
    expect(errors).toEqual([]);
    await win.close();
  });

  it.each<[string, CatalogueMode, [string, string], [string, string]]>([
    ['a saved custom model survives a failing catalogue', 'fail', ['Qwen', 'qwen3-vl-plus'], ['Qwen', 'qwen3-vl-plus']],
    ['a saved catalogue model that is not custom falls back', 'fail', ['DeepSeek', 'deepseek-reasoner'], ['Quorlis/deepseek-v4-flash', 'Deepseek V4 Flash']],
    ['a saved built-in model is kept', 'fail', ['Quorlis/glm-5.1', 'GLM 5.1'], ['Quorlis/glm-5.1', 'GLM 5.1']],
  ])('%s', async (_t, mode, saved, expected) => {
    keys().saveCustomModels([{ vendor: 'Qwen', modelName: 'qwen3-vl-plus' }]);
    catalogue(mode);
    const { win, page } = await open({ storage: { currentModelProvider: saved[0], currentModelName: saved[1] } });
    await page.waitForFunction(() => document.querySelector('.model-trigger .model-name')?.textContent !== '');
    expect(await model(page)).toMatchObject({ provider: expected[0], name: expected[1], trigger: expected[1] });
    await win.close();
  });

  it('gives up on a catalogue that hangs past 10 s and keeps the saved custom model', async () => {
    keys().saveCustomModels([{ vendor: 'Qwen', modelName: 'qwen3-vl-plus' }]);
    const held = catalogue('hang')!;
    const { win, page } = await open({ clock: Date.now(), storage: { currentModelProvider: 'Qwen', currentModelName: 'qwen3-vl-plus' } });
    await expect.poll(() => held.hits).toBe(1);
    await page.clock.runFor(9_000);
    expect((await model(page)).trigger).toBe('');
    await page.clock.runFor(1_001);
    await page.waitForFunction(() => window.currentModelName === 'qwen3-vl-plus');
    expect(await model(page)).toMatchObject({ provider: 'Qwen', trigger: 'qwen3-vl-plus' });
    await win.close();
  });
});

describe('the popup', () => {
  it('shows the multimodal line only for image input, and an MCP switch leaves the popup open', async () => {
    catalogue('serve');
    keys().saveCustomModels([
      { vendor: 'Qwen', modelName: 'qwen3-vl-plus' }, { vendor: 'Qwen', modelName: 'qwen3-coder-plus' },
      { vendor: 'z.AI', modelName: 'glm-4.6' }, { vendor: 'Kimi', modelName: 'kimi-unlisted' },
    ]);
    expect(keys().saveModelConfig({ glm: GLM_KEY })).toEqual({ success: true });
    const { win, page } = await open({ storage: { currentModelProvider: 'Qwen', currentModelName: 'qwen3-coder-plus' } });
    await page.waitForFunction(() => window.currentModelName === 'qwen3-coder-plus');
    await openPopup(page);

    const vision = await hoverCardFor(page, 'qwen3-vl-plus');
    expect(vision).toContain('多模态能力');
    expect(vision).toContain('不会被用于模型训练');
    expect(await hoverCardFor(page, 'qwen3-coder-plus')).not.toContain('多模态能力');
    expect(await hoverCardFor(page, 'kimi-unlisted')).toBe('kimi-unlisted');
    expect(await page.$$eval('.model-item.custom[data-model="kimi-unlisted"] .model-badge', (b) => b.length)).toBe(0);

    const glm = await hoverCardFor(page, 'glm-4.6');
    expect(glm).toContain('联网搜索');
    const sw = page.locator('.model-hover-card .mcp-switch').first();
    const before = await sw.evaluate((e) => ({ on: e.classList.contains('on'), id: e.getAttribute('data-mcp-id') }));
    const toggles = () => h.received.filter((c) => c.name === 'mcp.toggle').length;
    const sent = toggles();
    // A second click while the first request runs is ignored.
    await sw.evaluate((e) => { (e as HTMLElement).click(); (e as HTMLElement).click(); });
    await page.waitForFunction((was) => {
      const e = document.querySelector('.model-hover-card .mcp-switch');
      return !!e && !e.classList.contains('busy') && e.classList.contains('on') !== was;
    }, before.on);
    expect(await page.evaluate(() => document.querySelector('.model-popup')!.classList.contains('open'))).toBe(true);
    expect((await model(page)).name).toBe('qwen3-coder-plus');
    expect(toggles()).toBe(sent + 1);
    const enabled = JSON.parse(fs.readFileSync(path.join(h.userDataDir, 'engine-override', 'engine', 'mcp_enabled.json'), 'utf8'));
    expect(enabled.servers.some((e: { mcpId?: string }) => e.mcpId === before.id)).toBe(!before.on);
    await win.close();
  });

  it('fits a 700 px window and opens leftward', async () => {
    catalogue('serve');
    const { win, page } = await open({ width: 700, height: 700 });
    await page.waitForFunction(() => !!window.currentModelName);
    await openPopup(page);
    const box = await page.evaluate(() => {
      const p = document.querySelector<HTMLElement>('.model-popup')!;
      const r = p.getBoundingClientRect();
      const bound = document.getElementById('mainColumn')!.getBoundingClientRect();
      return { left: r.left, right: r.right, width: r.width, styleLeft: p.style.left, boundLeft: bound.left, boundRight: bound.right, vw: innerWidth };
    });
    expect(box.styleLeft).toBe('auto');
    expect(box.left).toBeGreaterThanOrEqual(Math.max(0, box.boundLeft) + 8);
    expect(box.right).toBeLessThanOrEqual(box.boundRight - 8 - 76);
    expect(box.right).toBeLessThanOrEqual(box.vw);
    expect(box.width).toBeGreaterThanOrEqual(280);
    await win.close();
  });
});

describe('adding DeepSeek', () => {
  it('stores the key encrypted and the pair, selects the model after a reload, and never shows the key', async () => {
    catalogue('serve');
    keys().saveCustomModels([]);
    const customFile = keys().getCustomModelsPath();
    // The page's own mirror would otherwise bring back the earlier tests' list.
    const { win, page } = await open({ storage: { quorlis_custom_models: '[]' } });
    await page.waitForFunction(() => !!window.currentModelName);

    const fill = async (key: string) => {
      await openPopup(page);
      await page.click('.model-add-btn');
      await page.waitForSelector('.am-overlay:not(.hidden)');
      await page.selectOption('.am-select', 'DeepSeek||deepseek-chat');
      await page.fill('.am-key', key);
      await page.click('.am-confirm');
    };

    // Refusals before anything is sent. GLM has a key from the test before, so it is preselected.
    await openPopup(page);
    await page.click('.model-add-btn');
    await page.waitForSelector('.am-overlay:not(.hidden)');
    expect(await page.$eval('.am-select', (e) => (e as HTMLSelectElement).value)).toBe('z.AI||glm-4.6');
    const saves = () => h.received.filter((c) => c.name === 'keys.saveModelConfig').length;
    const savesBefore = saves();
    for (const [key, status] of [['', '请输入 API Key'], ['sk-ab**cd', 'API Key 不能包含连续的 *，请检查后重新输入']]) {
      await page.selectOption('.am-select', 'DeepSeek||deepseek-chat');
      expect(await page.$eval('.am-hint', (e) => e.textContent)).toBe('未配置，请输入 API Key');
      await page.fill('.am-key', key);
      await page.click('.am-confirm');
      await page.waitForFunction((t) => document.querySelector('.am-status')?.textContent === t, status);
    }
    expect(saves()).toBe(savesBefore);
    await page.click('.am-cancel');

    // A custom-model list the core cannot write: the dialog says so and stays open.
    fs.rmSync(customFile, { force: true });
    fs.mkdirSync(customFile, { recursive: true });
    await fill(DEEPSEEK_KEY);
    await page.waitForFunction(() => document.querySelector('.am-status')?.textContent?.startsWith('添加失败：'));
    expect(await page.evaluate(() => !document.querySelector('.am-overlay')!.classList.contains('hidden'))).toBe(true);
    expect(await page.$$('.model-item.custom')).toHaveLength(0);
    expect((await model(page)).provider).not.toBe('DeepSeek');
    fs.rmSync(customFile, { recursive: true });

    await page.click('.am-confirm');
    await page.waitForSelector('.am-overlay.hidden', { state: 'attached' });
    await page.waitForFunction(() => document.body.innerText.includes('已添加并切换到「deepseek-chat」'));
    const stored = JSON.parse(fs.readFileSync(keys().getModelConfigPath(), 'utf8'));
    expect(stored.DeepSeek).toMatch(/^enc:/);
    expect(JSON.parse(fs.readFileSync(customFile, 'utf8'))).toEqual([{ vendor: 'DeepSeek', modelName: 'deepseek-chat' }]);

    await win.loadPage('main/index.html');
    await page.waitForFunction(() => window.currentModelName === 'deepseek-chat');
    expect(await model(page)).toMatchObject({ provider: 'DeepSeek', saved: ['DeepSeek', 'deepseek-chat'] });
    expect(await page.evaluate(() => (window._gGetModelCallArgs as () => unknown)())).toEqual({ modelName: 'DeepSeek', modelId: 'deepseek-chat' });

    // Reopened: the stored key stays in the core; the field is empty and confirming keeps it.
    await openPopup(page);
    await page.click('.model-add-btn');
    await page.waitForSelector('.am-overlay:not(.hidden)');
    expect(await page.evaluate(() => ({
      value: (document.querySelector('.am-select') as HTMLSelectElement).value,
      key: (document.querySelector('.am-key') as HTMLInputElement).value,
      hint: document.querySelector('.am-hint')?.textContent,
    }))).toEqual({ value: 'DeepSeek||deepseek-chat', key: '', hint: expect.stringMatching(/^已有保存的 Key/) });
    await page.click('.am-confirm');
    await page.waitForSelector('.am-overlay.hidden', { state: 'attached' });
    expect(keys().readProviderKey('DeepSeek')).toBe(DEEPSEEK_KEY);

    const seen = await page.evaluate(() => {
      const parts = [document.documentElement.outerHTML];
      for (const input of document.querySelectorAll('input')) parts.push(input.value);
      for (let i = 0; i < localStorage.length; i++) parts.push(localStorage.getItem(localStorage.key(i)!) ?? '');
      for (const name of Object.getOwnPropertyNames(window)) {
        try {
          const v = (window as unknown as Record<string, unknown>)[name];
          if (v instanceof Map) parts.push(JSON.stringify([...v]));
          else if (typeof v !== 'function' && !(v instanceof Node) && v !== window) parts.push(JSON.stringify(v) ?? '');
        } catch { /* cyclic or guarded */ }
      }
      return parts.join('\n');
    });
    expect(seen).not.toContain(DEEPSEEK_KEY);
    expect(seen).not.toContain(DEEPSEEK_KEY.slice(4, 20));
    expect(seen).not.toContain(GLM_KEY);
    await win.close();
  });
});
