/*
 * Drives the key store both directly and through the registered `keys.*` operations, on real files
 * in a temp folder with a fake secure store. Tests compare three views of the same data: the raw
 * JSON on disk, the decrypted values the core reads, and the masked values a page receives. `dir`
 * and `secure` are renewed before each test, and `setup` builds a store over whatever they hold at
 * that moment, so files written earlier in a test are visible to it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureLog } from '../../../test/support/log-capture';
import { createAesSecureStore, type FakeSecureStore } from '../../../test/support/secure-store-fake';
import type { ShellWindow } from '../../shell/types';
import { createOpRegistry } from '../op-registry';
import { ApiKeyStore } from './api-key-store';
import { maskKey } from './key-names';
import { registerKeysOps } from './keys-ops';

let dir: string;
let secure: FakeSecureStore;
const sender = { id: 1 } as ShellWindow;

/**
 * The clock is fixed at 1000 ms so that time stamps can be compared exactly. `call` goes through
 * the registry's dispatch as a request from `sender`, and `notes` keeps each traceback as one line
 * joined with '|'.
 */
function setup() {
  const cap = captureLog();
  const keys = new ApiKeyStore({ userDataDir: dir, secure, log: cap.log, now: () => 1000 });
  const registry = createOpRegistry();
  const notes: string[] = [];
  registerKeysOps(registry, { keys, log: cap.log, traceback: (t, d, ty) => notes.push(`${t}|${d}|${ty}`) });
  const call = (name: string, ...args: unknown[]) => registry.dispatch({ name, args, kind: 'request', sender }) as Promise<any>;
  return { keys, cap, call, notes };
}
/**
 * Reads the file past the store, so encrypted values show up as they are stored.
 */
const readFile = (p: string) => JSON.parse(fs.readFileSync(path.join(dir, 'apikey', p), 'utf8'));

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qk-'));
  secure = createAesSecureStore();
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('model configuration', () => {
  it('stores keys by file key, encrypted; masked values keep and empty values clear', async () => {
    const { keys, call, notes, cap } = setup();
    fs.mkdirSync(path.join(dir, 'apikey'));
    // Starts from a file with a field the store does not know and a key kept as plain text. Both
    // have to survive a save that does not mention them.
    fs.writeFileSync(path.join(dir, 'apikey', 'keys.json'), JSON.stringify({ unknownField: { x: 1 }, 'aws-claude': 'old-claude' }));
    // The values cover the cases of a save: padding that must be trimmed, a base URL that stays
    // readable, and a number, which is skipped because only strings are taken.
    expect(await call('keys.saveModelConfig', {
      glm: '  glm-secret-key-0001  ', glmCoding: 'coding-key', minimaxBaseUrl: ' https://mm.example/v1 ', deepseek: 7,
    })).toEqual({ success: true });
    const f = readFile('keys.json');
    expect(f.GLM).toMatch(/^enc:/);
    expect(f.glmCoding).toMatch(/^enc:/);
    expect(f.MiniMaxBaseURL).toBe('https://mm.example/v1');
    expect(f.unknownField).toEqual({ x: 1 });
    expect(f).not.toHaveProperty('DeepSeek');
    expect(notes).toEqual(['模型配置更新|已保存 API Key / Base URL 设置|setting']);
    expect(cap.has('INFO', 'save-model-config', 'ok')).toBe(true);
    expect(keys.readProviderKey('GLM')).toBe('glm-secret-key-0001');
    // 'old-claude' has no `enc:` prefix and still reads as itself, so plain text keys remain
    // usable next to encrypted ones.
    expect(keys.loadModelConfig()).toMatchObject({ glm: 'glm-secret-key-0001', claude: 'old-claude', minimaxBaseUrl: 'https://mm.example/v1' });

    // What the page shows, saved back unchanged, keeps the key; '' clears it.
    const shown = (await call('keys.getModelConfig')).config;
    // `shown` carries masks in place of the keys. Saving them must not encrypt the mask over the
    // real key.
    await call('keys.saveModelConfig', shown);
    expect(keys.readProviderKey('GLM')).toBe('glm-secret-key-0001');
    await call('keys.saveModelConfig', { claude: 'sk-****' });
    expect(readFile('keys.json')['aws-claude']).toBe('old-claude');
    await call('keys.saveModelConfig', { claude: '' });
    // Clearing keeps the entry with an empty string; the name is not removed from the file.
    expect(readFile('keys.json')['aws-claude']).toBe('');
  });

  it('never answers a page with a stored key', async () => {
    const { call, cap } = setup();
    const secrets = { gpt4: 'sk-abcdefghijklmnopwxyz', kimi: 'short-key', xai: 'xai-123456789' };
    await call('keys.saveModelConfig', { ...secrets, minimaxBaseUrl: 'https://mm.example' });
    const answer = await call('keys.getModelConfig');
    const text = JSON.stringify(answer);
    // The whole answer is searched as text, so a key leaking through another field than `config`
    // would fail here too.
    for (const s of Object.values(secrets)) expect(text).not.toContain(s);
    // The three keys meet three forms of mask: 'short-key' has 9 characters and is hidden
    // entirely, the 13 characters of the `xai` key leave the last four, and the `sk-` key also
    // shows its start. The base URL is no secret and comes back whole.
    expect(answer.config).toEqual({
      gpt4: 'sk-a****wxyz', kimi: '********', xai: '****6789', minimaxBaseUrl: 'https://mm.example',
    });
    // The log line names which keys exist, and the pattern's `$` makes sure no values follow them.
    expect(cap.has('INFO', 'get-model-config', /exists=true keys=gpt4,kimi,xai,minimaxBaseUrl$/)).toBe(true);
  });

  // The border lies between 11 and 12 characters: 11 give eight stars, 12 show the last four. An
  // empty key stays empty, so a page can tell "none" from "hidden".
  it.each([
    ['', ''], ['abc', '********'], ['12345678901', '********'], ['123456789012', '****9012'],
    ['sk-abcdefghijklmnopwxyz', 'sk-a****wxyz'],
  ])('masks %j as %j', (key, masked) => expect(maskKey(key)).toBe(masked));

  it('saves nothing when the keychain cannot encrypt', async () => {
    const { call } = setup();
    await call('keys.saveModelConfig', { qwen: 'q-key' });
    const before = fs.readFileSync(path.join(dir, 'apikey', 'keys.json'), 'utf8');
    secure.available = false;
    const r = await call('keys.saveModelConfig', { qwen: 'q-new', minimaxBaseUrl: 'https://x.example' });
    expect(r.success).toBe(false);
    expect(r.error).toMatch(/钥匙串/);
    // The file stays the same byte for byte: the base URL sent along needs no encryption, yet it
    // is not saved without the key.
    expect(fs.readFileSync(path.join(dir, 'apikey', 'keys.json'), 'utf8')).toBe(before);
  });

  it('reads keys from another machine as empty with one WARN line counting them', () => {
    // This store gets a secure store of its own, so what it encrypts cannot be decrypted with the
    // test's `secure`.
    const other = new ApiKeyStore({ userDataDir: dir, secure: createAesSecureStore() });
    other.saveModelConfig({ glm: 'a-key', kimi: 'b-key', minimaxBaseUrl: 'https://mm.example' });
    const { keys, cap } = setup();
    const file = keys.getModelConfigPath();
    expect(keys.loadModelConfig()).toEqual({ glm: '', kimi: '', minimaxBaseUrl: 'https://mm.example' });
    // Each failed key has its own line from the cipher, and the store adds one summary. The count
    // is 2/2 and not 2/3 because the base URL carries no `enc:` prefix.
    expect(cap.lines.filter((l) => l.startsWith('WARN decrypt-key | failed: '))).toHaveLength(2);
    expect(cap.has('WARN', 'api-keys', `decrypt failed 2/2 keys at ${file}（钥匙串不可用或文件来自别的机器）`)).toBe(true);
  });

  it('serves reads from the cache until the store writes the key file', () => {
    const { keys } = setup();
    keys.saveModelConfig({ glm: 'one' });
    let decrypts = 0;
    const real = secure.decryptString;
    // Counts the real decryptions by wrapping the fake's method; the store must reach it through
    // the same object for the count to move.
    secure.decryptString = (c) => { decrypts += 1; return real(c); };
    for (let i = 0; i < 3; i += 1) expect(keys.readProviderKey('GLM')).toBe('one');
    expect(decrypts).toBe(1);
    keys.saveModelConfig({ glm: 'two' });
    expect(keys.readProviderKey('GLM')).toBe('two');
    // Saving reads the raw file and decrypts nothing, so the second decryption comes from the read
    // after the cache was dropped.
    expect(decrypts).toBe(2);
  });
});

describe('accounts', () => {
  it('copies the root key file into the first account once, and into a later account on its first read', () => {
    const { keys, cap } = setup();
    keys.saveModelConfig({ glm: 'root-key' });
    keys.setCurrentUserAccount('ali ce');
    expect(keys.getModelConfigPath()).toBe(path.join(dir, 'apikey', 'ali_ce', 'keys.json'));
    // The copy happened while the account was being selected, before any read, and the flag
    // records it with the fixed clock.
    expect(readFile('.migrated')).toEqual({ migratedTo: 'ali_ce', at: new Date(1000).toISOString() });
    expect(keys.readProviderKey('GLM')).toBe('root-key');

    keys.saveModelConfig({ glm: 'alice-key' });
    keys.setCurrentUserAccount('bob');
    expect(keys.readProviderKey('GLM')).toBe(''); // cached empty map before the copy
    // With the flag set, selecting 'bob' copied nothing. Loading the configuration does, and it
    // takes the root file, so the value is 'root-key' and not the first account's 'alice-key'.
    expect(keys.loadModelConfig()).toEqual({ glm: 'root-key' });
    expect(keys.readProviderKey('GLM')).toBe('root-key');
    expect(cap.has('INFO', 'model-config-migrate', `migrated keys.json → ${path.join(dir, 'apikey', 'bob', 'keys.json')}`)).toBe(true);

    keys.setCurrentUserAccount('ali ce');
    // The cache still holds bob's file here. It is matched by path, so switching accounts reads
    // the other file without an explicit reset.
    expect(keys.readProviderKey('GLM')).toBe('alice-key');
    keys.setCurrentUserAccount('');
    expect(keys.getModelConfigPath()).toBe(path.join(dir, 'apikey', 'keys.json'));
  });

  // Separators and a leading dot become '_', so '..' turns into the harmless name '_.', and 70
  // characters are cut to 64.
  it.each([['..', '_.'], ['.hidden', '_hidden'], ['a/b\\c:d', 'a_b_c_d'], ['x'.repeat(70), 'x'.repeat(64)]])(
    'keeps account %j inside apikey as %j', (account, folder) => {
      const { keys } = setup();
      keys.setCurrentUserAccount(account);
      expect(keys.getModelConfigPath()).toBe(path.join(dir, 'apikey', folder, 'keys.json'));
    });
});

describe('custom models', () => {
  it('round-trips the list, refuses a non-array, and reads a damaged file as empty', async () => {
    const { call, keys, cap } = setup();
    expect(await call('keys.getCustomModels')).toEqual({ success: true, list: [] });
    expect(await call('keys.saveCustomModels', { a: 1 })).toEqual({ success: false, error: 'list 必须是数组' });
    const list = [{ vendor: 'DeepSeek', modelName: 'ds-x' }];
    expect(await call('keys.saveCustomModels', list)).toEqual({ success: true });
    expect(await call('keys.getCustomModels')).toEqual({ success: true, list });
    expect(cap.has('INFO', 'save-custom-models', `path=${keys.getCustomModelsPath()} count=1`)).toBe(true);
    // An empty file is simply an empty list, while broken JSON also leaves a `.bad-` file beside
    // it.
    fs.writeFileSync(keys.getCustomModelsPath(), '');
    expect((await call('keys.getCustomModels')).list).toEqual([]);
    fs.writeFileSync(keys.getCustomModelsPath(), '[{broken');
    expect((await call('keys.getCustomModels')).list).toEqual([]);
    expect(fs.readdirSync(path.join(dir, 'apikey')).some((n) => n.startsWith('custom-models.json.bad-'))).toBe(true);
  });
});
