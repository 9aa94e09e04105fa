// Puts the model widgets into the main page: start-up load and restore, the model switch, the
// configuration and MCP refreshes, and the page globals the Skill Studio shares.

import { pageHooks } from '../page-hooks';
import { publishPageGlobals } from '../page-globals';
import { showQuorlisToast } from '../widgets/toast';
import { AddModelDialog } from './add-model-dialog';
import { CustomModels } from './custom-models';
import { ModelHoverCard } from './hover-card';
import { fetchModelCatalogue } from './model-catalogue';
import { pageModelCore, type ModelCore } from './model-core';
import { ModelPicker } from './model-picker';
import { ModelState } from './model-state';
import { installModelStyles } from './model-styles';
import { PROVIDER_META, resolveModelLogo } from './provider-meta';
import { restoreSelection } from './selection';

/**
 * Used when `loginApiBase` is absent or empty in local storage.
 */
export const DEFAULT_SERVER_BASE = 'https://api.quorlis.com/code';

export interface ModelPageOptions {
  /** Where the picker goes in the composer (left of the send button). */
  host: HTMLElement;
  /** Bound of the popup clamp: the page's main window area. */
  bound?: () => HTMLElement | null;
  core?: () => ModelCore | null;
}

/**
 * Builds the widgets and publishes the globals but loads nothing; the caller runs the returned
 * `initModels` for that. Call it once per window, because the views below are defined as
 * non-configurable and defining them again throws.
 */
export function mountModelPage(opts: ModelPageOptions) {
  const doc = document;
  installModelStyles(doc);
  const storage = localStorage;
  // Wrapped in arrows because the widgets call them as methods of their deps object, and the
  // browser's own timer functions throw when called with a foreign `this`.
  const timers = { setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms), clearTimeout: (h: unknown) => clearTimeout(h as number) };
  // A function, asked again at each use by the refreshes and the hover card. CustomModels is the
  // exception: it receives the answer given at mount.
  const core = opts.core ?? pageModelCore;
  // Read at each call, so a changed base takes effect without remounting. One trailing slash is
  // dropped, which keeps `/models.json` from being joined with a double slash.
  const serverBase = () => (storage.getItem('loginApiBase') || DEFAULT_SERVER_BASE).replace(/\/$/, '');
  const state = new ModelState({ storage, serverBase, authToken: () => storage.getItem('authToken') || '' });
  const log = (level: 'INFO' | 'WARN' | 'ERROR', text: string) => (level === 'INFO' ? console.info(text) : console.warn(text));
  const customModels = new CustomModels({ storage, core: core(), account: () => storage.getItem('userAccount') || '', log });
  const refreshCredits = () => { pageHooks.fetchAndShowCredits().catch((err) => console.warn('[models] credits refresh:', err)); };

  // Replaces the whole map on success. With no core, a failed answer or an exception, the previous
  // map stays; it does not reject, so the picker can chain on it without a catch.
  async function _refreshConfiguredVendors(): Promise<void> {
    try {
      const r = await core()?.getModelConfig();
      if (!r?.success) return;
      const config = new Map<string, string>();
      for (const [k, v] of Object.entries(r.config ?? {})) if (typeof v === 'string') config.set(k, v);
      state._mcCurrentConfig = config;
    } catch (err) {
      console.warn('[models] model configuration not read:', (err as Error)?.message);
    }
  }

  async function _refreshMcpCatalogCache(): Promise<void> {
    try {
      const r = await core()?.mcpCatalog();
      // A successful answer without an array empties the cache, while a failed one keeps the old
      // entries.
      if (r?.success) state.mcpCatalog = Array.isArray(r.catalog) ? r.catalog : [];
    } catch (err) {
      console.warn('[models] MCP catalogue not read:', (err as Error)?.message);
    }
  }

  const hoverCard = new ModelHoverCard({ doc, state, core, alert: (text) => window.alert(text), refreshMcpCatalogCache: _refreshMcpCatalogCache, ...timers });
  // Picker and dialog need each other: the picker opens the dialog and the dialog redraws the
  // picker. The variable is filled after both exist and is read only at click time.
  let dialog: AddModelDialog | null = null;
  const picker = new ModelPicker({
    doc, state, customModels, hoverCard,
    bound: opts.bound ?? (() => doc.getElementById('mainColumn')),
    setModel: (p, n) => _gSetModel(p, n),
    openAddModelDialog: () => { void dialog?._openAddModelDialog(); },
    refreshConfiguredVendors: _refreshConfiguredVendors,
    refreshMcpCatalogCache: _refreshMcpCatalogCache,
    closeSkillPopup: () => pageHooks.closeSkillPopup(),
  }, opts.host);
  dialog = new AddModelDialog({
    doc, state, customModels, core, refreshCredits,
    toast: (type, text) => { showQuorlisToast({ type, title: text }); },
    refreshConfiguredVendors: _refreshConfiguredVendors,
    afterAdded: () => {
      picker.renderModelSelector();
      picker.close();
    },
    studioOnModelSwitch: () => {
      // The hook is optional, and an exception thrown by it is logged so that it cannot interrupt
      // the dialog's own flow.
      try { window._gStudioOnModelSwitch?.(); } catch (err) { console.warn('[models] studio model switch:', err); }
    },
  });

  // Direct switch, also published to other scripts. It updates the name and the plain icon without
  // rebuilding the popup list; a caller that needs the active row redrawn calls
  // renderModelSelector afterwards, as the picker's built-in rows do.
  function _gSetModel(provider: string, name: string): void {
    state.select(String(provider ?? ''), String(name ?? ''), true);
    picker.nameEl.textContent = state.currentModelName;
    picker.setTriggerIcon(resolveModelLogo(state.currentModelProvider, state.currentModelName), false);
    refreshCredits();
  }

  // The order matters: restoreSelection judges the saved choice against both the catalogue and the
  // custom models, so both must be loaded first. A failed catalogue fetch arrives as an empty
  // catalogue and does not stop the rest.
  async function initModels(): Promise<void> {
    const { catalogue, error } = await fetchModelCatalogue(serverBase(), { fetch: (u, i) => fetch(u, i), now: () => Date.now(), ...timers });
    if (error) console.warn('[models] model catalogue not loaded:', error);
    state.catalogue = catalogue;
    await customModels._initCustomModels();
    const restored = restoreSelection(state.savedSelection(), catalogue.modelMetaMap, customModels._loadCustomModels());
    // Whether the restored choice is persisted is decided by restoreSelection; a choice made by
    // the user passes true.
    state.select(restored.provider, restored.name, restored.persist);
    await _refreshConfiguredVendors();
    picker.renderModelSelector();
  }

  // Read-only views of the model state for the page's other scripts; writers use `_gSetModel`.
  const views: Record<string, () => unknown> = {
    currentModelProvider: () => state.currentModelProvider,
    currentModelName: () => state.currentModelName,
    currentModel: () => state.currentModel,
    modelsConfig: () => state.catalogue.modelsConfig,
    modelMetaMap: () => state.catalogue.modelMetaMap,
    _gModelsConfig: () => state.catalogue.modelsConfig,
    // Config key → the core's masked hint; the settings code reads which vendors have a key.
    _mcCurrentConfig: () => Object.assign(Object.create(null) as Record<string, string>, Object.fromEntries(state._mcCurrentConfig)),
  };
  // Getters, so a reader sees the current state even after initModels has replaced the catalogue.
  // There is no setter: assigning to one of these names throws in strict mode and is ignored
  // otherwise.
  for (const [name, get] of Object.entries(views)) Object.defineProperty(window, name, { get, configurable: false, enumerable: true });
  publishPageGlobals({
    _gPROVIDER_META: PROVIDER_META,
    _gResolveModelLogo: resolveModelLogo,
    // Published as a function because `state.catalogue` is replaced on load, and a map captured
    // here would go stale.
    _gModelMetaMap: () => state.catalogue.modelMetaMap,
    _gSetModel,
    _gGetModel: () => state.getModel(),
    _gGetModelCallArgs: () => state.getModelCallArgs(),
    _gBuildModelPopupSections: (list: HTMLElement, popup: HTMLElement, after?: () => void) => picker._buildModelPopupSections(list, popup, after),
    _gClampModelPopup: (popup: HTMLElement, bound?: HTMLElement) => picker._clampModelPopupHoriz(popup, bound),
  });

  return {
    state, picker, dialog, hoverCard, customModels, initModels, _gSetModel, _refreshConfiguredVendors, _refreshMcpCatalogCache,
    renderModelSelector: () => picker.renderModelSelector(),
    getModelKey: () => state.getModelKey(),
  };
}

export type ModelPage = ReturnType<typeof mountModelPage>;
