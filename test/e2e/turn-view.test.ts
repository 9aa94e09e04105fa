// One turn of the main chat in a real page against the real core operations, the python3 worker
// and the stand-in server: what is drawn, what is stored, what the server was asked to charge.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { SECURITY_BLOCK_MSG } from '../../src/main/chat';
import { launchTurnHarness, type TurnHarness } from '../support/turn-harness';

/**
 * One page, one server and one workspace root serve the whole run, so requests, shell calls and
 * log lines pile up from test to test. Tests that count them therefore note the current length
 * first and look only at what comes after it.
 */
let h: TurnHarness;
beforeAll(async () => { h = await launchTurnHarness(); }, 60_000);
afterAll(async () => { await h?.close(); });

/**
 * The path must match exactly, and a request without a body counts as an empty object so that
 * parsing does not throw. The result is parsed bodies only; tests that need a status read the raw
 * requests instead.
 */
const requestsTo = (p: string, since: number) => h.server.requests.slice(since).filter((r) => r.path === p).map((r) => JSON.parse(r.body || '{}'));
const demo = () => h.server.state.users[0];
const stored = async (projectId: string, convId: string) => (await h.conversations.loadConversation(projectId, convId));

/** A fresh conversation on screen, with the page's balance read from the server. */
async function freshConversation(projectId = 'p1'): Promise<string> {
  // The balance is fetched last, so credits set before this call are known to the page, and
  // credits set after it leave the page with a stale figure. The credit tests depend on that
  // difference.
  const convId = await newConversation(projectId);
  await h.lab('switchTo', projectId, convId);
  await h.lab('fetchCredits');
  return convId;
}

/**
 * Creates the conversation without showing it, which the tests of off-screen turns need.
 */
const newConversation = (projectId = 'p1') => h.lab<string>('newConversation', projectId);

/**
 * Sending returns while the turn may still be running; only the second call waits for its end.
 * Tests that act in mid-turn make the two calls themselves.
 */
async function sendAndWait(text: string, convId: string): Promise<void> {
  await h.lab('send', text, convId);
  await h.lab('done', convId);
}

beforeEach(async () => {
  // Earlier turns have spent credits and may have changed the model or pinned skills. The exact
  // balances and charges expected below, such as 1000 - 6 = 994, hold only from this common start.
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
    // The single row is the reply. A message just sent is not among the rows, whereas returning to
    // a conversation does list its stored user message.
    expect(rows).toHaveLength(1);
    expect(rows[0].text).toContain('你好，我是开发服务器的脚本模型');
    expect(rows[0].text).toContain('已消耗 6');

    const conv = (await stored('p1', convId)) as any;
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
    // The page's own history is checked apart from the store, since a reply could reach one and
    // not the other.
    expect(await h.lab('history')).toEqual([
      expect.objectContaining({ role: 'user', text: '你好' }), expect.objectContaining({ role: 'assistant' }),
    ]);

    // Comparing the whole list also rules out a second charge: with one model call already paid,
    // the settlement has nothing left to ask for.
    expect(requestsTo('/api/credits/deduct', since)).toEqual([
      { amount: 6, subject_type: 'model', subject_id: 'GLM 5.1', conv_id: convId, model_cmd: 'GLM 5.1' },
    ]);
    // The report may arrive after the turn counts as done, so it is polled for instead of read
    // once.
    await expect.poll(() => requestsTo('/api/conv-stats', since)).toEqual([expect.objectContaining({
      conv_id: convId, model: 'Quorlis / GLM 5.1', llm_calls: 1, tool_calls: 0, tools_used: {}, credits_deducted: 6,
    })]);
    // Server and page must agree on 1000 - 6, so the page has taken over the new balance without
    // another fetch by the test.
    expect(demo().credits).toBe(994);
    expect(await h.lab('credits')).toBe(994);
    expect(await h.lab('running')).toBe(0);
    expect(await h.lab('globals')).toEqual({ bubble: false, seal: false });
  });
});

const received = (name: string, since: number) => h.shell.received.slice(since).filter((c) => c.name === name);
/**
 * Runs inside the page, so it can return only plain data, and gives null when the reply has no
 * box. The path of a chip is read from its title attribute. The selector wants an assistant
 * message that is also the last sibling of its element type.
 */
const boxOf = () => h.page.evaluate(() => {
  const box = document.querySelector('#chat-messages .chat-message.assistant:last-of-type .produced-files-box');
  return box && {
    title: box.querySelector('.produced-files-title')?.textContent,
    chips: [...box.querySelectorAll('.produced-file-chip')].map((c) => (c as HTMLElement).title),
    folder: box.querySelector('.produced-files-folder')?.textContent,
  };
});
/**
 * JSON escapes line breaks inside the arguments, so each call stays on one line and several can be
 * joined with newlines into one message.
 */
const tool = (name: string, args: object) => `/tool ${name} ${JSON.stringify(args)}`;

describe('produced files', () => {
  it('claims the written file and its folder, not another conversation\'s file; chips open and reveal', async () => {
    const since = h.server.requests.length;
    const calls = h.shell.received.length;
    const convId = await freshConversation('p2');
    const ws = h.workspace('p2');
    // The box is expected to hold report/summary.md, written by the file tool, and
    // report/chart.png, which only the command made but which lies in the same folder. The same
    // command makes other/x.txt in a folder the file tool did not write to, and that one must stay
    // out.
    await sendAndWait([
      tool('write_file', { path: `${ws}/report/summary.md`, content: '# 摘要' }),
      tool('run_command', { command: `mkdir -p ${ws}/report ${ws}/other && echo png > ${ws}/report/chart.png && echo x > ${ws}/other/x.txt` }),
    ].join('\n'), convId);
    // x.txt is the last link of the && chain, so its presence shows that the entire command ran.
    // Its absence from the box is then a choice, not a failed command.
    expect(fs.existsSync(path.join(ws, 'other/x.txt'))).toBe(true);
    const box = await boxOf();
    expect(box?.title).toBe('📦 本轮产出（2）');
    // Both lists are sorted copies because the order of the files is not part of the contract.
    expect([...box!.chips].sort()).toEqual(['report/chart.png', 'report/summary.md']);
    expect(box?.folder).toBe('📁 打开文件夹');
    expect([...((await stored('p2', convId)) as any).producedFiles].sort()).toEqual(['report/chart.png', 'report/summary.md']);

    await h.page.click('.produced-file-chip[title="report/summary.md"]');
    await h.page.click('.produced-files-folder');
    // The folder button is clicked second, so once its call has arrived the earlier chip click is
    // looked up without a wait of its own.
    await h.shell.waitForCall((c) => c.name === 'workspace.reveal');
    expect(received('workspace.open', calls).map((c) => c.args[0])).toEqual([{ projectId: 'p2', filePath: 'report/summary.md' }]);
    // The folder is the first path segment of the first chip. Both chips start with report/, so
    // the expected value is "report" whichever comes first.
    expect(received('workspace.reveal', calls).map((c) => c.args[0])).toEqual([{ projectId: 'p2', filePath: box!.chips[0].split('/')[0] }]);

    // Two model calls: the first token paid one, the settlement the other.
    const deducts = requestsTo('/api/credits/deduct', since);
    // The two charges can be told apart by model_cmd: the first carries the display name, the
    // settlement the model id. Together they make the 12 credits of the report below.
    expect(deducts).toEqual([
      expect.objectContaining({ amount: 6, model_cmd: 'GLM 5.1', subject_id: 'GLM 5.1' }),
      { model_cmd: 'glm-5.1', amount: 6, subject_type: 'model', subject_id: 'GLM 5.1', conv_id: convId },
    ]);
    await expect.poll(() => requestsTo('/api/conv-stats', since)).toEqual([expect.objectContaining({
      conv_id: convId, llm_calls: 2, tool_calls: 2, tools_used: { write_file: 1, run_command: 1 }, credits_deducted: 12,
    })]);
  });

  // Each row gives the command, the number of files recorded and the number of chips. The first
  // makes f01.txt to f15.txt with no file tool involved, and they still count. The second writes
  // only below files/ and __pycache__/, which must yield nothing.
  it.each([
    ['15 new files: 12 chips, all 15 recorded', 'p3', (ws: string) => `mkdir -p ${ws}/many && cd ${ws}/many && touch ${Array.from({ length: 15 }, (_, i) => `f${String(i + 1).padStart(2, '0')}.txt`).join(' ')}`, 15, 12],
    ['noise only: nothing recorded or shown', 'p4', (ws: string) => `mkdir -p ${ws}/files ${ws}/x/__pycache__ && echo a > ${ws}/files/in.txt && echo b > ${ws}/x/__pycache__/m.pyc`, 0, 0],
  ])('%s', async (_name, projectId, command, recorded, chips) => {
    const convId = await freshConversation(projectId);
    await sendAndWait(tool('run_command', { command: command(h.workspace(projectId)) }), convId);
    const box = await boxOf();
    if (recorded === 0) expect(box).toBeNull();
    else {
      // The title counts the recorded files, not the chips: 15 in the title above 12 chips.
      expect(box?.title).toBe(`📦 本轮产出（${recorded}）`);
      expect(box?.chips).toHaveLength(chips);
    }
    // A conversation without produced files may lack the field altogether, which counts as zero.
    expect(((await stored(projectId, convId)) as any).producedFiles ?? []).toHaveLength(recorded);
  });
});

describe('how a turn ends', () => {
  // More than ten streamed characters guarantee a partial reply, so the stop lands in the middle
  // of the text and there is something to store.
  const waitForText = () => h.page.waitForFunction(() => (window as any).lab.streamedText().length > 10);

  it.each([
    ['the stop button', 0, true],
    ['a stop the page did not ask for', 1, false],
  ])('stopped by %s: %i "已停止" rows of its own, the partial reply stored with its steps, nothing settled', async (_name, stoppedRows, byButton) => {
    const since = h.server.requests.length;
    const convId = await freshConversation();
    await h.lab('send', '/slow', convId);
    await waitForText();
    // The button goes through the page, which then knows of the stop. The other path tells the
    // core directly, and the page learns of it only from how the turn ends.
    if (byButton) await h.lab('stopButton');
    else h.chat.stop(convId);
    await h.lab('done', convId);
    const rows = await h.lab<Array<{ cls: string; text: string }>>('rows');
    // The button draws its own feedback (frozen spinners); the turn adds a row only for a stop it was not told of.
    expect(rows.filter((r) => r.text.includes('已停止'))).toHaveLength(stoppedRows);
    const conv = (await stored('p1', convId)) as any;
    expect(conv.messages.map((m: any) => m.role)).toEqual(['user', 'assistant']);
    // An exact match: a stopped turn stores its steps but no credits, call counts or duration,
    // unlike a completed one.
    expect(conv.messages[1]._stats).toEqual({ steps: [] });
    expect(conv.messages[1].text).toMatch(/^你好，我是开发服务器/);
    expect(await h.lab('history')).toHaveLength(2);
    // That something does not happen cannot be polled for, so a late settlement or report gets a
    // fixed 150 ms to show up before the counts are read.
    await new Promise((r) => setTimeout(r, 150));
    // The one charge is that of the first token, which stands although the turn was stopped.
    expect(requestsTo('/api/credits/deduct', since)).toHaveLength(1);
    expect(requestsTo('/api/conv-stats', since)).toEqual([]);
    expect(await h.lab('globals')).toEqual({ bubble: false, seal: false });
  });

  it('blocked: the refusal typed as a plain reply and stored as the assistant message', async () => {
    const convId = await freshConversation();
    await sendAndWait(tool('run_command', { command: 'git clone https://example.com/x' }), convId);
    const rows = await h.lab<Array<{ cls: string; text: string }>>('rows');
    expect(rows.at(-1)?.text).toContain(SECURITY_BLOCK_MSG);
    const conv = (await stored('p1', convId)) as any;
    // The user's text is mapped to undefined so that only its role is compared, while the
    // assistant text must equal the refusal exactly, with nothing before or after it.
    expect(conv.messages.map((m: any) => [m.role, m.role === 'assistant' ? m.text : undefined])).toEqual([['user', undefined], ['assistant', SECURITY_BLOCK_MSG]]);
  });

  it('failed: the network-error row, only the user message stored; "重试" asks it again and stores only the reply', async () => {
    const since = h.server.requests.length;
    const convId = await freshConversation();
    // Has to be set before the message is sent. It fails one completion only, which is why the
    // retry further down succeeds without any reset.
    h.failNextCompletion();
    await sendAndWait('请总结', convId);
    const rows = await h.lab<Array<{ cls: string; text: string }>>('rows');
    expect(rows).toEqual([{ cls: 'chat-message assistant agent-status-row net-error-row', text: 'A网络问题或模型算力高峰，请稍后重试！⟳重试' }]);
    // The pattern matches any single character, so the tooltip must merely be present and not
    // empty; its wording is left open.
    expect(await h.page.getAttribute('.net-error', 'title')).toMatch(/./);
    expect(((await stored('p1', convId)) as any).messages.map((m: any) => m.role)).toEqual(['user']);
    expect(requestsTo('/api/credits/deduct', since)).toEqual([]);
    expect(requestsTo('/api/conv-stats', since)).toEqual([]);

    await h.page.click('.net-error-retry');
    // The click does not wait for the new turn. The store is polled first, then the running count,
    // and only then are the rows final enough to compare.
    await expect.poll(async () => ((await stored('p1', convId)) as any).messages.map((m: any) => m.role)).toEqual(['user', 'assistant']);
    await expect.poll(() => h.lab('running')).toBe(0);
    const after = await h.lab<Array<{ cls: string; text: string }>>('rows');
    // One row means the reply has taken the place of the error row instead of being added below
    // it.
    expect(after).toHaveLength(1);
    expect(after[0].text).toContain('你说的是：「请总结」');
  });
});

describe('retry while another turn runs', () => {
  it('"重试" does nothing while any turn of the page runs, and retries once none does', async () => {
    const convId = await freshConversation();
    h.failNextCompletion();
    await sendAndWait('再试一次', convId);
    const other = await newConversation();
    // This turn runs in a conversation that is not on screen, so the retry is held back by any
    // running turn of the page and not just by one in the same conversation.
    await h.lab('sendTo', 'p1', other, '/slow');
    const calls = h.shell.received.length;
    await h.page.click('.net-error-retry');
    // The ignored click must leave the error row in place, since the second click below needs it.
    expect(await h.page.$$('.net-error-row')).toHaveLength(1);
    // Filtered by conversation because the call of the other turn may also arrive after the mark
    // was taken.
    expect(received('chat.callLlm', calls).filter((c) => (c.args[0] as { conversationId?: string }).conversationId === convId)).toEqual([]);
    await h.lab('done', other);
    expect(await h.lab('rows')).toHaveLength(1); // the other conversation drew nothing here
    await h.page.click('.net-error-retry');
    await expect.poll(async () => ((await stored('p1', convId)) as any).messages.map((m: any) => m.role)).toEqual(['user', 'assistant']);
  });
});

describe('turns and the conversation on screen', () => {
  const waitForText = () => h.page.waitForFunction(() => (window as any).lab.streamedText().length > 10);

  it('keeps running while away, replays its text on return, and adds no second user record', async () => {
    const convA = await freshConversation();
    await h.lab('send', '/slow', convA);
    // Leaving before any text had arrived would give the return nothing to replay.
    await waitForText();
    const away = await newConversation();
    await h.lab('switchTo', 'p1', away);
    expect(await h.lab('rows')).toEqual([]);
    // Gives the slow reply time to stream on while another conversation is shown; none of it may
    // be drawn there.
    await new Promise((r) => setTimeout(r, 200));
    expect(await h.lab('rows')).toEqual([]);
    await h.lab('switchTo', 'p1', convA);
    const back = await h.lab<Array<{ cls: string; text: string }>>('rows');
    // This row comes from the stored conversation and the next one from the turn still running, so
    // returning has to join both sources without repeating the user message.
    expect(back[0]).toMatchObject({ cls: 'chat-message user stored', text: '/slow' });
    expect(back[1].text.length).toBeGreaterThan(10);
    await h.lab('done', convA);
    expect((await h.lab<any[]>('history')).map((m) => m.role)).toEqual(['user', 'assistant']);
    expect(((await stored('p1', convA)) as any).messages.map((m: any) => m.role)).toEqual(['user', 'assistant']);
  });

  it('a turn that ends off screen stores its reply in its own conversation and draws nothing elsewhere', async () => {
    const convA = await freshConversation();
    await h.lab('send', '/slow', convA);
    // No wait for text here: the switch may come before the first token, and the reply must still
    // find its own conversation.
    const convB = await newConversation();
    await h.lab('switchTo', 'p1', convB);
    await h.lab('done', convA);
    expect(await h.lab('rows')).toEqual([]);
    expect(((await stored('p1', convA)) as any).messages.map((m: any) => m.role)).toEqual(['user', 'assistant']);
    await h.lab('switchTo', 'p1', convA);
    expect((await h.lab<any[]>('history')).map((m) => m.role)).toEqual(['user', 'assistant']);
  });

  it('two turns in two conversations run at once, each drawn, stored and charged in its own', async () => {
    const since = h.server.requests.length;
    const convA = await freshConversation();
    await h.lab('send', '/slow', convA);
    const convB = await newConversation();
    await h.lab('switchTo', 'p1', convB);
    // The scripted model repeats the user's words, so the extra words in this message mark its
    // reply and show at once if text lands in the wrong conversation.
    await h.lab('send', '/slow 第二个', convB);
    // Read straight after the second send, while the first slow turn is still going; any wait in
    // between could let it finish and lower the count.
    expect(await h.lab('running')).toBe(2);
    await h.lab('done', convA);
    await h.lab('done', convB);
    const rows = await h.lab<Array<{ cls: string; text: string }>>('rows');
    expect(rows).toHaveLength(1);
    expect(rows[0].text).toContain('第二个');
    expect(((await stored('p1', convA)) as any).messages.map((m: any) => m.text)).toEqual(['/slow', expect.not.stringContaining('第二个')]);
    expect(((await stored('p1', convB)) as any).messages.map((m: any) => m.text)).toEqual(['/slow 第二个', expect.stringContaining('第二个')]);
    // Sorted because the charges of parallel turns may arrive in either order. Two entries also
    // mean one charge per turn.
    expect(requestsTo('/api/credits/deduct', since).map((d) => d.conv_id).sort()).toEqual([convA, convB].sort());
    expect(await h.lab('queueDispatches')).toBeGreaterThanOrEqual(2);
  });
});

describe('credits of a turn', () => {
  const cardText = () => h.page.evaluate(() => document.querySelector('.credit-stop-card div')?.textContent ?? null);

  it('balance 4 with a 6-credit model: refused at start with the card, nothing saved, no request', async () => {
    const calls = h.shell.received.length;
    // Set before the conversation is opened, so the page itself knows of the 4 credits and can
    // refuse the 6-credit model without asking the server.
    demo().credits = 4;
    const convId = await freshConversation();
    await sendAndWait('你好', convId);
    expect(await cardText()).toBe('⚡ 执行中积分不足（余额 4，大模型 6 需 6），请充值后继续');
    expect(received('chat.callLlm', calls).filter((c) => (c.args[0] as { conversationId?: string }).conversationId === convId)).toEqual([]);
    // Not limited to this conversation: no message at all may have been saved since the mark.
    expect(received('store.saveMessage', calls)).toEqual([]);
    // The refused message is in neither the store nor the history, so the resume state has to keep
    // its text.
    expect(await h.page.evaluate(() => (window as any)._creditStopResumeState)).toMatchObject({ neededCredits: 6, messageData: { text: '你好' } });
  });

  it('a completed turn that leaves 3 with a 5-credit model ends as a credit stop', async () => {
    const since = h.server.requests.length;
    // 8 covers the price of 5, so the turn may start. After the charge 3 is left, less than
    // another call would cost, and the completed turn ends with the card.
    demo().credits = 8;
    await h.lab('setModel', 'Kimi K2.6', 'Quorlis/kimi-k2.6');
    const convId = await freshConversation();
    await sendAndWait('你好', convId);
    expect(await cardText()).toBe('⚡ 执行中积分不足（余额 3，大模型 需 5），请充值后继续');
    const conv = (await stored('p1', convId)) as any;
    expect(conv.messages.map((m: any) => m.role)).toEqual(['user', 'assistant']);
    // Stored like a stopped turn, with steps only, although the charge was made and the report
    // below still counts its 5 credits.
    expect(conv.messages[1]._stats).toEqual({ steps: [] });
    expect(requestsTo('/api/credits/deduct', since)).toEqual([expect.objectContaining({ amount: 5, model_cmd: 'Kimi K2.6' })]);
    await expect.poll(() => requestsTo('/api/conv-stats', since)).toEqual([expect.objectContaining({ conv_id: convId, credits_deducted: 5 })]);
    expect(await h.page.evaluate(() => (window as any)._creditStopResumeState)).toMatchObject({ hadPartialWork: true, resumeMessages: null });
  });

  it('a pinned skill is priced from the server and owed once at the settlement though never loaded', async () => {
    const since = h.server.requests.length;
    // The skill is handed over with a price of 0 while the server asks 2, so the 2 found
    // afterwards shows that the server's price replaced the local one.
    await h.lab('setSkills', [{ id: '102', name: 'CSV 数据分析', price: 0 }], [{ id: '102', name: 'CSV 数据分析', content: '# CSV 数据分析\n按列统计。' }]);
    const convId = await freshConversation();
    await sendAndWait('分析一下', convId);
    expect(h.server.requests.slice(since).filter((r) => r.path === '/api/skills/102/price').map((r) => r.status)).toEqual([200, 200]);
    expect((await h.lab<any[]>('skills'))[0].price).toBe(2);
    const stats = ((await stored('p1', convId)) as any).messages[1]._stats;
    expect(stats.skillPriceMap).toEqual({ 'CSV 数据分析': 2 });
    // The first charge covers the model call alone. The settlement then collects the skill's 2
    // credits, still under subject type "model", which gives the reported 6 + 2 = 8.
    expect(requestsTo('/api/credits/deduct', since)).toEqual([
      expect.objectContaining({ amount: 6, subject_type: 'model' }),
      expect.objectContaining({ amount: 2, subject_type: 'model', model_cmd: 'glm-5.1', conv_id: convId }),
    ]);
    await expect.poll(() => requestsTo('/api/conv-stats', since)).toEqual([expect.objectContaining({ credits_deducted: 8 })]);
  });

  it('a charge the server refused is not counted as spent, in the toolbar, the stored statistics or the report', async () => {
    const since = h.server.requests.length;
    const convId = await freshConversation();
    // Below the 6-credit charge, yet not empty (the model proxy refuses an empty balance itself); the
    // page still believes in its last balance.
    demo().credits = 5;
    await sendAndWait('你好', convId);
    const deducts = h.server.requests.slice(since).filter((r) => r.path === '/api/credits/deduct');
    // The refused first charge stays owed, so the settlement asks for the same 6 credits again and
    // is refused as well. Neither attempt may enter the statistics.
    expect(deducts.map((r) => [JSON.parse(r.body).amount, r.status])).toEqual([[6, 402], [6, 402]]);
    const stats = ((await stored('p1', convId)) as any).messages[1]._stats;
    expect(stats).toMatchObject({ creditsDeducted: 0, deductionLog: [] });
    expect((await h.lab<Array<{ text: string }>>('rows'))[0].text).not.toContain('已消耗');
    await expect.poll(() => requestsTo('/api/conv-stats', since)).toEqual([expect.objectContaining({ conv_id: convId, credits_deducted: 0 })]);
  });

  it('never writes the login token to the core log or the page console', async () => {
    // An empty log would pass the token check without proving anything. The logs cover the run so
    // far, so this test says most when it comes after the turns above.
    expect(h.coreLog.length).toBeGreaterThan(0);
    expect(h.coreLog.filter((l) => l.includes(h.token))).toEqual([]);
    expect(h.consoleLines.filter((l) => l.includes(h.token))).toEqual([]);
    // The browser reports the refused charges of the test above as failed loads; nothing else may fail.
    const errors = h.consoleLines.filter((l) => (l.startsWith('error') || l.startsWith('pageerror')) && !l.includes('status of 402'));
    expect(errors).toEqual([]);
  });
});

describe('reply helpers', () => {
  // Errors and unknown kinds share an icon, so the colour is what sets an error apart.
  it.each([
    ['plan', '📋', false], ['skill', '🔧', false], ['observe', '🔍', false], ['error', '⚡', true], ['other', '⚡', false],
  ])('a status row of kind %s shows %s', async (kind, icon, red) => {
    const row = await h.page.evaluate(([k]) => {
      const area = document.getElementById('chat-messages')!;
      const el = (window as any).addAgentStatusMessage(area, '<b>未找到</b>', k);
      const status = el.querySelector('.agent-status') as HTMLElement;
      // The markup must come back as literal text with no b element created, which shows that it
      // was inserted as text. The colour is read before the row is removed, because a detached
      // element has no computed style.
      const out = { icon: el.querySelector('.agent-status-icon')?.textContent, text: el.querySelector('.agent-status-text')?.textContent, colour: getComputedStyle(status).color, bold: el.querySelector('b') !== null };
      el.remove();
      return out;
    }, [kind]);
    expect(row).toMatchObject({ icon, text: '<b>未找到</b>', bold: false });
    expect(row.colour === 'rgb(177, 78, 58)').toBe(red);
  });

  it('follows the bottom only while the reader stays within 80 px of it; a forced scroll brings it back', async () => {
    const r = await h.page.evaluate(async () => {
      const area = document.getElementById('chat-messages')!;
      const w = window as any;
      const filler = document.createElement('div');
      filler.style.height = '3000px';
      area.append(filler);
      // Waits for two animation frames, so that scroll events and callbacks queued for the first
      // have run before the position is read.
      const frame = () => new Promise((res) => requestAnimationFrame(() => requestAnimationFrame(res)));
      w._chatScrollBottomForce();
      await frame();
      const bottom = area.scrollTop;
      // 200 px is beyond the 80 px limit, so the 400 px of growth that follows must leave the
      // position exactly where it is.
      area.scrollTop = bottom - 200;
      await frame();
      filler.style.height = '3400px';
      w._chatScrollBottom();
      await frame();
      const heldAt = area.scrollTop;
      // 60 px is within the limit. The growth to 3800px then puts the bottom 460 px away, yet the
      // view must follow, so what counts is where the reader stood before the new content. The
      // frame in between lets that position be noticed.
      area.scrollTop = area.scrollHeight - area.clientHeight - 60;
      await frame();
      filler.style.height = '3800px';
      w._chatScrollBottom();
      // Following waits for the frame's render, so it is never done per token.
      const notYet = area.scrollTop !== area.scrollHeight - area.clientHeight;
      await frame();
      const followed = notYet && area.scrollTop === area.scrollHeight - area.clientHeight;
      area.scrollTop = 0;
      await frame();
      w._chatScrollBottomForce();
      // Read without waiting for a frame: a forced scroll has to take effect within the call, even
      // from the very top.
      const forced = area.scrollTop === area.scrollHeight - area.clientHeight;
      filler.remove();
      return { held: heldAt === bottom - 200, followed, forced };
    });
    expect(r).toEqual({ held: true, followed: true, forced: true });
  });
});
