// The account's custom models. The core's file is the authority; the page keeps a copy in memory
// for synchronous drawing and a mirror in local storage. The mirror records its account, so one
// account's list is never shown to, or migrated into, another account.

export interface CustomModel {
  vendor: string;
  modelName: string;
}

export const CUSTOM_MODELS_MIRROR_KEY = 'quorlis_custom_models';

export interface CustomModelsCore {
  getCustomModels(): Promise<{ success: boolean; list?: unknown; error?: string }>;
  saveCustomModels(list: CustomModel[]): Promise<{ success: boolean; error?: string }>;
}

export interface CustomModelsDeps {
  storage: Pick<Storage, 'getItem' | 'setItem'>;
  /** null: a page without the core. */
  core: CustomModelsCore | null;
  /** The signed-in account ('' when none is known). */
  account: () => string;
  log: (level: 'INFO' | 'WARN' | 'ERROR', text: string) => void;
}

function isCustomModel(v: unknown): v is CustomModel {
  const r = v as CustomModel;
  return !!r && typeof r === 'object' && typeof r.vendor === 'string' && typeof r.modelName === 'string'
    && r.vendor !== '' && r.modelName !== '';
}

function cleanList(v: unknown): CustomModel[] {
  return Array.isArray(v) ? v.filter(isCustomModel).map((m) => ({ vendor: m.vendor, modelName: m.modelName })) : [];
}

export function sameModel(a: CustomModel, vendor: string, modelName: string): boolean {
  return a.vendor === vendor && a.modelName === modelName;
}

export class CustomModels {
  private cache: CustomModel[] | null = null;

  constructor(private readonly deps: CustomModelsDeps) {}

  /**
   * The mirror's list for the current account. A bare array is what a version without the core's
   * file left behind; it names no account and counts for whoever is signed in now.
   */
  _readLocalCustomModels(): CustomModel[] {
    let parsed: unknown;
    try {
      parsed = JSON.parse(this.deps.storage.getItem(CUSTOM_MODELS_MIRROR_KEY) ?? 'null');
    } catch {
      return [];
    }
    if (Array.isArray(parsed)) return cleanList(parsed);
    const rec = parsed as { account?: unknown; list?: unknown } | null;
    if (!rec || typeof rec !== 'object' || rec.account !== this.deps.account()) return [];
    return cleanList(rec.list);
  }

  private writeMirror(list: CustomModel[]): void {
    try {
      this.deps.storage.setItem(CUSTOM_MODELS_MIRROR_KEY, JSON.stringify({ account: this.deps.account(), list }));
    } catch (err) {
      this.deps.log('WARN', `[models] custom-model mirror not written: ${(err as Error).message}`);
    }
  }

  _loadCustomModels(): CustomModel[] {
    return (this.cache ?? this._readLocalCustomModels()).slice();
  }

  /** Returns the core's answer; the page has already taken the new list. */
  _saveCustomModels(list: CustomModel[]): Promise<{ success: boolean; error?: string }> {
    this.cache = list.slice();
    this.writeMirror(this.cache);
    if (!this.deps.core) return Promise.resolve({ success: false, error: '核心不可用' });
    return this.deps.core.saveCustomModels(this.cache).catch((err: Error) => ({ success: false, error: err?.message ?? String(err) }));
  }

  async _initCustomModels(): Promise<void> {
    const { core } = this.deps;
    if (!core) {
      this.cache = this._readLocalCustomModels();
      return;
    }
    try {
      const r = await core.getCustomModels();
      let list = r?.success && Array.isArray(r.list) ? cleanList(r.list) : [];
      const mirror = this._readLocalCustomModels();
      if (list.length === 0 && mirror.length > 0) {
        list = mirror;
        const saved = await core.saveCustomModels(list).catch((err: Error) => ({ success: false, error: err?.message }));
        this.deps.log(saved.success ? 'INFO' : 'WARN', `[models] migrated ${list.length} custom models to the core${saved.success ? '' : `: ${saved.error ?? ''}`}`);
      }
      this.cache = list;
      this.writeMirror(list);
    } catch (err) {
      this.deps.log('WARN', `[models] custom models not loaded: ${(err as Error)?.message ?? err}`);
      this.cache = this._readLocalCustomModels();
    }
  }

  /**
   * Adds a pair unless listed. Resolves with whether the core stored the list, so a caller never
   * calls a model added that was not stored.
   */
  async _addCustomModel(vendor: string, modelName: string): Promise<{ success: boolean; added: boolean; error?: string }> {
    const list = this._loadCustomModels();
    if (!Array.isArray(list)) {
      this.deps.log('ERROR', '[models] custom model list unreadable, nothing saved');
      return { success: false, added: false, error: '自定义模型列表读取异常，已中止保存以免覆盖已有数据' };
    }
    if (list.some((m) => sameModel(m, vendor, modelName))) return { success: true, added: false };
    const r = await this._saveCustomModels([...list, { vendor, modelName }]);
    if (!r.success) {
      // The row would otherwise show a model the next start-up no longer has.
      this.cache = list;
      this.writeMirror(list);
    }
    return { success: r.success, added: r.success, error: r.error };
  }
}
