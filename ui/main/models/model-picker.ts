// The composer's model picker: the trigger with the current model, and the popup listing the
// built-in and custom models. The list builder also serves the Skill Studio's own popup.

import { builtinKey, MODEL_AUTO_COMMANDS } from './builtin-models';
import type { CustomModels } from './custom-models';
import { capabilityOf } from './model-catalogue';
import { h } from '../dom';
import { logoOrFallback } from './model-logo';
import type { ModelState } from './model-state';
import type { ModelHoverCard } from './hover-card';
import { clampPopupHoriz } from './popup-geometry';
import { getProviderMeta, resolveModelLogo } from './provider-meta';

/**
 * Trigger icon for a model without a loadable logo. If this file fails as well, a text glyph is
 * drawn.
 */
export const GENERIC_MODEL_ICON = './icon/CubeFocus.png';

/**
 * Callbacks supplied by the page, which keep the picker from importing the dialog, the core or the
 * page hooks itself.
 */
export interface ModelPickerDeps {
  doc: Document;
  state: ModelState;
  customModels: CustomModels;
  hoverCard: ModelHoverCard;
  /** Switch to a built-in model (the page's `_gSetModel`). */
  setModel: (provider: string, name: string) => void;
  openAddModelDialog: () => void;
  /** The clamp's bound when the caller names none. */
  bound: () => HTMLElement | null;
  refreshConfiguredVendors: () => Promise<void>;
  refreshMcpCatalogCache: () => Promise<void>;
  /** Closes the composer's skill popup so the two never overlap. */
  closeSkillPopup: () => void;
}

export class ModelPicker {
  readonly root: HTMLElement;
  readonly trigger: HTMLButtonElement;
  readonly iconBox: HTMLElement;
  readonly nameEl: HTMLElement;
  readonly popup: HTMLElement;
  readonly list: HTMLElement;

  constructor(private readonly deps: ModelPickerDeps, host: HTMLElement) {
    const { doc } = deps;
    this.iconBox = h('span', { class: 'model-icon-box' });
    this.nameEl = h('span', { class: 'model-name' });
    this.trigger = h('button', { class: 'model-trigger', attrs: { type: 'button' } }, this.iconBox, this.nameEl, h('span', { class: 'model-caret', text: '▾' }));
    this.list = h('div', { class: 'model-list' });
    this.popup = h('div', { class: 'model-popup', attrs: { role: 'listbox' } },
      h('div', { class: 'model-popup-title', text: '模型选择' }), h('div', { class: 'model-popup-sep' }), this.list);
    this.root = h('div', { class: 'model-picker' }, this.trigger, this.popup);
    host.append(this.root);

    this.trigger.addEventListener('click', (e) => {
      // Without this the same click would reach the document listener below and close the popup it
      // has just opened.
      e.stopPropagation();
      this.toggle();
    });
    // Keeps clicks on the title or other empty parts of the popup from closing it.
    this.popup.addEventListener('click', (e) => e.stopPropagation());
    doc.addEventListener('click', () => this.close());
    // The offsets are computed from measured positions, so a resize makes them stale. A closed
    // popup is skipped, as toggle clamps it again on opening.
    doc.defaultView?.addEventListener('resize', () => { if (this.isOpen()) this._clampModelPopupHoriz(this.popup); });
  }

  isOpen(): boolean {
    return this.popup.classList.contains('open');
  }

  /**
   * Opens at once with the list drawn last, then redraws when the vendor refresh settles. The
   * second clamp is needed because the new rows may change the width, and it is skipped if the
   * user has closed the popup meanwhile.
   */
  toggle(): void {
    if (this.isOpen()) return this.close();
    this.deps.closeSkillPopup();
    // Must come before the clamp, which measures the popup.
    this.popup.classList.add('open');
    this._clampModelPopupHoriz(this.popup);
    void this.deps.refreshConfiguredVendors().then(() => {
      this.renderModelSelector();
      if (this.isOpen()) this._clampModelPopupHoriz(this.popup);
    });
  }

  close(): void {
    this.popup.classList.remove('open');
    // The card is attached to the body, not to the popup, so it has to be hidden separately.
    this.deps.hoverCard.hideModelHoverDetail();
  }

  renderModelSelector(): void {
    const { state } = this.deps;
    // A refresh can finish after the picker has left the document; there is then nothing to draw.
    if (!this.trigger.isConnected) return;
    this.nameEl.textContent = state.currentModelName || '选择模型';
    // Boxed, so after a built-in row is clicked this replaces the plain icon that the page's
    // direct switch has just drawn.
    this.setTriggerIcon(resolveModelLogo(state.currentModelProvider, state.currentModelName), true);
    this._buildModelPopupSections(this.list, this.popup);
  }

  /** The boxed form is the picker's own drawing; a plain box is what a direct switch draws. */
  setTriggerIcon(logo: string, boxed: boolean): void {
    const { doc } = this.deps;
    // Runs when the logo is empty or its image fails, possibly long after this method has
    // returned. It therefore sets the box's class itself.
    const generic = () => {
      this.iconBox.className = 'model-icon-box generic';
      return logoOrFallback(GENERIC_MODEL_ICON, 16, () => doc.createTextNode('◈'));
    };
    this.iconBox.className = `model-icon-box ${boxed ? 'boxed' : 'plain'}`;
    // Clears the colour an earlier plain switch without a logo may have left behind.
    this.iconBox.style.background = '';
    // Only the plain form shows a bare coloured box for a missing logo. In the boxed form an empty
    // logo falls through to the generic icon.
    if (!logo && !boxed) {
      this.iconBox.replaceChildren();
      this.iconBox.style.background = '#00AB54';
      return;
    }
    this.iconBox.replaceChildren(logoOrFallback(logo, 12, generic));
  }

  /**
   * Rebuilds the whole list from current state. `list` and `popup` are parameters because another
   * popup can be filled the same way; `popup` must use the `open` class, which the row handlers
   * remove. `afterSelect` runs last, when the selection and the trigger are already up to date.
   */
  _buildModelPopupSections(list: HTMLElement, popup: HTMLElement, afterSelect?: () => void): void {
    const { doc, state, hoverCard } = this.deps;
    list.replaceChildren();
    list.append(h('div', { class: 'model-section-title', text: '内置模型' }));
    for (const m of MODEL_AUTO_COMMANDS) {
      const key = builtinKey(m);
      // For built-in rows the provider key alone decides; custom rows compare vendor and name.
      const current = state.currentModelProvider === key;
      const logo = resolveModelLogo('', m.label);
      const row = h('div', { class: `model-item builtin${current ? ' active' : ''}`, attrs: { role: 'option', 'data-provider': key, 'data-model': m.label } },
        h('span', { class: 'model-item-icon' }, logoOrFallback(logo, 16, () => doc.createTextNode('⚡'))),
        h('span', { class: 'model-item-name', text: m.label }),
        h('span', { class: 'model-price', text: `-${m.credits}积分/次` }),
        h('span', { class: 'model-check', text: current ? '✓' : '' }));
      row.addEventListener('click', (e) => {
        e.stopPropagation();
        this.deps.setModel(key, m.label);
        // Acts on the popup passed in, which need not be the picker's own, so close() would not do
        // here.
        popup.classList.remove('open');
        hoverCard.hideModelHoverDetail();
        this.renderModelSelector();
        afterSelect?.();
      });
      list.append(row);
    }
    list.append(h('div', { class: 'model-popup-sep' }), h('div', { class: 'model-section-title', text: '自定义模型' }));
    // Read synchronously from memory or the mirror, so drawing does not wait for the core.
    const customs = this.deps.customModels._loadCustomModels();
    if (!customs.length) list.append(h('div', { class: 'model-empty', text: '暂无可用内容' }));
    for (const c of customs) list.append(this._makeModelItem(c.vendor, c.modelName, popup, afterSelect));
    const add = h('button', { class: 'model-add-btn', text: '＋ 配置自定义模型', attrs: { type: 'button' } });
    add.addEventListener('click', (e) => {
      e.stopPropagation();
      // The popup stays open behind this call; the page closes it in `afterAdded`.
      this.deps.openAddModelDialog();
    });
    list.append(add);
    // Runs in the background for the hover card, which reads the cached catalogue when a row is
    // entered. The rows themselves do not depend on it.
    void this.deps.refreshMcpCatalogCache();
  }

  _makeModelItem(provider: string, modelName: string, popup: HTMLElement, afterSelect?: () => void): HTMLElement {
    const { doc, state, hoverCard } = this.deps;
    const current = state.currentModelProvider === provider && state.currentModelName === modelName;
    const cap = capabilityOf(state.catalogue.modelMetaMap, provider, modelName);
    // Evaluated only when the logo is missing or fails. A vendor "acme" without a `short` mark
    // would show "a".
    const mark = () => doc.createTextNode(getProviderMeta(provider).short || provider.charAt(0));
    // Three cases: a model the catalogue does not list gets no badge, since nothing is known about
    // its training use, and listed ones get one of the two texts.
    const training = cap === undefined ? null
      : cap.used_for_training ? h('span', { class: 'model-badge training', text: '参与训练' })
        : h('span', { class: 'model-badge no-training', text: '不用于训练' });
    const row = h('div', { class: `model-item custom${current ? ' active' : ''}`, attrs: { role: 'option', 'data-provider': provider, 'data-model': modelName } },
      h('span', { class: 'model-item-icon' }, logoOrFallback(resolveModelLogo(provider, modelName), 16, mark)),
      h('span', { class: 'model-item-name', text: modelName }),
      cap?.is_coding_plan ? h('span', { class: 'model-badge coding', text: 'Coding' }) : null,
      h('span', { class: 'model-spacer' }),
      training,
      h('span', { class: 'model-check', text: current ? '✓' : '' }));
    row.addEventListener('click', (e) => {
      e.stopPropagation();
      // Selects through the state directly instead of `setModel`, so the credits refresh in
      // `_gSetModel` does not run for custom models.
      state.select(provider, modelName, true);
      popup.classList.remove('open');
      hoverCard.hideModelHoverDetail();
      this.renderModelSelector();
      afterSelect?.();
    });
    row.addEventListener('mouseenter', () => {
      // Leaving the previous row has scheduled a hide, which would otherwise close the card just
      // opened for this one.
      hoverCard.cancelHide();
      hoverCard.showModelHoverDetail(row, modelName, cap, popup, provider);
    });
    row.addEventListener('mouseleave', () => hoverCard.scheduleHide());
    return row;
  }

  /** Keeps the popup inside its bound, leaving room for the hover card beside it. */
  _clampModelPopupHoriz(popup: HTMLElement, bound?: HTMLElement | null): void {
    const { doc } = this.deps;
    // Removes the result of an earlier clamp first, so the popup is measured at its natural width
    // and not at an already limited one.
    popup.style.left = '0px';
    popup.style.right = 'auto';
    popup.style.maxWidth = 'none';
    popup.style.width = '';
    const box = (bound ?? this.deps.bound() ?? doc.documentElement).getBoundingClientRect();
    // `offsetParent` is null for an element that is not rendered or has fixed position; the parent
    // or the body then stands in as anchor.
    const anchor = (popup.offsetParent as HTMLElement | null ?? popup.parentElement ?? doc.body).getBoundingClientRect();
    const r = popup.getBoundingClientRect();
    const c = clampPopupHoriz({ width: r.width, anchor: { left: anchor.left, right: anchor.right }, bound: { left: box.left, right: box.right } });
    // With no correction to apply, the popup keeps the left-aligned position set above.
    if (!c) return;
    if (c.maxWidth !== null) popup.style.maxWidth = `${c.maxWidth}px`;
    if (c.side === 'left') {
      popup.style.left = 'auto';
      // A positive shift means rightwards in both branches. Measured from the right edge the sign
      // flips: a shift of -20 gives `right: 20px`, which moves the popup 20 pixels to the left.
      popup.style.right = `${-c.shift}px`;
    } else {
      popup.style.left = `${c.shift}px`;
    }
  }
}
