// Light/dark appearance. Chromium has no app-wide theme switch, so the choice is applied to every
// window as an emulated `prefers-color-scheme`; "system" lifts the emulation and lets Chromium
// follow the desktop.

import { EventEmitter } from 'node:events';
import type { Page } from 'playwright-core';
import { prefersDark } from './page-functions';
import type { ShellTheme, ThemeSource } from './types';

export class ChromiumTheme implements ShellTheme {
  private source: ThemeSource = 'system';
  private systemDark = false;
  private readonly events = new EventEmitter();

  constructor(private readonly pages: () => Page[]) {}

  get themeSource(): ThemeSource { return this.source; }

  set themeSource(v: ThemeSource) {
    this.source = v === 'light' || v === 'dark' ? v : 'system';
    for (const page of this.pages()) void this.applyTo(page);
    this.events.emit('updated');
  }

  shouldUseDarkColors(): boolean {
    if (this.source === 'system') return this.systemDark;
    return this.source === 'dark';
  }

  /** Applies the current choice to a page and, under "system", learns what the desktop prefers. */
  async applyTo(page: Page): Promise<void> {
    try {
      await page.emulateMedia({ colorScheme: this.source === 'system' ? null : this.source });
      if (this.source === 'system' && page.url() !== 'about:blank') {
        const dark = await page.evaluate(prefersDark);
        if (this.source === 'system' && dark !== this.systemDark) {
          this.systemDark = dark;
          this.events.emit('updated');
        }
      }
    } catch {
      // The page closed or navigated meanwhile; the next window or load applies it again.
    }
  }

  on(event: 'updated', listener: () => void): () => void {
    this.events.on(event, listener);
    return () => { this.events.off(event, listener); };
  }
}
