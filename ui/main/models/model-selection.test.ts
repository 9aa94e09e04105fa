/*
 * Checks the rules for reading a model catalogue, restoring a saved choice, placing the popup and
 * its hover card, and building model call arguments. One catalogue, parsed once at load, serves
 * both the catalogue and the restore tests, so changing it can move expectations in both. Network,
 * clock, storage and layout are replaced by passed-in functions and plain numbers, so the geometry
 * results can be worked out by hand.
 */
import { describe, expect, it } from 'vitest';
import { parseModelCatalogue, isMultimodal, fetchModelCatalogue } from './model-catalogue';
import { restoreSelection } from './selection';
import { clampPopupHoriz, placeHoverCard } from './popup-geometry';
import { ModelState } from './model-state';

/**
 * Good and unusable entries are mixed on purpose: an empty vendor name, a vendor without models,
 * and list items with no model name. The `__proto__` and `constructor` names are legal here and
 * have to survive as ordinary names.
 */
const catalogue = parseModelCatalogue({
  vendors: [
    { vendor: 'DeepSeek', models: [{ model: 'deepseek-chat', web_search: 1 }, { model: 'deepseek-reasoner', deep_thinking: true }] },
    { vendor: '__proto__', models: [{ model: 'constructor', multimodal_input: 'text,image' }] },
    { vendor: '', models: [{ model: 'x' }] },
    { vendor: 'NoModels' },
    { vendor: 'Qwen', models: [{ model: 'qwen-vl', multimodal_input: 'TEXT,Image', used_for_training: true }, { nomodel: true }, 'junk'] },
  ],
});

describe('catalogue', () => {
  it('keeps valid vendors in order with their capability records complete', () => {
    // Spreading the map into an array makes vendor order part of the comparison.
    expect([...catalogue.modelsConfig.models]).toEqual([
      ['DeepSeek', ['deepseek-chat', 'deepseek-reasoner']], ['__proto__', ['constructor']], ['Qwen', ['qwen-vl']],
    ]);
    // The fixture's `web_search: 1` has to come out as false, and fields the entry lacks are
    // filled with false or ''.
    expect(catalogue.modelMetaMap.get('DeepSeek')!.get('deepseek-chat')).toEqual({
      is_coding_plan: false, used_for_training: false, web_search: false, deep_thinking: false, multimodal_input: '', multimodal_output: '',
    });
    // Had the parser used plain objects as tables, the `__proto__` vendor would resolve to
    // Object.prototype and its `constructor` model would show up on every ordinary object.
    expect(({} as Record<string, unknown>).constructor).toBe(Object);
  });

  it.each([
    ['text', '', false], ['text,image', '', true], ['TEXT', 'Audio', true], ['', 'file', true], ['', '', false],
  ])('multimodal for in=%j out=%j → %j', (i, o, yes) => {
    expect(isMultimodal({ is_coding_plan: false, used_for_training: false, web_search: false, deep_thinking: false, multimodal_input: i, multimodal_output: o })).toBe(yes);
  });

  // Each label doubles as text that the returned error must contain. The 500 response carries
  // valid JSON, so the status alone has to make it fail; 'Unexpected' is part of V8's JSON syntax
  // error message.
  it.each<[string, () => Promise<Response>]>([
    ['HTTP 500', async () => new Response('{"x":1}', { status: 500 })],
    ['Unexpected', async () => new Response('not json', { status: 200 })],
    ['offline', async () => { throw new Error('offline'); }],
  ])('a failure (%s) gives the empty catalogue', async (reason, fetcher) => {
    // The await has no catch, so even the throwing fetcher must end in a resolved result. The
    // timer stub never runs its callback, which keeps a timeout from deciding the outcome.
    const r = await fetchModelCatalogue('http://x', { fetch: fetcher as typeof fetch, now: () => 5, setTimeout: () => 0, clearTimeout: () => {} });
    expect(r.catalogue.modelsConfig.models.size).toBe(0);
    expect(r.error).toContain(reason);
  });
});

describe('restoring the saved selection', () => {
  // Kimi is absent from the catalogue above, so a match can come only from this list.
  const customs = [{ vendor: 'Kimi', modelName: 'kimi-k2' }];
  const fallback = { provider: 'Quorlis/deepseek-v4-flash', name: 'Deepseek V4 Flash', persist: true };
  // A built-in is recognised by its provider key alone, yet an empty name still sends it to the
  // fallback. Catalogue and custom models need vendor and name to match as a pair, which is why
  // Qwen with deepseek-chat fails. Only the fallback expects persist to be true.
  it.each([
    ['first start', null, null, fallback],
    ['built-in', 'Quorlis/glm-5.1', 'GLM 5.1', { provider: 'Quorlis/glm-5.1', name: 'GLM 5.1', persist: false }],
    ['built-in without a name', 'Quorlis/glm-5.1', '', fallback],
    ['unknown built-in command', 'Quorlis/glm-9', 'GLM 9', fallback],
    ['catalogue model', 'DeepSeek', 'deepseek-reasoner', { provider: 'DeepSeek', name: 'deepseek-reasoner', persist: false }],
    ['catalogue name under another vendor', 'Qwen', 'deepseek-chat', fallback],
    ['prototype names are just names', '__proto__', 'constructor', { provider: '__proto__', name: 'constructor', persist: false }],
    ['prototype names the catalogue lacks', 'DeepSeek', 'constructor', fallback],
    ['custom model missing from the catalogue', 'Kimi', 'kimi-k2', { provider: 'Kimi', name: 'kimi-k2', persist: false }],
    ['left the catalogue', 'DeepSeek', 'deepseek-coder', fallback],
  ])('%s', (_t, provider, name, expected) => {
    expect(restoreSelection({ provider, name }, catalogue.modelMetaMap, customs)).toEqual(expected);
  });
});

describe('popup clamp', () => {
  // The popup leaves 8 px of margin plus 76 px of card room on the right. At 700 px the right
  // limit is 616: a trigger at 560..690 gives 690 - 420 = 270, whose right end overshoots by 74,
  // hence 196. At 300 px the computed limit of 208 is raised to 280, and the left margin wins over
  // the card room.
  it.each([
    // viewport width, anchor (trigger) left..right, expected side, max width, popup left on screen
    ['wide window, trigger on the left', 1400, [100, 260], 'right', null, 100],
    ['700 px, trigger near the right', 700, [420, 560], 'left', null, 140],
    ['700 px, leftward still too far right', 700, [560, 690], 'left', null, 196],
    ['narrow: shrink to the limit', 500, [8, 150], 'right', 408, 8],
    ['very narrow: never below 280', 300, [20, 120], 'left', 280, 8],
  ] as const)('%s', (_t, vw, [al, ar], side, maxWidth, screenLeft) => {
    const c = clampPopupHoriz({ width: 420, anchor: { left: al, right: ar }, bound: { left: 0, right: vw } })!;
    expect(c.side).toBe(side);
    expect(c.maxWidth).toBe(maxWidth);
    const w = Math.min(420, maxWidth ?? 420);
    // The shift counts from the edge the popup hangs from, so that origin is added back first: 690
    // - 420 - 74 = 196.
    expect((side === 'right' ? al : ar - w) + c.shift).toBe(screenLeft);
  });

  it('does nothing for a closed popup', () => {
    // A popup hidden with `display: none` measures zero wide, and null tells the caller there is
    // nothing to position.
    expect(clampPopupHoriz({ width: 0, anchor: { left: 0, right: 10 }, bound: { left: 0, right: 800 } })).toBeNull();
  });
});

describe('hover card placement', () => {
  // First row: left is 520 - 68 = 452, and top is the row's middle 216 less half the card, 166.
  // With a 620 px viewport the card would end at 636, past 612, so it flips to 140 - 144 + 68 =
  // 64. The third row flips to -68 and is then held at 8; the last would start at 715 but stops at
  // 800 - 120 - 8 = 672.
  it.each([
    ['right of the popup, overlapping 68', { left: 100, right: 520 }, [200, 232], 100, [1200, 800], { left: 452, top: 166 }],
    ['mirrored when the right side has no room', { left: 140, right: 560 }, [200, 232], 100, [620, 800], { left: 64, top: 166 }],
    ['kept 8 px inside on the left', { left: 8, right: 690 }, [10, 30], 100, [700, 800], { left: 8, top: 8 }],
    ['kept above the bottom', { left: 100, right: 520 }, [760, 790], 120, [1200, 800], { left: 452, top: 672 }],
  ] as const)('%s', (_t, popup, [top, bottom], cardHeight, [width, height], expected) => {
    expect(placeHoverCard({ popup, row: { top, bottom }, cardHeight, viewport: { width, height } })).toEqual(expected);
  });
});

describe('model call arguments', () => {
  const store = new Map<string, string>();
  const storage = { getItem: (k: string) => store.get(k) ?? null, setItem: (k: string, v: string) => void store.set(k, v) };
  // Built-ins carry the override fields even when the token is '', and their model id keeps its
  // own slash. Other vendors get no overrides, so the token stays out of their arguments. With
  // nothing chosen the key falls back to GLM and modelId is left out.
  it.each([
    ['built-in with a token', 'Quorlis/glm-5.1', 'GLM 5.1', 'tok', {
      modelName: 'Quorlis/glm-5.1', modelId: 'glm-5.1', overrideApiKey: 'tok', overrideBaseUrl: 'https://srv/code/api/llm/v1', overrideProvider: 'openai', overrideModelId: 'glm-5.1',
    }],
    ['built-in without a token', 'Quorlis/deepseek-ai/DeepSeek-V3.2', 'DeepSeek V3.2', '', {
      modelName: 'Quorlis/deepseek-ai/DeepSeek-V3.2', modelId: 'deepseek-ai/DeepSeek-V3.2', overrideApiKey: '', overrideBaseUrl: 'https://srv/code/api/llm/v1', overrideProvider: 'openai', overrideModelId: 'deepseek-ai/DeepSeek-V3.2',
    }],
    ['custom DeepSeek', 'DeepSeek', 'deepseek-chat', 'tok', { modelName: 'DeepSeek', modelId: 'deepseek-chat' }],
    ['nothing chosen', '', '', 'tok', { modelName: 'GLM' }],
  ])('%s', (_t, provider, name, token, expected) => {
    const s = new ModelState({ storage, serverBase: () => 'https://srv/code', authToken: () => token });
    s.select(provider, name, false);
    // toEqual treats a missing property and an undefined one alike, but the empty overrideApiKey
    // is still compared.
    expect(s.getModelCallArgs()).toEqual(expected);
    expect(s.getModel()).toEqual({ provider, name, key: expected.modelName });
  });
});
