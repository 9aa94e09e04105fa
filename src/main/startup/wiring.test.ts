// The operations as the app's own start-up wires them: a saved vendor key reaches the vendor MCP
// part, signed in or out, and the development key file counts only for an unpackaged run.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { FakeShell } from '../../../test/support/fake-shell';
import { init } from './init';

/**
 * Runs the real start-up in a fresh temporary folder with a fake shell and an empty environment,
 * so what a test sees comes from the files and options it gave. The returned `call` sends a
 * request as a window would, and `ud` lets a test inspect what was written to disk.
 */
async function startApp(opts: { isPackaged?: boolean; devKeys?: Record<string, string> } = {}) {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'wiring-'));
  const ud = path.join(root, 'ud');
  // The key file lies under the `packageRoot` handed to `init`. It is written before `init` runs,
  // so the start-up can find it there.
  const devKeysFile = path.join(root, 'app', 'apikey', 'keys.json');
  if (opts.devKeys) {
    fs.mkdirSync(path.dirname(devKeysFile), { recursive: true });
    fs.writeFileSync(devKeysFile, JSON.stringify(opts.devKeys));
  }
  const shell = new FakeShell({ userDataDir: ud, isPackaged: opts.isPackaged });
  const core = init({
    shell,
    packageRoot: path.join(root, 'app'),
    env: {},
    // No packaged modules beside the core: only what the start-up wires from its own imports.
    layout: { coreDir: path.join(root, 'no-core'), workerScript: path.join(root, 'no-engine.py') },
    onProcessExit: () => {},
  });
  shell.app.becomeReady();
  await core.ready;
  const win = await shell.createWindow({ width: 800, height: 600 });
  const call = (name: string, ...args: unknown[]) => shell.call(win, name, 'request', ...args) as Promise<any>;
  return { root, ud, core, call };
}

const enabledMcp = (ud: string): string[] => {
  const file = path.join(ud, 'engine-override', 'engine', 'mcp_enabled.json');
  // No file counts as nothing enabled, which is the state before a key is saved. Otherwise the
  // list may be the top-level array or sit under `mcpServers` or `servers`.
  if (!fs.existsSync(file)) return [];
  const v = JSON.parse(fs.readFileSync(file, 'utf8'));
  return (Array.isArray(v) ? v : v.mcpServers ?? v.servers ?? []).map((e: { name: string }) => e.name);
};

describe('key operations as the app wires them', () => {
  it.each([
    ['signed in', true, path.join('apikey', 'demo', 'keys.json')],
    ['signed out', false, path.join('apikey', 'keys.json')],
  ])('a saved GLM key switches on the vendor\'s default MCP servers (%s)', async (_name, signedIn, keyFile) => {
    const app = await startApp();
    if (signedIn) {
      expect(await app.call('session.save', { token: 't-1', phone: '13800138000', account: 'demo', nickname: 'D', baseUrl: 'http://127.0.0.1:9' }))
        .toMatchObject({ success: true });
    }
    // The list must be empty first, or the names found after the save would not prove that the
    // save switched them on.
    expect(enabledMcp(app.ud)).toEqual([]);
    expect(await app.call('keys.saveModelConfig', { glm: 'k-zhipu' })).toEqual({ success: true });
    expect(fs.existsSync(path.join(app.ud, keyFile))).toBe(true);
    expect(enabledMcp(app.ud)).toEqual(expect.arrayContaining(['zhipu-web-search', 'zhipu-web-reader', 'zhipu-zread']));
  });

  it.each([
    ['unpackaged', false, 'k-dev-openai'],
    ['packaged', true, ''],
  ])('the development key file fills the model table\'s fallback keys only when %s', async (_name, isPackaged, expected) => {
    // Both rows write the same development key file; only `isPackaged` differs, so the expected
    // key or empty text depends on that flag alone.
    const app = await startApp({ isPackaged, devKeys: { 'az-gpt': 'k-dev-openai' } });
    expect(app.core.services!.llm.MODEL_CONFIGS.get('GPT-4')?.apiKey).toBe(expected);
  });
});
