// The composer's model chip: the main window's current model, and a popup built by the main
// window's own list builder, so a pick here is the main window's pick too.

import { h } from '../main/dom';
import { logoOrFallback } from '../main/models/model-logo';
import { liftToTop } from './conversations/menu-place';
import { maxModelPopupWidth, placeModelPopup } from './model-place';
import { slots } from './slots';

const CUBE_ICON = './icon/CubeFocus.png';

interface CurrentModel { provider: string; name: string }

/**
 * The model is read from the page on each call and nothing is cached. A missing global, a throw,
 * or a field that is empty or not a string ends as provider '' and name '--', so callers have no
 * null to handle.
 */
function currentModel(): CurrentModel {
  try {
    const m = window._gGetModel?.() as { provider?: unknown; name?: unknown } | undefined;
    return { provider: typeof m?.provider === 'string' ? m.provider : '', name: typeof m?.name === 'string' && m.name ? m.name : '--' };
  } catch {
    return { provider: '', name: '--' };
  }
}

/**
 * An empty string means there is no picture, and both callers then draw the cube. The resolver is
 * skipped only when name and provider are both unknown.
 */
function logoOf(m: CurrentModel): string {
  if (m.name === '--' && !m.provider) return '';
  try {
    const logo = window._gResolveModelLogo?.(m.provider, m.name, false);
    return typeof logo === 'string' ? logo : '';
  } catch {
    return '';
  }
}

const cube = () => h('img', { class: 'studio-model-cube', attrs: { src: CUBE_ICON, alt: '', width: 16, height: 16 } });

/** The icon of the current model for the thinking chip of a running turn. */
export function _studioThinkChipIcon(): Node {
  const logo = logoOf(currentModel());
  return logo ? logoOrFallback(logo, 12, cube) : cube();
}

export function createModelChip(chip: HTMLElement) {
  const iconSlot = h('span', { class: 'studio-model-icon' });
  const nameEl = h('span', { class: 'studio-model-name', text: '--' });
  chip.replaceChildren(iconSlot, nameEl, h('span', { class: 'glyph glyph-caret', attrs: { 'aria-hidden': 'true' } }));
  chip.setAttribute('role', 'button');
  const list = h('div', { class: 'model-popup-list' });
  const popup = h('div', { id: 'studioModelPopup', class: 'model-popup studio-model-popup', attrs: { role: 'listbox' } },
    h('div', { class: 'model-popup-title', text: '模型选择' }), h('div', { class: 'model-popup-sep' }), list);

  const isOpen = () => popup.classList.contains('open');

  function syncStudioModelDisplay(): void {
    const m = currentModel();
    nameEl.textContent = m.name;
    const logo = logoOf(m);
    iconSlot.className = `studio-model-icon${logo ? ' boxed' : ''}`;
    iconSlot.replaceChildren(logo ? logoOrFallback(logo, 12, cube) : cube());
  }

  function _populateStudioModelPopup(): void {
    if (typeof window._gBuildModelPopupSections === 'function') {
      // The callback closes the popup before it redraws the chip, and the redraw reads the model
      // afresh through currentModel.
      window._gBuildModelPopupSections(list, popup, () => { closeStudioModelPopup(); syncStudioModelDisplay(); });
    } else {
      list.replaceChildren(h('div', { class: 'studio-model-none', text: '暂无可用模型' }));
    }
  }

  // Returns at once while the popup is closed, so the resize listener can stay attached. The width
  // limit goes on before offsetWidth is read, because it can change the measured size. In a 1000
  // px window the limit is 908; a 420 px popup on a chip spanning 600 to 720 would pass the edge
  // at 916, so it aligns to the chip's right side, at left 300.
  function _positionStudioModelPopup(): void {
    if (!isOpen()) return;
    const W = window.innerWidth;
    popup.style.maxWidth = `${maxModelPopupWidth(W)}px`;
    const box = chip.getBoundingClientRect();
    const { left, top } = placeModelPopup(box, { width: popup.offsetWidth, height: popup.offsetHeight }, W);
    popup.style.left = `${left}px`;
    popup.style.top = `${top}px`;
    popup.style.right = 'auto';
  }

  function _closeStudioModelOnOutside(ev: MouseEvent): void {
    const t = ev.target as Node | null;
    // Clicks on the chip are left to its own handler. Closing here first would make that handler
    // find the popup closed and open it again.
    if (t && (chip.contains(t) || popup.contains(t))) return;
    closeStudioModelPopup();
  }

  function openStudioModelPopup(): void {
    liftToTop(popup);
    _populateStudioModelPopup();
    // The class must be set before positioning, which returns early on a closed popup, and the
    // list is filled first so that the measured height is that of the new content.
    popup.classList.add('open');
    _positionStudioModelPopup();
    // Listening in the capture phase hears clicks even when a handler further down stops their
    // bubbling.
    document.addEventListener('click', _closeStudioModelOnOutside, true);
  }

  function closeStudioModelPopup(): void {
    popup.classList.remove('open');
    // The capture flag must match the one used when adding, or the listener would stay. Closing an
    // already closed popup changes nothing.
    document.removeEventListener('click', _closeStudioModelOnOutside, true);
  }

  // Meant to run once: a second click listener would undo the first one's toggle on the same
  // click.
  function initStudioModelSelector(): void {
    chip.addEventListener('click', (ev) => {
      ev.stopPropagation();
      if (isOpen()) closeStudioModelPopup();
      else openStudioModelPopup();
    });
    window.addEventListener('resize', _positionStudioModelPopup);
    syncStudioModelDisplay();
  }

  function fillSlots(): void {
    slots.initModelSelector = initStudioModelSelector;
    slots.refreshModelChip = syncStudioModelDisplay;
    slots.closeModelPopup = closeStudioModelPopup;
  }

  return { fillSlots, syncStudioModelDisplay, openStudioModelPopup, closeStudioModelPopup, popup };
}
