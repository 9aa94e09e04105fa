// The capability card beside a custom-model row, with the official MCP switches of the model's
// vendor. Drawn synchronously from what the page already holds; it never waits for the core.

import { _mcpVendorForModel } from './builtin-models';
import { isMultimodal, type ModelCapability } from './model-catalogue';
import type { ModelCore } from './model-core';
import { h } from '../dom';
import type { ModelState } from './model-state';
import { placeHoverCard } from './popup-geometry';

/**
 * Time the pointer has to cross from a row to the card. Entering the card, or another custom row,
 * within it cancels the pending hide.
 */
export const HIDE_DELAY_MS = 160;

export const TRAINING_TEXT = '你与当前模型的对话可能会被用于改进该模型。我们不会关联你的个人身份，对话内容会脱敏处理后参与训练。';
export const NO_TRAINING_TEXT = '你与当前模型的对话不会被用于模型训练。';

export interface HoverCardDeps {
  /**
   * Source of `mcpCatalog`. toggleMcp also writes a switch's new state back into it.
   */
  doc: Document;
  state: ModelState;
  core: () => ModelCore | null;
  alert: (text: string) => void;
  /** Background refresh of the MCP catalogue cache. */
  refreshMcpCatalogCache: () => Promise<void>;
  setTimeout: (fn: () => void, ms: number) => unknown;
  clearTimeout: (h: unknown) => void;
}

export class ModelHoverCard {
  readonly element: HTMLElement;
  /**
   * Handle of the pending hide, or null when none is scheduled.
   */
  private hideTimer: unknown = null;

  constructor(private readonly deps: HoverCardDeps) {
    const { doc } = deps;
    this.element = h('div', { class: 'model-hover-card', attrs: { role: 'tooltip' } });
    // The card hangs on the body, outside the popup, so a click that bubbled to the document would
    // reach the picker's listener and close the popup.
    this.element.addEventListener('click', (e) => e.stopPropagation());
    this.element.addEventListener('mouseenter', () => this.cancelHide());
    this.element.addEventListener('mouseleave', () => this.scheduleHide());
    doc.body.append(this.element);
  }

  cancelHide(): void {
    if (this.hideTimer !== null) this.deps.clearTimeout(this.hideTimer);
    this.hideTimer = null;
  }

  /**
   * Restarts the countdown, so at most one hide is pending however often the pointer leaves.
   */
  scheduleHide(): void {
    this.cancelHide();
    // The handle is dropped before hiding because hideModelHoverDetail calls cancelHide, which
    // would otherwise clear a timer that has already fired.
    this.hideTimer = this.deps.setTimeout(() => { this.hideTimer = null; this.hideModelHoverDetail(); }, HIDE_DELAY_MS);
  }

  hideModelHoverDetail(): void {
    this.cancelHide();
    this.element.classList.remove('show');
  }

  /**
   * Rebuilds the single shared card for one row and places it beside the popup. An undefined
   * `cap`, a model the catalogue does not list, leaves the description empty and shows no
   * capability lines.
   */
  showModelHoverDetail(row: HTMLElement, modelName: string, cap: ModelCapability | undefined, popup: HTMLElement, provider: string): void {
    const { doc } = this.deps;
    const card = this.element;
    card.replaceChildren(
      h('div', { class: 'mh-name', text: modelName }),
      h('div', { class: 'mh-desc', text: cap ? (cap.used_for_training ? TRAINING_TEXT : NO_TRAINING_TEXT) : '' }),
    );
    const caps: Array<[string, string]> = [];
    if (cap?.web_search) caps.push(['◎', '联网搜索']);
    if (cap?.deep_thinking) caps.push(['✦', '深度思考']);
    if (cap && isMultimodal(cap)) caps.push(['▣', '多模态能力']);
    if (caps.length) {
      card.append(h('div', { class: 'mh-sep' }));
      for (const [icon, text] of caps) {
        card.append(h('div', { class: 'mh-cap' },
          h('span', { class: 'mh-cap-icon', text: icon }), h('span', { class: 'mh-cap-text', text }), h('span', { class: 'mh-check', text: '✓' })));
      }
    }
    const vendor = _mcpVendorForModel(provider, modelName);
    const entry = vendor ? this.deps.state.mcpCatalog.find((v) => v?.vendor === vendor) : undefined;
    // Switches appear only for a vendor whose key is stored and that has at least one MCP entry.
    // `entry` is looked up only for a truthy vendor, which is why the assertion below holds.
    if (entry?.hasKey && Array.isArray(entry.mcps) && entry.mcps.length) {
      card.append(h('div', { class: 'mh-sep' }));
      for (const m of entry.mcps) card.append(this.mcpRow(vendor!, m));
    }
    // The card must be shown before it is measured: an element that is not rendered has an
    // `offsetHeight` of 0, and the placement would be computed from that.
    card.style.left = '0px';
    card.style.top = '0px';
    card.classList.add('show');
    const p = popup.getBoundingClientRect();
    const r = row.getBoundingClientRect();
    const view = doc.defaultView!;
    const place = placeHoverCard({
      popup: { left: p.left, right: p.right }, row: { top: r.top, bottom: r.bottom },
      cardHeight: card.offsetHeight, viewport: { width: view.innerWidth, height: view.innerHeight },
    });
    card.style.left = `${place.left}px`;
    card.style.top = `${place.top}px`;
  }

  /**
   * The switch carries vendor and id as data attributes, so toggleMcp needs nothing but the
   * element.
   */
  private mcpRow(vendor: string, m: { id: string; label: string; note: string; enabled: boolean }): HTMLElement {
    const { doc } = this.deps;
    const label = String(m.label ?? '');
    const note = String(m.note ?? '');
    const sw = h('span', {
      class: `mcp-switch${m.enabled ? ' on' : ''}`,
      attrs: { role: 'switch', 'aria-checked': String(!!m.enabled), 'data-vendor': vendor, 'data-mcp-id': String(m.id ?? '') },
    });
    sw.addEventListener('click', (e) => {
      e.stopPropagation();
      void this.toggleMcp(sw);
    });
    // The row shows the label up to its first space and the tip has the rest: label "Web Search"
    // with note "beta" is drawn as "Web", with the tip "Web Search（beta）".
    return h('div', { class: 'mh-mcp', attrs: { 'data-tip': note ? `${label}（${note}）` : label } },
      h('span', { class: 'mh-mcp-name', text: label.split(' ')[0] }), sw);
  }

  async toggleMcp(sw: HTMLElement): Promise<void> {
    // The class serves as the lock: a second click while the core is still answering is ignored.
    if (sw.classList.contains('busy')) return;
    const vendor = sw.getAttribute('data-vendor') ?? '';
    const mcpId = sw.getAttribute('data-mcp-id') ?? '';
    const enable = !sw.classList.contains('on');
    sw.classList.add('busy');
    let r: { success: boolean; error?: string; enabled?: boolean };
    try {
      const core = this.deps.core();
      // Thrown into the catch below, so a page without the core ends in the same alert as a failed
      // call.
      if (!core) throw new Error('核心不可用');
      r = await core.mcpToggle({ vendor, mcpId, enable });
    } catch (err) {
      r = { success: false, error: (err as Error)?.message };
    }
    sw.classList.remove('busy');
    if (!r?.success) {
      this.deps.alert(`操作失败：${r?.error || '未知错误'}`);
      return;
    }
    // The switch follows the state the core reports, not the one requested. An answer without
    // `enabled` is drawn as off.
    const on = r.enabled === true;
    sw.classList.toggle('on', on);
    sw.setAttribute('aria-checked', String(on));
    // Patches the cached entry at once, so a card drawn before the background refresh finishes
    // already shows the new state.
    const server = this.deps.state.mcpCatalog.find((v) => v?.vendor === vendor)?.mcps?.find((x) => x.id === mcpId);
    if (server) server.enabled = on;
    void this.deps.refreshMcpCatalogCache();
  }
}
