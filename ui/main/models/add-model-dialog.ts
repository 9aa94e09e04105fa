// The add-model dialog: choose a catalogue vendor and model, give (or keep) the vendor's key, store
// it through the core, record the custom model and switch to it. The page never sees a stored
// key: the field starts empty, and leaving it empty keeps the key the core holds.

import type { CustomModels } from './custom-models';
import type { ModelCore } from './model-core';
import { h } from '../dom';
import type { ModelState } from './model-state';
import { isVendorConfigured, vendorKeyRow } from './vendor-keys';

export const ERROR_RED = '#e53e3e';
export const HINT_KEPT = '已有保存的 Key，留空即沿用，输入新 Key 可替换';
export const HINT_NONE = '未配置，请输入 API Key';
/**
 * Joins vendor and model in an option's value. `selected()` cuts at the first occurrence, so a
 * vendor name must not contain it, while a model name may.
 */
const VALUE_SEP = '||';

/**
 * `core` is a function because the core is looked up at each save and may be absent. The dialog
 * awaits `refreshConfiguredVendors` before it reads the configuration from `state`.
 */
export interface AddModelDialogDeps {
  doc: Document;
  state: ModelState;
  customModels: CustomModels;
  core: () => ModelCore | null;
  refreshConfiguredVendors: () => Promise<void>;
  /** Redraw the picker, close its popup and hover card. */
  afterAdded: () => void;
  toast: (kind: 'success' | 'error', text: string) => void;
  /** Credits display back to pending and a fresh balance. */
  refreshCredits: () => void;
  /** The Skill Studio's model-switch notice, when it published one. */
  studioOnModelSwitch: () => void;
}

/**
 * The overlay joins the page hidden when the dialog is constructed, and is then shown and hidden
 * rather than rebuilt. Each opening refills the vendor list and clears the key and status. Saving
 * goes through the injected dependencies.
 */
export class AddModelDialog {
  readonly overlay: HTMLElement;
  readonly select: HTMLSelectElement;
  readonly keyLabel: HTMLElement;
  readonly keyInput: HTMLInputElement;
  readonly hint: HTMLElement;
  readonly status: HTMLElement;
  readonly confirmBtn: HTMLButtonElement;
  readonly cancelBtn: HTMLButtonElement;

  constructor(private readonly deps: AddModelDialogDeps) {
    const { doc } = deps;
    this.select = h('select', { class: 'am-select', attrs: { id: 'amModelSelect' } });
    this.keyLabel = h('label', { class: 'am-label', text: 'API Key', attrs: { for: 'amKeyInput' } });
    this.keyInput = h('input', { class: 'am-key', attrs: { id: 'amKeyInput', type: 'password', placeholder: '请输入 API Key', autocomplete: 'off', spellcheck: 'false' } });
    this.hint = h('div', { class: 'am-hint' });
    this.status = h('div', { class: 'am-status', attrs: { role: 'status' } });
    this.cancelBtn = h('button', { class: 'am-cancel', text: '取消', attrs: { type: 'button' } });
    this.confirmBtn = h('button', { class: 'am-confirm', text: '保存并添加', attrs: { type: 'button' } });
    const dialog = h('div', { class: 'am-dialog', attrs: { role: 'dialog', 'aria-modal': 'true' } },
      h('div', { class: 'am-title', text: '添加自定义模型' }),
      h('label', { class: 'am-label', text: '选择模型厂商 / 模型', attrs: { for: 'amModelSelect' } }), this.select,
      this.keyLabel, this.keyInput, this.hint, this.status,
      h('div', { class: 'am-actions' }, this.cancelBtn, this.confirmBtn));
    this.overlay = h('div', { class: 'am-overlay hidden' }, dialog);
    // Clicks inside the dialog stop here, and clicks on the backdrop stop at the overlay, so
    // neither reaches click handlers further up the page. Only a click whose target is the overlay
    // itself closes the dialog.
    dialog.addEventListener('click', (e) => e.stopPropagation());
    this.overlay.addEventListener('click', (e) => {
      e.stopPropagation();
      if (e.target === this.overlay) this._closeAddModelDialog();
    });
    this.select.addEventListener('change', () => this.applyVendor());
    this.cancelBtn.addEventListener('click', () => this._closeAddModelDialog());
    this.confirmBtn.addEventListener('click', () => { void this._validateAndAddModel(); });
    doc.body.append(this.overlay);
  }

  /**
   * The `hidden` class is the only record of the open state.
   */
  isOpen(): boolean {
    return !this.overlay.classList.contains('hidden');
  }

  /**
   * Emptying the field keeps a typed key from staying in the hidden dialog.
   */
  _closeAddModelDialog(): void {
    this.overlay.classList.add('hidden');
    this.keyInput.value = '';
  }

  /**
   * The overlay is shown last, once the list is complete. If the refresh rejects, the dialog stays
   * closed.
   */
  async _openAddModelDialog(): Promise<void> {
    const { doc, state } = this.deps;
    await this.deps.refreshConfiguredVendors();
    // Read after the await, so the marks below reflect the refreshed configuration.
    const config = state._mcCurrentConfig;
    this.select.replaceChildren();
    let preselect = '';
    for (const [vendor, models] of state.catalogue.modelsConfig.models) {
      const configured = isVendorConfigured(vendor, config);
      const group = h('optgroup', { attrs: { label: configured ? `${vendor}  ✓ 已配置` : vendor } });
      for (const name of models) {
        const value = vendor + VALUE_SEP + name;
        group.append(h('option', { text: configured ? `${name}  · 已配置` : name, attrs: { value } }));
        // Keeps the first model of the first configured vendor. With no configured vendor,
        // `preselect` stays empty and the browser's default choice, the first option, stands.
        if (configured && !preselect) preselect = value;
      }
      this.select.append(group);
    }
    if (preselect) this.select.value = preselect;
    this.status.textContent = '';
    this.keyInput.value = '';
    // Setting `select.value` from a script fires no change event, so the label and hint must be
    // updated by hand.
    this.applyVendor();
    this.overlay.classList.remove('hidden');
  }

  private selected(): { vendor: string; modelName: string } {
    const value = this.select.value || '';
    const at = value.indexOf(VALUE_SEP);
    // For "DeepSeek||m1" the separator is at 8, so the vendor is characters 0 to 7 and the model
    // starts at 10. An empty list has no separator and gives two empty names, which the save turns
    // away.
    return at < 0 ? { vendor: '', modelName: '' } : { vendor: value.slice(0, at), modelName: value.slice(at + VALUE_SEP.length) };
  }

  /**
   * Runs on opening and on each change of choice. It empties the key field so that a key typed for
   * one vendor is not stored under another.
   */
  private applyVendor(): void {
    const { vendor } = this.selected();
    const row = vendorKeyRow(vendor);
    this.keyInput.value = '';
    this.status.textContent = '';
    if (!row) {
      this.keyLabel.textContent = 'API Key';
      this.hint.textContent = '';
      return;
    }
    this.keyLabel.textContent = `${row.label} API Key`;
    this.hint.textContent = isVendorConfigured(vendor, this.deps.state._mcCurrentConfig) ? HINT_KEPT : HINT_NONE;
  }

  private showStatus(text: string, error: boolean): void {
    this.status.textContent = text;
    this.status.style.color = error ? ERROR_RED : 'var(--fg-faint, #888)';
  }

  /**
   * Checks the input first, then works in order: store a new key, record the model, select it,
   * refresh, redraw and close. A key the core refuses stops the run before a model is recorded. A
   * failure in the later steps shows in the status line, with the dialog left open if it had not
   * yet closed.
   */
  async _validateAndAddModel(): Promise<void> {
    const { state } = this.deps;
    const { vendor, modelName } = this.selected();
    const key = this.keyInput.value.trim();
    if (!vendor || !modelName) return this.showStatus('请选择模型', true);
    const row = vendorKeyRow(vendor);
    // An empty field is accepted only when the vendor is already configured; the key-saving step
    // is then skipped.
    const keepStored = !key && isVendorConfigured(vendor, state._mcCurrentConfig);
    if (!key && !keepStored) return this.showStatus('请输入 API Key', true);
    // The core takes a run of asterisks for a masked key and would keep the old one.
    if (/\*{2,}/.test(key)) return this.showStatus('API Key 不能包含连续的 *，请检查后重新输入', true);

    // Blocks a second click while the awaits below are pending. The `finally` enables the button
    // again on success too, because the same dialog is reused.
    this.confirmBtn.disabled = true;
    this.showStatus('验证中...', false);
    try {
      if (!row) throw new Error('未知厂商');
      const core = this.deps.core();
      if (!core) throw new Error('核心不可用');
      if (!keepStored) {
        const saved = await core.saveModelConfig({ [row.cfgKey]: key });
        if (!saved?.success) throw new Error(saved?.error || '');
      }
      // A pair already in the list also reports success, so adding it again simply switches to it.
      const added = await this.deps.customModels._addCustomModel(vendor, modelName);
      if (!added.success) throw new Error(added.error || '');
      state.select(vendor, modelName, true);
      // Repeated so that a vendor that has just received its key counts as configured before
      // `afterAdded` redraws the picker.
      await this.deps.refreshConfiguredVendors();
      this.deps.afterAdded();
      this.deps.refreshCredits();
      this._closeAddModelDialog();
      this.deps.toast('success', `已添加并切换到「${modelName}」`);
      this.deps.studioOnModelSwitch();
    } catch (err) {
      // An error with empty text, as thrown above when the core gives no reason, shows '请重试'
      // instead.
      this.showStatus(`添加失败：${(err as Error)?.message || '请重试'}`, true);
    } finally {
      this.confirmBtn.disabled = false;
    }
  }
}
