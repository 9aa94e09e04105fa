/*
 * Checks how `CustomModels` keeps its list in step between the core and a mirror in page storage.
 * `setup` builds a fresh instance over an in-memory store and a fake core, and returns readers for
 * what each side holds afterwards. The tests call `_initCustomModels` first, then compare the
 * loaded list, the core's list, the mirror and the number of saves.
 */
import { describe, expect, it } from 'vitest';
import { CUSTOM_MODELS_MIRROR_KEY, CustomModels, type CustomModel } from './custom-models';

/**
 * One fixed vendor, so these entries differ only in model name.
 */
const m = (n: number): CustomModel => ({ vendor: 'DeepSeek', modelName: `m${n}` });
const five = [1, 2, 3, 4, 5].map(m);

/**
 * `core` may be a starting list, 'fails' for a core whose read throws, or null for no core at all.
 * Left out, it means a core with an empty list.
 */
function setup(opts: { mirror?: string | null; core?: CustomModel[] | 'fails' | null; account?: string; saveFails?: boolean }) {
  const store = new Map<string, string>();
  if (opts.mirror != null) store.set(CUSTOM_MODELS_MIRROR_KEY, opts.mirror);
  let coreList = Array.isArray(opts.core) ? opts.core.slice() : [];
  const saves: CustomModel[][] = [];
  const core = opts.core === null ? null : {
    async getCustomModels() {
      if (opts.core === 'fails') throw new Error('core gone');
      return { success: true, list: coreList };
    },
    async saveCustomModels(list: CustomModel[]) {
      // Recorded before the refusal check, so a refused save counts as an attempt while `coreList`
      // stays unchanged.
      saves.push(list);
      if (opts.saveFails) return { success: false, error: '磁盘已满' };
      coreList = list;
      return { success: true };
    },
  };
  const cm = new CustomModels({
    storage: { getItem: (k) => store.get(k) ?? null, setItem: (k, v) => void store.set(k, v) },
    core, account: () => opts.account ?? 'alice', log: () => {},
  });
  return { cm, saves, mirror: () => JSON.parse(store.get(CUSTOM_MODELS_MIRROR_KEY) ?? 'null'), core: () => coreList };
}

describe('custom models at start-up', () => {
  // Columns: title, mirror text, core list, account, expected list, expected number of saves. Only
  // the two migrating rows write to the core.
  it.each([
    ['core empty, legacy mirror of five: migrates', JSON.stringify(five), [], 'alice', five, 1],
    ['core empty, mirror of this account: migrates', JSON.stringify({ account: 'alice', list: five }), [], 'alice', five, 1],
    ['core empty, mirror of another account: nothing', JSON.stringify({ account: 'bob', list: five }), [], 'alice', [], 0],
    ['core two, mirror five: the core wins', JSON.stringify(five), [m(8), m(9)], 'alice', [m(8), m(9)], 0],
    ['damaged mirror reads empty', '{not json', [], 'alice', [], 0],
    ['a JSON object mirror reads empty', '{"a":1}', [], 'alice', [], 0],
  ] as const)('%s', async (_t, mirror, core, account, expected, saveCount) => {
    // The spread makes a mutable copy, since `as const` turns the table's lists into readonly
    // tuples.
    const s = setup({ mirror, core: [...core], account });
    await s.cm._initCustomModels();
    expect(s.cm._loadCustomModels()).toEqual(expected);
    expect(s.saves.length).toBe(saveCount);
    expect(s.core()).toEqual(expected);
    // Start-up rewrites the mirror in the account-tagged form in each row, including those that
    // began as a bare array or damaged text.
    expect(s.mirror()).toEqual({ account, list: expected });
  });

  it('falls back to the mirror when the core cannot answer', async () => {
    const s = setup({ mirror: JSON.stringify({ account: 'alice', list: [m(1)] }), core: 'fails' });
    await s.cm._initCustomModels();
    expect(s.cm._loadCustomModels()).toEqual([m(1)]);
  });
});

describe('adding a custom model', () => {
  // Identity is the vendor and model together: m1 under Qwen is a new entry beside m1 under
  // DeepSeek.
  it.each([
    ['a new pair is stored', [m(1)], { vendor: 'DeepSeek', modelName: 'm2' }, [m(1), m(2)], 1],
    ['a listed pair writes nothing', [m(1)], { vendor: 'DeepSeek', modelName: 'm1' }, [m(1)], 0],
    ['same id under another vendor is kept', [m(1)], { vendor: 'Qwen', modelName: 'm1' }, [m(1), { vendor: 'Qwen', modelName: 'm1' }], 1],
  ])('%s', async (_t, start, add, expected, saveCount) => {
    const s = setup({ core: start });
    await s.cm._initCustomModels();
    const r = await s.cm._addCustomModel(add.vendor, add.modelName);
    expect(r.success).toBe(true);
    expect(s.saves.length).toBe(saveCount);
    expect(s.core()).toEqual(expected);
    expect(s.mirror().list).toEqual(expected);
  });

  it('a refused save reports the failure and leaves the list as it was', async () => {
    const s = setup({ core: [m(1)], saveFails: true });
    await s.cm._initCustomModels();
    expect(await s.cm._addCustomModel('DeepSeek', 'm2')).toEqual({ success: false, added: false, error: '磁盘已满' });
    expect(s.cm._loadCustomModels()).toEqual([m(1)]);
    // The mirror was empty at first; start-up filled it with the core's list, and the refused save
    // must not add m2 to it.
    expect(s.mirror().list).toEqual([m(1)]);
  });
});
