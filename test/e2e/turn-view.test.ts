// One turn of the main chat in a real page against the real core operations, the python3 worker
// and the stand-in server: what is drawn, what is stored, what the server was asked to charge.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { SECURITY_BLOCK_MSG } from '../../src/main/chat';
import { launchTurnHarness, type TurnHarness } from '../support/turn-harness';

let h: TurnHarness;
let convSeq = 0;
beforeAll(async () => { h = await launchTurnHarness(); }, 60_000);
afterAll(async () => { await h?.close(); });

const requestsTo = (p: string, since: number) => h.server.requests.slice(since).filter((r) => r.path === p).map((r) => JSON.parse(r.body || '{}'));
const demo = () => h.server.state.users[0];
const stored = (projectId: string, convId: string) => h.conversations.loadConversation(projectId, convId);

/** A fresh conversation on screen, with the page's balance read from the server. */
async function freshConversation(projectId = 'p1'): Promise<string> {
  const convId = `c${++convSeq}`;
  await h.lab('switchTo', projectId, convId);
  await h.lab('fetchCredits');
  return convId;
}

async function sendAndWait(text: string, convId: string): Promise<void> {
  await h.lab('send', text, convId);
  await h.lab('done', convId);
}

beforeEach(async () => {
  demo().credits = 1000;
  await h.lab('setModel', 'GLM 5.1', 'Quorlis/glm-5.1');
  await h.lab('setSkills', [], []);
});

describe('a turn on screen', () => {
  it('completes: streams into one bubble, stores both messages with their statistics, charges the first call', async () => {
    const since = h.server.requests.length;
    const convId = await freshConversation();
    await sendAndWait('你好', convId);
    const rows = await h.lab<Array<{ cls: string; text: string }>>('rows');
    expect(rows).toHaveLength(1);
    expect(rows[0].text).toContain('你好，我是开发服务器的脚本模型');
    expect(rows[0].text).toContain('已消耗 6');

    const conv = stored('p1', convId) as any;
    expect(conv.messages.map((m: any) => m.role)).toEqual(['user', 'assistant']);
    expect(conv.messages[0]).toMatchObject({ role: 'user', text: '你好', files: [] });
    expect(conv.messages[1]).toMatchObject({
      role: 'assistant', model: 'GLM 5.1', provider: 'Quorlis/glm-5.1',
      _stats: {
        modelName: 'GLM 5.1', modelProvider: 'Quorlis/glm-5.1', creditsDeducted: 6, llmCalls: 1, toolCalls: 0, toolsUsed: {},
        steps: [], skillPriceMap: {}, deductionLog: [{ label: '大模型', amount: 6 }],
      },
    });
    expect(conv.messages[1].text).toContain('你说的是：「你好」');
    expect(conv.messages[1]._stats.durationMs).toBeGreaterThanOrEqual(0);
    expect(await h.lab('history')).toEqual([
      expect.objectContaining({ role: 'user', text: '你好' }), expect.objectContaining({ role: 'assistant' }),
    ]);

    expect(requestsTo('/api/credits/deduct', since)).toEqual([
      { amount: 6, subject_type: 'model', subject_id: 'GLM 5.1', conv_id: convId, model_cmd: 'GLM 5.1' },
    ]);
    await expect.poll(() => requestsTo('/api/conv-stats', since)).toEqual([expect.objectContaining({
      conv_id: convId, model: 'Quorlis / GLM 5.1', llm_calls: 1, tool_calls: 0, tools_used: {}, credits_deducted: 6,
    })]);
    expect(demo().credits).toBe(994);
    expect(await h.lab('credits')).toBe(994);
    expect(await h.lab('running')).toBe(0);
    expect(await h.lab('globals')).toEqual({ bubble: false, seal: false });
  });
});
