// The composer's own styles: capsules, pills, popups and the queue row. Colours come from the
// page's variables, so light and dark follow the layout's themes.

const STYLE_ID = 'composerStyles';

/**
 * Several rules depend on classes set by script. `.model-autocomplete` stays undisplayed until it
 * gets `shown`, and `.attachment-list` becomes a wrapping row only with `has-files`, which
 * `updatePreview` toggles. Both popups use `bottom: calc(100% + 6px)`, so they open upwards, 6 px
 * above the positioned box that holds them. `pointer-events: none` on the overlay keeps it from
 * becoming the drag target itself, which would disturb the enter and leave count.
 */
const CSS = `
.composer { position: relative; }
.composer-input-wrap { position: relative; }
.selected-skill-chips { position: absolute; left: 0; top: 0; display: flex; gap: 4px; flex-wrap: nowrap; max-width: 70%; overflow: hidden; z-index: 1; }
.skill-pill { display: inline-flex; align-items: center; gap: 4px; height: 22px; padding: 0 4px 0 8px; border-radius: 11px; background: var(--bg-active); font-size: 12px; cursor: default; white-space: nowrap; }
.skill-pill-icon { width: 12px; height: 12px; fill: currentColor; opacity: .7; }
.skill-pill-remove { border: 0; background: none; cursor: pointer; padding: 0 4px; color: var(--fg-sub); font-size: 13px; line-height: 1; }
.skill-pill-remove:hover { color: var(--fg); }
.composer-chip.active { border-color: var(--fg-sub); color: var(--fg); }
.attachment-list.has-files { display: flex; flex-wrap: wrap; gap: 6px; margin: 6px 0; }
.attachment-capsule { display: inline-flex; align-items: center; gap: 6px; max-width: 240px; padding: 4px 6px; border: 1px solid var(--border); border-radius: 8px; font-size: 12px; }
.attachment-capsule.failed { border-color: var(--danger); }
.attachment-thumb { width: 28px; height: 28px; object-fit: cover; border-radius: 4px; flex: none; }
.attachment-icon { width: 20px; height: 20px; border-radius: 4px; flex: none; background: var(--bg-active); }
.attachment-icon.kind-image { background: #7fb4e6; } .attachment-icon.kind-archive { background: #d8b35e; }
.attachment-icon.kind-video { background: #c77fd6; } .attachment-icon.kind-audio { background: #6cc49a; }
.attachment-icon.kind-code { background: #8f9bb3; }
.attachment-name { overflow: hidden; text-overflow: ellipsis; white-space: nowrap; }
.attachment-remove { border: 0; background: none; cursor: pointer; color: var(--fg-faint); padding: 0 2px; }
.drop-overlay { position: absolute; inset: 8px; border: 2px dashed var(--fg-faint); border-radius: 16px; background: color-mix(in srgb, var(--bg) 85%, transparent); display: flex; align-items: center; justify-content: center; font-size: 15px; color: var(--fg-sub); z-index: 400; pointer-events: none; }
.model-autocomplete { display: none; position: absolute; left: 12px; bottom: calc(100% + 6px); min-width: 280px; background: var(--bg-elev); border: 1px solid var(--border); border-radius: var(--radius); box-shadow: var(--shadow); padding: 4px; z-index: 600; }
.model-autocomplete.shown { display: block; }
.model-autocomplete-row { display: flex; justify-content: space-between; gap: 16px; padding: 6px 10px; border-radius: 6px; cursor: pointer; font-size: 13px; }
.model-autocomplete-row:hover, .model-autocomplete-row.active { background: var(--bg-hover); }
.model-autocomplete-label { color: var(--fg-faint); }
.skill-popup { position: absolute; left: 12px; bottom: calc(100% + 6px); width: 300px; max-height: 360px; display: flex; flex-direction: column; background: var(--bg-elev); border: 1px solid var(--border); border-radius: var(--radius); box-shadow: var(--shadow); z-index: 600; padding: 8px; gap: 6px; }
.skill-popup-head { display: flex; justify-content: space-between; align-items: center; font-size: 12px; color: var(--fg-sub); }
.skill-popup-search { border: 1px solid var(--border); border-radius: 6px; padding: 5px 8px; background: transparent; color: var(--fg); font: inherit; font-size: 13px; outline: none; }
.skill-popup-list { overflow-y: auto; display: flex; flex-direction: column; }
.skill-popup-item { display: flex; justify-content: space-between; border: 0; background: none; text-align: left; padding: 6px 8px; border-radius: 6px; cursor: pointer; font-size: 13px; }
.skill-popup-item:hover { background: var(--bg-hover); }
.skill-popup-empty { padding: 12px 8px; color: var(--fg-faint); font-size: 12px; text-align: center; }
.skill-popup-store { border: 1px solid var(--border); background: none; border-radius: 6px; padding: 5px 8px; cursor: pointer; font-size: 12px; }
.queued-send-row { display: flex; align-items: center; gap: 8px; margin: 6px 0 14px; font-size: 12px; color: var(--fg-faint); }
.queued-spinner { width: 12px; height: 12px; border: 2px solid var(--border); border-top-color: var(--fg-sub); border-radius: 50%; animation: composer-spin .8s linear infinite; flex: none; }
.frozen { animation: none !important; color: var(--fg-faint) !important; border-top-color: var(--fg-faint) !important; }
.muted-text { color: var(--fg-faint); }
.send-btn-square { width: 10px; height: 10px; border-radius: 2px; background: currentColor; }
.message-files { display: flex; flex-wrap: wrap; gap: 6px; margin-top: 6px; font-size: 12px; color: var(--fg-sub); }
.message-file { display: inline-flex; align-items: center; gap: 4px; }
.message-thumb { width: 48px; height: 48px; object-fit: cover; border-radius: 6px; }
@keyframes composer-spin { to { transform: rotate(360deg); } }
`;

/**
 * Puts the sheet into the given document, by default the page's own. It can be called repeatedly,
 * because the element's id marks a document that already has the styles. The document must already
 * have a head when this runs. Rules for elements created later apply as soon as those elements
 * appear, so the order relative to building the composer does not matter for the final look.
 */
export function installComposerStyles(doc: Document = document): void {
  // The check goes by id alone and does not compare the text, so a sheet already in place is kept
  // as it is, even if its content differs from `CSS`.
  if (doc.getElementById(STYLE_ID)) return;
  const style = doc.createElement('style');
  // This is the mark the check above looks for; without it each call would add another copy of the
  // sheet.
  style.id = STYLE_ID;
  // Set as text, so the browser reads it as CSS and no HTML parsing takes place.
  style.textContent = CSS;
  // Appending puts the sheet after those already in the head. Where a selector has equal weight in
  // both, the rule here wins, so moving this call can change which style applies.
  doc.head.appendChild(style);
}
