import { afterAll, beforeAll, expect, it } from 'vitest';
import { launchMainPage, type MainPageHarness } from '../support/main-page-harness';

let h: MainPageHarness;
beforeAll(async () => {
  h = await launchMainPage({ engine: true });
  await h.signIn();
});
afterAll(async () => { await h?.close(); });

it('the page runs a chat turn through the real worker and sees its stream pushed', async () => {
  const { page, errors } = await h.openMainPage();
  const result = await page.evaluate(async ([token, base]) => {
    const q = (window as any).quorlis;
    const streamed: string[] = [];
    q.on('chat.stream', (e: { content: string; convId: string }) => { if (e.convId === 'c1') streamed.push(e.content); });
    const reply = await q.invoke('chat.callLlm', {
      modelName: 'Quorlis/dev', overrideApiKey: token, overrideBaseUrl: `${base}/api/llm/v1`, overrideModelId: 'quorlis-dev',
      projectId: 'default-project', conversationId: 'c1', context: 'main', messages: [{ role: 'user', content: '你好' }],
    });
    return { reply, streamed: streamed.join('') };
  }, [h.login!.token, h.server.url] as const);
  expect(result.reply).toMatchObject({ success: true, llmCalls: 1 });
  expect(result.streamed).toBe(result.reply.response);
  expect(errors).toEqual([]);
});
