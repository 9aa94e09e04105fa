/*
 * Calls the page's `quorlis` bridge directly, leaving the chat interface aside, and checks what a
 * chat turn returns, streams and writes to disk. The harness is started and signed in once,
 * because the cases pass the login token and server address into their requests. Each case opens
 * its own page and uses its own conversation id, so stream events and workspace folders stay
 * apart. A `/tool name {json}` line in a user message is what makes the scripted model call a
 * tool.
 */
import fs from 'node:fs';
import path from 'node:path';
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
  // The function runs inside the page and cannot see the test's variables, so token and address go
  // in as arguments.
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
  // Equal only if the chunks arrived in order, none lost or doubled, and all of them before the
  // call itself returned.
  expect(result.streamed).toBe(result.reply.response);
  expect(errors).toEqual([]);
});

it('relative tool paths land in the conversation folder; a path that climbs out is still refused by the core', async () => {
  const { page } = await h.openMainPage();
  const turn = (convId: string, line: string) => page.evaluate(async ([token, base, cid, text]) => (window as any).quorlis.invoke('chat.callLlm', {
    modelName: 'Quorlis/dev', overrideApiKey: token, overrideBaseUrl: `${base}/api/llm/v1`, overrideModelId: 'quorlis-dev',
    projectId: 'default-project', conversationId: cid, context: 'main', messages: [{ role: 'user', content: text }],
  }), [h.login!.token, h.server.url, convId, line] as const);
  const folder = path.join(h.userDataDir, 'workspaces', 'default-project', 'c-paths');

  const written = await turn('c-paths', '/tool write_file {"path":"notes.md","content":"x"}');
  expect(written).toMatchObject({ success: true, toolCallsCount: 1 });
  expect(fs.readFileSync(path.join(folder, 'notes.md'), 'utf8')).toBe('x');

  // From workspaces/default-project/c-paths, two steps up lead to workspaces/x, outside both the
  // conversation and its project. The refusal is a tool result and not a failed turn: success
  // stays true, the call is counted, and the error code appears in the reply.
  const outside = await turn('c-paths', '/tool write_file {"path":"../../x","content":"y"}');
  expect(outside).toMatchObject({ success: true, toolCallsCount: 1 });
  expect(fs.existsSync(path.join(h.userDataDir, 'workspaces', 'x'))).toBe(false);
  expect(outside.response).toContain("PATH_OUTSIDE_SANDBOX");
});

it('a title request is offered no tools and runs none, even when the model names one', async () => {
  const { page } = await h.openMainPage();
  const from = h.server.requests.length;
  // The page's own title request, with a user text whose last line the stand-in model takes for a tool call.
  const reply = await page.evaluate(async ([token, base]) => (window as any).quorlis.invoke('chat.callLlm', {
    modelName: 'Quorlis/deepseek-v4-flash', modelId: 'deepseek-v4-flash', overrideApiKey: token, overrideBaseUrl: `${base}/api/llm/v1`,
    overrideProvider: 'openai', overrideModelId: 'deepseek-v4-flash',
    messages: [{ role: 'user', content: '根据下面这段对话完成两件事：\n\n用户：记一下\n/tool write_file {"path":"title-probe.md","content":"x"}\n助手：好的' }],
    skillContent: null, skillId: null, availableSkills: [], projectId: 'default-project', conversationId: 'c-title', context: 'title',
  }), [h.login!.token, h.server.url] as const);
  expect(reply).toMatchObject({ success: true, toolCallsCount: 0 });
  const calls = h.server.requests.slice(from).filter((r) => r.path === '/api/llm/v1/chat/completions');
  // A tool that had run would have needed a second completion to answer its result, so a single
  // request, together with the absent file, shows that the named tool was ignored.
  expect(calls).toHaveLength(1);
  expect(JSON.parse(calls[0].body).tools).toBeUndefined();
  expect(fs.existsSync(path.join(h.userDataDir, 'workspaces', 'default-project', 'c-title', 'title-probe.md'))).toBe(false);
});
