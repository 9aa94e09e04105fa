// The appearance choice in the user menu. The core applies it to every window (as the pages'
// colour scheme) and keeps it for the next start; the page only marks the active option.

import { invokeCore } from './core-bridge';
import { pageHooks } from './page-hooks';

export type ThemeSource = 'system' | 'light' | 'dark';

const OPTION = '[data-theme-source]';

export function normaliseThemeSource(v: unknown): ThemeSource {
  return v === 'light' || v === 'dark' ? v : 'system';
}

function markActive(source: ThemeSource): void {
  for (const el of document.querySelectorAll<HTMLElement>(OPTION)) {
    const on = el.dataset.themeSource === source;
    el.classList.toggle('active', on);
    el.setAttribute('aria-checked', String(on));
  }
}

export async function initThemeSwitcher(): Promise<void> {
  for (const el of document.querySelectorAll<HTMLElement>(OPTION)) {
    el.addEventListener('click', (ev) => {
      ev.stopPropagation();
      ev.preventDefault();
      const source = normaliseThemeSource(el.dataset.themeSource);
      markActive(source);
      invokeCore('app.setTheme', source).catch((err) => console.warn('[theme] could not apply the theme:', err));
      pageHooks.closeUserDropdown();
    });
  }
  let saved: ThemeSource = 'system';
  try {
    saved = normaliseThemeSource(await invokeCore('app.getTheme'));
  } catch (err) {
    console.warn('[theme] saved theme unavailable:', err);
  }
  markActive(saved);
}
