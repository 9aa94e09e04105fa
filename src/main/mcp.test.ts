/*
 * Checks the catalog's pure helpers and then drives `McpActivation` against a real temporary
 * folder, with keys, running turns, engine and time faked. The fakes are module variables that
 * `make()` passes in through closures, so a test can reassign `keys` or `turns` after building the
 * object and the next call sees the new value. Assertions read the JSON files back from disk or
 * look at what the fake engine and clock recorded. Restart timing runs on a hand-moved clock, so
 * no test waits in real time.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { McpActivation, type McpEnginePort } from './mcp-activation';
import { pickVendorKey, readServers, zhipuEndpoint, _catalogVendorForModelName } from './mcp-catalog';

let dir: string;
let keys: Record<string, string>;
let model: string | null;
let turns: number;
let deferred: number;
let kills: number[];
/**
 * `t` is the current fake time in ms and `q` the pending timers with their absolute due times.
 */
let clock: { t: number; q: Array<{ at: number; fn: () => void }> };

const timers = {
  // The queued object itself is the handle, which is why clearing compares by identity.
  setTimeout: (fn: () => void, ms: number) => { const e = { at: clock.t + ms, fn }; clock.q.push(e); return e; },
  clearTimeout: (h: unknown) => { clock.q = clock.q.filter((e) => e !== h); },
};
/**
 * Runs due timers in time order, including ones that a callback adds within the span. A timer due
 * exactly at the end still fires, and `clock.q` is read afresh each round because clearing
 * replaces the array.
 */
function advance(ms: number) {
  const until = clock.t + ms;
  for (;;) {
    clock.q.sort((a, b) => a.at - b.at);
    const e = clock.q[0];
    if (!e || e.at > until) break;
    clock.q.shift();
    // Time moves to the due moment before the callback runs, so `kills` holds when a restart
    // happened, not where `advance` ends.
    clock.t = e.at;
    e.fn();
  }
  clock.t = until;
}

/**
 * Reports a started worker, so there is something to restart.
 */
const engine: McpEnginePort = {
  hasStartedWorker: () => true,
  onceReady: () => () => {},
  killWorker: () => { kills.push(clock.t); },
};

function make() {
  return new McpActivation({
    engineDir: dir, log: () => {}, decryptedKeys: () => keys, lastModelName: () => model, engine: () => engine,
    runningTurns: () => turns, deferReload: () => { deferred++; }, timers,
  });
}
const file = (n: string) => path.join(dir, n);
/**
 * A missing or unreadable file also gives an empty list, so use `existsSync` to prove that nothing
 * was written.
 */
const names = (n: string) => readServers(file(n)).map((s) => s.name);

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mcp-'));
  keys = {}; model = null; turns = 0; deferred = 0; kills = []; clock = { t: 0, q: [] };
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('catalog helpers', () => {
  // `glmCoding` wins over `GLM`, the value is trimmed, and a blank one counts as no key.
  it.each([
    [{ glmCoding: ' a ', GLM: 'b' }, 'a'], [{ GLM: 'b' }, 'b'], [{ glmCoding: '  ' }, undefined],
  ])('GLM key of %j is %s', (k, v) => expect(pickVendorKey('GLM', k)).toBe(v));

  // Matching ignores case and accepts a substring: `z.AI-coding` is lowered to `z.ai-coding`,
  // which contains `z.ai`.
  it.each([['z.AI-coding', 'GLM'], ['GLM', 'GLM'], ['智谱', 'GLM'], ['Minimax-Coding', 'MiniMax'], ['Kimi', undefined], ['NVIDIA NIM', undefined]])(
    'vendor of %s is %s', (m, v) => expect(_catalogVendorForModelName(m)).toBe(v));

  it('builds regional endpoints', () => {
    expect(zhipuEndpoint('global', 'zread')).toBe('https://api.z.ai/api/mcp/zread/mcp');
    expect(zhipuEndpoint('cn', 'zread')).toBe('https://open.bigmodel.cn/api/mcp/zread/mcp');
  });
});

describe('activation files', () => {
  it('switches defaults on once, records choices, keeps vision off and stores no key', () => {
    keys = { GLM: 'sk-glm-secret' };
    const mcp = make();
    const view = mcp.catalogView();
    // `catalog[0]` is GLM because the view keeps the catalog's insertion order. The last flag is
    // vision, the one GLM server with `defaultOn: false`.
    expect(view.success && view.catalog[0].mcps.map((m) => m.enabled)).toEqual([true, true, true, false]);
    expect(JSON.parse(fs.readFileSync(file('mcp_choices.json'), 'utf8'))).toEqual({ 'zhipu-web-search': 'auto', 'zhipu-web-reader': 'auto', 'zhipu-zread': 'auto' });
    expect(fs.readFileSync(file('mcp_enabled.json'), 'utf8')).not.toContain('sk-glm-secret');
    expect(mcp.toggle({ vendor: 'GLM', mcpId: 'glm-web-search', enable: false })).toMatchObject({ success: true, enabled: false, reloaded: 'scheduled' });
    // Viewing again must not bring back the default that was just switched off.
    mcp.catalogView();
    expect(names('mcp_enabled.json')).toEqual(['zhipu-web-reader', 'zhipu-zread']);
  });

  it('gives each model only its vendor servers plus servers outside the catalog, built with the current key', () => {
    keys = { glmCoding: 'k1', MiniMax: 'mm' };
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(file('mcp_enabled.json'), JSON.stringify({ servers: [{ name: 'my-own', command: 'x' }] }));
    const mcp = make();
    mcp.toggle({ vendor: 'GLM', mcpId: 'glm-web-search', enable: true });
    mcp.toggle({ vendor: 'MiniMax', mcpId: 'minimax', enable: true });
    // Kimi matches no catalog vendor, so only the user's own server remains. The MiniMax row has
    // to stay last, since the next check repeats that model and expects no change.
    const table: Array<[string, string[]]> = [['Kimi', ['my-own']], ['z.AI-coding', ['my-own', 'zhipu-web-search']], ['Minimax-Coding', ['my-own', 'minimax']]];
    for (const [m, expected] of table) {
      mcp._reconcileActiveMcp(m);
      expect(names('mcp_servers.json')).toEqual(expected);
    }
    expect(mcp._reconcileActiveMcp('Minimax-Coding')).toBe(false);
    expect(fs.statSync(file('mcp_servers.json')).mode & 0o777).toBe(0o600);
    // The enabled list stores only the key field's name, so new values reach the entries when they
    // are next built.
    keys = { glmCoding: 'k2', MiniMax: 'mm2' };
    expect(mcp._reconcileActiveMcp('Minimax-Coding')).toBe(true); // a changed key takes effect
    expect(readServers(file('mcp_servers.json'))[1].env).toMatchObject({ MINIMAX_API_KEY: 'mm2' });
    mcp.toggle({ vendor: 'GLM', mcpId: 'glm-vision', enable: true, region: 'global' });
    mcp._reconcileActiveMcp('GLM');
    // `ZAI` shows that the region chosen in the toggle survived the stored reference; `cn` would
    // give `ZHIPU`.
    expect(readServers(file('mcp_servers.json')).find((s) => s.name === 'zhipu-vision')?.env).toEqual({ Z_AI_API_KEY: 'k2', Z_AI_MODE: 'ZAI' });
  });

  it('migrates an older active list once, without its inline keys', () => {
    // `zhipu-zread` is a catalog name and must lose its inline `env`, while `other` is unknown to
    // the catalog and has to be kept.
    fs.writeFileSync(file('mcp_servers.json'), JSON.stringify({ servers: [{ name: 'zhipu-zread', env: { AUTH: 'Bearer old' } }, { name: 'other', command: 'y' }] }));
    const mcp = make();
    expect(mcp._enabledMcpNames()).toEqual(['zhipu-zread', 'other']);
    expect(fs.readFileSync(file('mcp_enabled.json'), 'utf8')).not.toContain('Bearer old');
  });

  it.each([
    [{ vendor: 'GLM', mcpId: 'nope', enable: true }, '未知的 MCP：GLM/nope'],
    [{ vendor: 'MiniMax', mcpId: 'minimax', enable: true }, '该厂商未配置 API Key，无法启用'],
  ])('refuses %j', (args, error) => {
    // `keys` is empty here, so the MiniMax row fails for lack of a key and the GLM row for its
    // unknown id.
    expect(make().toggle(args)).toEqual({ success: false, error });
    expect(fs.existsSync(file('mcp_enabled.json'))).toBe(false);
  });
});

describe('debounced engine restart', () => {
  it('restarts once, 1200 ms after the last of three switches', () => {
    keys = { GLM: 'k' };
    const mcp = make();
    // Switches happen at 0, 500 and 1000 ms, and the loop ends at 1500. Adding 699 gives 2199,
    // still quiet; one more reaches 2200, which is 1000 + 1200.
    for (let i = 0; i < 3; i++) {
      mcp.toggle({ vendor: 'GLM', mcpId: 'glm-zread', enable: i % 2 === 0 });
      advance(500);
    }
    advance(699);
    expect(kills).toEqual([]);
    advance(1);
    expect(kills).toEqual([2200]);
  });

  it('leaves the restart to the next lone turn while turns run', () => {
    keys = { GLM: 'k' };
    turns = 1;
    make().toggle({ vendor: 'GLM', mcpId: 'glm-zread', enable: true });
    // The timer does fire at 1200, but with a turn running it must call `deferReload` once instead
    // of killing the worker.
    advance(1200);
    expect(kills).toEqual([]);
    expect(deferred).toBe(1);
  });
});
