// Puts the model widgets into the main page: start-up load and restore, the model switch, the
// configuration and MCP refreshes, and the page globals the Skill Studio shares.

import { AddModelDialog } from './add-model-dialog';
import { CustomModels } from './custom-models';
import { ModelHoverCard } from './hover-card';
import { fetchModelCatalogue } from './model-catalogue';
import { modelCoreFrom, type ModelCore } from './model-core';
import { ModelPicker } from './model-picker';
import { ModelState } from './model-state';
import { PROVIDER_META, resolveModelLogo } from './provider-meta';
import { restoreSelection } from './selection';
import { installModelStyles } from './model-styles';

export const DEFAULT_SERVER_BASE = 'https://api.quorlis.com/code';

type PageWindow = Window & typeof globalThis & Record<string, unknown>;

export interface ModelPageOptions {
  win: PageWindow;
  /** Where the picker goes in the composer (left of the send button). */
  host: HTMLElement;
  toast?: (kind: 'success' | 'error', text: string) => void;
  alert?: (text: string) => void;
  /** Timers of the catalogue request; a test passes a clock it controls. */
  timers?: { setTimeout: (fn: () => void, ms: number) => unknown; clearTimeout: (h: unknown) => void };
  fetch?: typeof fetch;
  now?: () => number;
}

function pageFn(win: PageWindow, name: string): ((...a: unknown[]) => unknown) | null {
  const f = win[name];
  return typeof f === 'function' ? (f as (...a: unknown[]) => unknown) : null;
}

export function mountModelPage(opts: ModelPageOptions) {
  const { win, host } = opts;
  const doc = win.document;
  installModelStyles(doc);
  const storage = win.localStorage;
  const timers = opts.timers ?? { setTimeout: (fn, ms) => win.setTimeout(fn, ms), clearTimeout: (h) => win.clearTimeout(h as number) };
  const core = (): ModelCore | null => modelCoreFrom(win.quorlis);
  const serverBase = () => (storage.getItem('loginApiBase') || DEFAULT_SERVER_BASE).replace(/\/$/, '');
  const state = new ModelState({ storage, serverBase, authToken: () => storage.getItem('authToken') || '' });
  const log = (level: 'INFO' | 'WARN' | 'ERROR', text: string) => (level === 'INFO' ? console.info(text) : console.warn(text));
  const customModels = new CustomModels({ storage, core: core(), account: () => storage.getItem('userAccount') || '', log });
  const toast = opts.toast ?? ((kind, text) => { (pageFn(win, 'showToast') ?? ((t: unknown) => console.info(t)))(text, kind); });
  const alert = opts.alert ?? ((text) => win.alert(text));
  const refreshCredits = () => {
    try {
      pageFn(win, '_updateCreditsDisplay')?.(null);
      void pageFn(win, '_fetchAndShowCredits')?.();
    } catch (err) {
      console.warn('[models] credits refresh:', err);
    }
  };

  async function _refreshConfiguredVendors(): Promise<void> {
    try {
      const r = await core()?.getModelConfig();
      if (!r?.success) return;
      const config = new Map<string, string>();
      for (const [k, v] of Object.entries(r.config ?? {})) if (typeof v === 'string') config.set(k, v);
      state.mcCurrentConfig = config;
    } catch (err) {
      console.warn('[models] model configuration not read:', (err as Error)?.message);
    }
  }

  async function _refreshMcpCatalogCache(): Promise<void> {
    try {
      const r = await core()?.mcpCatalog();
      if (r?.success) state.mcpCatalog = Array.isArray(r.catalog) ? r.catalog : [];
    } catch (err) {
      console.warn('[models] MCP catalogue not read:', (err as Error)?.message);
    }
  }

  const hoverCard = new ModelHoverCard({ doc, state, core, alert, ...timers });
  let dialog: AddModelDialog;
  const picker = new ModelPicker({
    doc, state, customModels, hoverCard,
    setModel: (p, n) => _gSetModel(p, n),
    openAddModelDialog: () => { void dialog._openAddModelDialog(); },
    refreshConfiguredVendors: _refreshConfiguredVendors,
    refreshMcpCatalogCache: _refreshMcpCatalogCache,
    closeSkillPopup: () => { try { pageFn(win, 'closeSkillPopup')?.(); } catch { /* the skill popup is optional */ } },
  }, host);
  dialog = new AddModelDialog({
    doc, state, customModels, core, toast, refreshCredits,
    refreshConfiguredVendors: _refreshConfiguredVendors,
    afterAdded: () => {
      picker.renderModelSelector();
      picker.close();
    },
    studioOnModelSwitch: () => {
      try { pageFn(win, '_gStudioOnModelSwitch')?.(); } catch (err) { console.warn('[models] studio model switch:', err); }
    },
  });

  function _gSetModel(provider: string, name: string): void {
    state.select(provider, name, true);
    picker.nameEl.textContent = name;
    picker.setTriggerIcon(resolveModelLogo(provider, name), false);
    refreshCredits();
  }

  async function initModels(): Promise<{ catalogueError?: string }> {
    const { catalogue, error } = await fetchModelCatalogue(serverBase(), {
      fetch: opts.fetch ?? win.fetch.bind(win), now: opts.now ?? (() => Date.now()), ...timers,
    });
    if (error) console.warn('[models] model catalogue not loaded:', error);
    state.catalogue = catalogue;
    await customModels._initCustomModels();
    const restored = restoreSelection(state.savedSelection(), catalogue.modelMetaMap, customModels._loadCustomModels());
    state.select(restored.provider, restored.name, restored.persist);
    await _refreshConfiguredVendors();
    picker.renderModelSelector();
    win._gModelsConfig = catalogue.modelsConfig;
    return { catalogueError: error };
  }

  const api = {
    state, picker, dialog, hoverCard, customModels, initModels, _gSetModel,
    _refreshConfiguredVendors, _refreshMcpCatalogCache,
    renderModelSelector: () => picker.renderModelSelector(),
    getModelKey: () => state.getModelKey(),
  };
  publishModelGlobals(win, api);
  return api;
}

export type ModelPage = ReturnType<typeof mountModelPage>;

interface PublishedParts {
  state: ModelState;
  picker: ModelPicker;
  dialog: AddModelDialog;
  _gSetModel(provider: string, name: string): void;
  renderModelSelector(): void;
  getModelKey(): string;
}

/** The names the Skill Studio and the page's other scripts reach the model state by. */
function publishModelGlobals(win: PageWindow, p: PublishedParts): void {
  const getters: Record<string, () => unknown> = {
    currentModelProvider: () => p.state.currentModelProvider,
    currentModelName: () => p.state.currentModelName,
    currentModel: () => p.state.currentModel,
    modelsConfig: () => p.state.catalogue.modelsConfig,
    modelMetaMap: () => p.state.catalogue.modelMetaMap,
  };
  for (const [name, get] of Object.entries(getters)) Object.defineProperty(win, name, { get, configurable: true });
  Object.assign(win, {
    PROVIDER_META,
    _gPROVIDER_META: PROVIDER_META,
    _gResolveModelLogo: resolveModelLogo,
    _gModelMetaMap: () => p.state.catalogue.modelMetaMap,
    _gSetModel: p._gSetModel,
    _gGetModel: () => p.state.getModel(),
    _gGetModelCallArgs: () => p.state.getModelCallArgs(),
    _gBuildModelPopupSections: (list: HTMLElement, popup: HTMLElement, after?: () => void) => p.picker._buildModelPopupSections(list, popup, after),
    _gClampModelPopup: (popup: HTMLElement, bound?: HTMLElement) => p.picker._clampModelPopupHoriz(popup, bound),
    renderModelSelector: p.renderModelSelector,
    getModelKey: p.getModelKey,
    _closeAddModelDialog: () => p.dialog._closeAddModelDialog(),
  });
}
