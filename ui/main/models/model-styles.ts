// Styles of the model picker, its hover card and the add-model dialog.

const CSS = `
.model-picker { position: relative; display: inline-block; }
.model-trigger { display: inline-flex; align-items: center; gap: 6px; height: 28px; padding: 0 8px; border: 0; border-radius: 8px; background: transparent; color: inherit; cursor: pointer; font: inherit; }
.model-trigger:hover { background: var(--bg-hover, rgba(0,0,0,.05)); }
.model-icon-box { display: inline-flex; align-items: center; justify-content: center; width: 16px; height: 16px; border-radius: 4px; }
.model-icon-box.boxed { background: linear-gradient(180deg, #fff, #f0f2f5); border: 0.5px solid rgba(0,0,0,.12); }
.model-icon-box.plain { background: transparent; }
.model-icon-box.generic { background: none; border: 0; }
.model-name { max-width: 160px; overflow: hidden; text-overflow: ellipsis; white-space: nowrap; font-size: 13px; }
.model-popup { display: none; color: var(--fg, inherit); position: absolute; bottom: calc(100% + 8px); left: 0; width: 420px; max-height: 400px; overflow-y: auto; box-sizing: border-box; padding: 8px; border-radius: 12px; background: var(--bg-elev, #fff); box-shadow: var(--shadow, 0 8px 28px rgba(0,0,0,.16)); border: 1px solid var(--border, transparent); z-index: 1000; }
.model-popup.open { display: block; }
.model-popup-title { padding: 4px 8px; font-weight: 600; font-size: 13px; }
.model-popup-sep { height: 1px; margin: 6px 0; background: var(--border, rgba(0,0,0,.08)); }
.model-section-title { padding: 4px 8px; font-size: 12px; color: var(--fg-faint, #888); }
.model-item { display: flex; align-items: center; gap: 8px; padding: 6px 8px; border-radius: 8px; cursor: pointer; font-size: 13px; }
.model-item:hover { background: var(--bg-hover, rgba(0,0,0,.05)); }
.model-item-icon { display: inline-flex; width: 16px; justify-content: center; }
.model-item-name { overflow: hidden; text-overflow: ellipsis; white-space: nowrap; }
.model-spacer { flex: 1; }
.builtin .model-item-name { flex: 1; }
.model-price, .model-badge { font-size: 11px; padding: 1px 6px; border-radius: 6px; background: var(--bg-hover, rgba(0,0,0,.05)); white-space: nowrap; }
.model-badge.coding { background: rgba(53,99,233,.12); color: #3563e9; }
.model-badge.training { background: rgba(178,106,0,.12); color: #b26a00; }
.model-badge.no-training { background: rgba(27,138,75,.12); color: #1b8a4b; }
.model-check { width: 14px; color: #00AB54; }
.model-empty { padding: 6px 8px; font-size: 12px; color: var(--fg-faint, #888); }
.model-add-btn { width: 100%; margin-top: 6px; padding: 8px; border: 1px dashed var(--border, rgba(0,0,0,.2)); border-radius: 8px; background: transparent; color: inherit; cursor: pointer; font: inherit; font-size: 13px; }
.model-hover-card { display: none; color: var(--fg, inherit); position: fixed; width: 144px; box-sizing: border-box; padding: 10px; border-radius: 10px; background: var(--bg-elev, #fff); box-shadow: var(--shadow, 0 8px 28px rgba(0,0,0,.16)); border: 1px solid var(--border, transparent); z-index: 1100; font-size: 12px; }
.model-hover-card.show { display: block; }
.mh-name { font-weight: 600; word-break: break-all; }
.mh-desc { margin-top: 4px; color: var(--fg-faint, #888); line-height: 1.4; }
.mh-sep { height: 1px; margin: 8px 0; background: var(--border, rgba(0,0,0,.08)); }
.mh-cap, .mh-mcp { display: flex; align-items: center; gap: 6px; padding: 2px 0; }
.mh-cap-text, .mh-mcp-name { flex: 1; }
.mh-check { color: #00AB54; }
.mcp-switch { position: relative; width: 26px; height: 14px; border-radius: 7px; background: #ccc; cursor: pointer; transition: background .15s; }
.mcp-switch::after { content: ''; position: absolute; top: 2px; left: 2px; width: 10px; height: 10px; border-radius: 50%; background: #fff; transition: left .15s; }
.mcp-switch.on { background: #00AB54; }
.mcp-switch.on::after { left: 14px; }
.mcp-switch.busy { opacity: .5; cursor: progress; }
.am-overlay { position: fixed; inset: 0; display: flex; align-items: center; justify-content: center; background: rgba(0,0,0,.35); z-index: 1200; }
.am-overlay.hidden { display: none; }
.am-dialog { color: var(--fg, inherit); width: 400px; max-width: calc(100vw - 32px); box-sizing: border-box; padding: 20px; border-radius: 14px; background: var(--bg-elev, #fff); display: flex; flex-direction: column; gap: 8px; }
.am-title { font-size: 16px; font-weight: 600; margin-bottom: 4px; }
.am-label { font-size: 13px; color: var(--fg-faint, #888); }
.am-select, .am-key { background: var(--bg, #fff); color: var(--fg, inherit); padding: 8px; border: 1px solid var(--border, rgba(0,0,0,.15)); border-radius: 8px; font: inherit; }
.am-hint { font-size: 12px; color: var(--fg-faint, #888); }
.am-status { min-height: 18px; font-size: 12px; }
.am-actions { display: flex; justify-content: flex-end; gap: 8px; margin-top: 4px; }
.am-actions button { padding: 6px 14px; border-radius: 8px; border: 1px solid var(--border, rgba(0,0,0,.15)); background: transparent; cursor: pointer; font: inherit; }
.am-actions .am-confirm { background: #00AB54; border-color: #00AB54; color: #fff; }
.am-actions .am-confirm:disabled { opacity: .6; cursor: progress; }
`;

/**
 * Adds the whole sheet to the given document. It has to be in place before the picker is shown or
 * measured: the popup and the hover card are hidden only by these rules, and the classes `open`,
 * `show`, `on`, `busy` and `hidden` have their effect through them. The card's 144 px width must
 * stay equal to HOVER_CARD_WIDTH in the popup geometry, and its fixed position matches the
 * viewport coordinates computed there. Stacking runs popup 1000, card 1100, dialog 1200, so the
 * dialog covers both.
 */
export function installModelStyles(doc: Document): void {
  // The element's id is the only record that the styles are installed, so repeated calls do
  // nothing and each document gets its own copy. If the element is removed, the next call adds it
  // again. Only the id is tested: an element that already has it keeps whatever content it holds.
  if (doc.getElementById('quorlis-model-styles')) return;
  const style = doc.createElement('style');
  // Has to stay the same string as in the check above, or every call would append another copy.
  style.id = 'quorlis-model-styles';
  // Set as text before the element joins the page, so the rules are complete when they first
  // apply. Colours written as `var(--bg-elev, #fff)` follow the page's theme variable when it is
  // defined and otherwise use the value after the comma.
  style.textContent = CSS;
  // Going last in the head lets these rules win over earlier ones of equal specificity, while a
  // sheet added later can override them in turn. An inline sheet takes effect on insertion, so a
  // popup opened and measured right afterwards already has its 420 px width.
  doc.head.append(style);
}
