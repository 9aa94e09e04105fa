// The usage statistics window's page: the frame, the three tabs and one load when it opens.

import { bindToolWindowClose } from '../lib/tool-window/frame';
import { refreshUsage, type Granularity, type PanelDom } from './usage-page';

/**
 * Throws on an absent id, so the elements `start` looks up must exist before it runs. The cast to
 * `T` is not checked.
 */
function el<T extends HTMLElement = HTMLElement>(id: string): T {
  const found = document.getElementById(id);
  if (!found) throw new Error(`usage statistics element #${id} is missing`);
  return found as T;
}

function panelDom(g: Granularity): PanelDom {
  return { cards: el(`${g}Cards`), models: el(`${g}Models`), body: el(`${g}Body`), empty: el(`${g}Empty`) };
}

function start(): void {
  const panels = { day: panelDom('day'), week: panelDom('week'), month: panelDom('month') };
  const tabs = [...document.querySelectorAll<HTMLElement>('.us-tab')];
  tabs.forEach((tab) => tab.addEventListener('click', () => {
    for (const t of tabs) t.classList.toggle('active', t === tab);
    // A tab's `data-panel` must be exactly `day`, `week` or `month`; with another value no panel
    // stays active.
    for (const g of Object.keys(panels)) el(`${g}Panel`).classList.toggle('active', g === tab.dataset.panel);
  }));
  bindToolWindowClose(el('closeBtn'), 'app.closeUsageStats', { closeItself: true });
  const refresh = () => refreshUsage(panels, el('footer'));
  // Module names are not global, so `refresh` is put on `window` for callers outside this module.
  Object.assign(window, { refresh });
  void refresh();
}

// Once parsing is over the event may already have fired, so `start` then runs directly.
if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start);
else start();
