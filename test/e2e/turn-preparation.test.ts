// A turn while it still prepares its pinned skill, through the core as the app wires it, the real
// worker and the stand-in server: a stop that arrives during the skill's dependency install (held
// by a local package index that does not answer) ends the turn stopped, before any engine request,
// and leaves no work folder behind.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { strToU8, zipSync } from 'fflate';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchMainPage, type MainPage, type MainPageHarness } from '../support/main-page-harness';

const SKILL = '101';
let h: MainPageHarness;
let p: MainPage;
let index: http.Server;
const held: http.ServerResponse[] = [];
const indexHits: string[] = [];

beforeAll(async () => {
  // An index that takes every request and answers only when the test lets it go.
  index = http.createServer((req, res) => { indexHits.push(req.url ?? ''); held.push(res); });
  await new Promise<void>((r) => index.listen(0, '127.0.0.1', () => r()));
  const indexUrl = `http://127.0.0.1:${(index.address() as AddressInfo).port}/simple`;
  h = await launchMainPage({ engine: true, env: { QUORLIS_PIP_INDEXES: indexUrl } });
  h.server.state.packages.set(SKILL, zipSync({
    'SKILL.md': strToU8('---\nname: 慢依赖\n---\n# 慢依赖\n'),
    'requirements.txt': strToU8('quorlis-slow-probe==1.0\n'),
  }));
  await h.signIn();
  expect((await h.core.skills.installed.add({ serverId: SKILL, name: '慢依赖', version: '1.0.0', serverBaseUrl: h.server.url })).success).toBe(true);
  await h.core.skills.installed.settled();
  p = await h.openMainPage();
  await p.page.waitForFunction(() => !!(window as unknown as { quorlis?: unknown }).quorlis);
}, 120_000);

afterAll(async () => {
  for (const res of held) res.writeHead(404).end();
  await h?.close();
  await new Promise((r) => { index.closeAllConnections(); index.close(r); });
});

type Bridge = { invoke(n: string, ...a: unknown[]): Promise<unknown>; send(n: string, ...a: unknown[]): void };

describe('a stop while the pinned skill is prepared', () => {
  it('ends the turn stopped with no engine request, and the skill\'s work folder is gone', async () => {
    const convId = (await h.core.conversations.createConversation('default-project', '慢')).convId;
    const since = h.server.requests.length;
    const turn = p.page.evaluate(([cid, base, token]) => (window as unknown as { quorlis: Bridge }).quorlis.invoke('chat.callLlm', {
      modelName: 'Quorlis/glm-5.1', modelId: 'glm-5.1', projectId: 'default-project', conversationId: cid, context: 'main',
      messages: [{ role: 'user', content: '用这个 skill' }], skills: [{ id: '101', content: '# 慢依赖' }],
      overrideProvider: 'openai', overrideModelId: 'glm-5.1', overrideApiKey: token, overrideBaseUrl: `${base}/api/llm/v1`,
    }), [convId, h.server.url, h.login!.token] as const);

    // The install is under way: pip has asked the index and waits for it.
    await expect.poll(() => indexHits.length, { timeout: 30_000 }).toBeGreaterThan(0);
    const [folder] = h.core.skills.packages.workDirs(SKILL);
    expect(fs.existsSync(folder)).toBe(true);
    await p.page.evaluate((cid) => (window as unknown as { quorlis: Bridge }).quorlis.send('chat.stop', cid), convId);

    expect(await turn).toEqual({ success: true, response: '', stopped: true });
    expect(h.server.requests.slice(since).filter((r) => r.path.includes('/chat/completions'))).toEqual([]);
    expect(h.core.skills.packages.workDirs(SKILL)).toEqual([]);
    expect(fs.existsSync(folder)).toBe(false);
    expect(h.logs.some((l) => l.action === 'call-llm' && l.detail.startsWith('stopped by user'))).toBe(true);
  });
});
