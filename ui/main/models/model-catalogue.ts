// The server's model catalogue (`/models.json`) in page form. Vendor and model names come from
// the network, so they are only ever keys of `Map`s.

export interface ModelCapability {
  is_coding_plan: boolean;
  used_for_training: boolean;
  web_search: boolean;
  deep_thinking: boolean;
  /**
   * Free text from the server, '' when absent or not a string. isMultimodal searches it together
   * with the output field.
   */
  multimodal_input: string;
  multimodal_output: string;
}

export interface VendorInfo {
  get_api_key_url: string;
  comment: string;
}

export interface ModelsConfig {
  /** Vendor key → model names, both in catalogue order. */
  models: Map<string, string[]>;
  /**
   * Filled in the same step as `models`, so both maps have the same vendor keys.
   */
  vendorMeta: Map<string, VendorInfo>;
}

export type ModelMetaMap = Map<string, Map<string, ModelCapability>>;

export interface ModelCatalogue {
  modelsConfig: ModelsConfig;
  modelMetaMap: ModelMetaMap;
}

/**
 * Builds new maps on each call, because parseModelCatalogue fills the result in place.
 */
export function emptyCatalogue(): ModelCatalogue {
  return { modelsConfig: { models: new Map(), vendorMeta: new Map() }, modelMetaMap: new Map() };
}

function text(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

/**
 * Arrays are refused too, since `typeof` calls them objects. Callers get null and skip the entry.
 */
function record(v: unknown): Record<string, unknown> | null {
  return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
}

/**
 * Tolerant by entry: a malformed vendor or model is skipped and the rest is kept. Input without a
 * `vendors` array gives the empty catalogue.
 */
export function parseModelCatalogue(json: unknown): ModelCatalogue {
  const out = emptyCatalogue();
  const vendors = record(json)?.vendors;
  if (!Array.isArray(vendors)) return out;
  for (const raw of vendors) {
    const v = record(raw);
    const vendor = text(v?.vendor);
    if (!v || !vendor || !Array.isArray(v.models)) continue;
    // A vendor that occurs twice is merged: its second block continues the lists of the first,
    // while its `vendorMeta` is replaced by the later one.
    const names = out.modelsConfig.models.get(vendor) ?? [];
    const metas = out.modelMetaMap.get(vendor) ?? new Map<string, ModelCapability>();
    for (const rawModel of v.models) {
      const m = record(rawModel);
      const name = text(m?.model);
      if (!m || !name) continue;
      // A repeated model keeps its first position in the list, but its capabilities come from the
      // last occurrence.
      if (!metas.has(name)) names.push(name);
      // Flags count only as a literal `true`; "true" or 1 reads as false.
      metas.set(name, {
        is_coding_plan: m.is_coding_plan === true,
        used_for_training: m.used_for_training === true,
        web_search: m.web_search === true,
        deep_thinking: m.deep_thinking === true,
        multimodal_input: text(m.multimodal_input),
        multimodal_output: text(m.multimodal_output),
      });
    }
    // Reached for an empty `models` array as well, so such a vendor is listed with no models.
    out.modelsConfig.models.set(vendor, names);
    out.modelsConfig.vendorMeta.set(vendor, { get_api_key_url: text(v.get_api_key_url), comment: text(v.comment) });
    out.modelMetaMap.set(vendor, metas);
  }
  return out;
}

export function capabilityOf(map: ModelMetaMap, vendor: string, model: string): ModelCapability | undefined {
  return map.get(vendor)?.get(model);
}

export function catalogueLists(map: ModelMetaMap, vendor: string, model: string): boolean {
  return !!map.get(vendor)?.has(model);
}

/** Any modality beyond text, in input or output. */
export function isMultimodal(cap: ModelCapability): boolean {
  // "text" and "text" give "text,text", which does not match; "text" and "Image" do, because case
  // is ignored.
  return /image|video|audio|file/i.test(`${cap.multimodal_input},${cap.multimodal_output}`);
}

export interface CatalogueFetchDeps {
  fetch: typeof fetch;
  now: () => number;
  setTimeout: (fn: () => void, ms: number) => unknown;
  clearTimeout: (handle: unknown) => void;
  timeoutMs?: number;
}

export const CATALOGUE_TIMEOUT_MS = 10_000;

/**
 * Fetches the catalogue fresh (never a cached copy). Every failure (network, time-out, status,
 * bad JSON) gives the empty catalogue and the reason, so start-up goes on with built-in and custom
 * models.
 */
export async function fetchModelCatalogue(serverBase: string, deps: CatalogueFetchDeps): Promise<{ catalogue: ModelCatalogue; error?: string }> {
  const ctrl = new AbortController();
  // The timer runs until the body has been read, not just until the headers arrive, since it is
  // cleared in `finally`.
  const timer = deps.setTimeout(() => ctrl.abort(new Error('timeout')), deps.timeoutMs ?? CATALOGUE_TIMEOUT_MS);
  try {
    const url = `${serverBase}/models.json?t=${deps.now()}`;
    const res = await deps.fetch(url, {
      cache: 'no-store',
      headers: { 'Cache-Control': 'no-cache', Pragma: 'no-cache' },
      signal: ctrl.signal,
    });
    // `fetch` resolves for error statuses too, so they are turned into failures here.
    if (!res.ok) throw new Error(`HTTP ${res.status}`);
    // The `await` has to stay inside the try, or a body that is not JSON would reject to the
    // caller instead of giving the empty catalogue.
    return { catalogue: parseModelCatalogue(await res.json()) };
  } catch (err) {
    // Once the signal has aborted the reason is reported as "timeout", whatever error the abort
    // surfaced as.
    const reason = ctrl.signal.aborted ? 'timeout' : (err as Error)?.message ?? String(err);
    return { catalogue: emptyCatalogue(), error: reason };
  } finally {
    deps.clearTimeout(timer);
  }
}
