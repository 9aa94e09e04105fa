// The two window preferences kept in the per-user data folder: the main window's size and the
// appearance theme. Unreadable files mean "use the default"; write failures leave the window usable.

import fs from 'node:fs';
import path from 'node:path';
import type { Shell, ShellWindow, ThemeSource } from '../../shell/types';

export const WINDOW_SIZE_FILE = 'window-size.json';
export const THEME_FILE = 'theme.json';
export const MAIN_MIN = { width: 720, height: 480 } as const;
export const MAIN_FALLBACK = { width: 1080, height: 720 } as const;

function readJson(file: string): any {
  try { return JSON.parse(fs.readFileSync(file, 'utf8')); } catch { return null; }
}

function writeCompact(file: string, value: unknown): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const tmp = `${file}.tmp`;
  fs.writeFileSync(tmp, JSON.stringify(value), 'utf8');
  fs.renameSync(tmp, file);
}

/** 80 % of the work area, at least 1080 × 720, never more than the work area itself. */
export function defaultMainSize(area: { width: number; height: number }): { width: number; height: number } {
  return {
    width: Math.min(Math.max(Math.round(0.8 * area.width), MAIN_FALLBACK.width), area.width),
    height: Math.min(Math.max(Math.round(0.8 * area.height), MAIN_FALLBACK.height), area.height),
  };
}

export async function _readMainWinSize(shell: Shell, userDataDir: string): Promise<{ width: number; height: number }> {
  const saved = readJson(path.join(userDataDir, WINDOW_SIZE_FILE));
  // Smaller sizes come from a login-sized window and are not the main window's.
  if (saved && Number.isFinite(saved.width) && Number.isFinite(saved.height) && saved.width >= MAIN_MIN.width && saved.height >= MAIN_MIN.height) {
    return { width: saved.width, height: saved.height };
  }
  try {
    return defaultMainSize(await shell.screen.workAreaSize());
  } catch {
    return { ...MAIN_FALLBACK };
  }
}

/** Saves the size on every resize (no delay) unless maximised or full screen; answers the detach. */
export function _attachWinSizePersist(win: ShellWindow, userDataDir: string): () => void {
  return win.on('resize', () => {
    void (async () => {
      try {
        if (win.isDestroyed() || await win.isMaximized() || await win.isFullScreen()) return;
        const { width, height } = await win.getContentSize();
        if (win.isDestroyed()) return;
        writeCompact(path.join(userDataDir, WINDOW_SIZE_FILE), { width: Math.round(width), height: Math.round(height) });
      } catch { /* the size is saved on the next resize */ }
    })();
  });
}

export function normaliseThemeSource(v: unknown): ThemeSource {
  return v === 'light' || v === 'dark' ? v : 'system';
}

export function _readThemeSource(userDataDir: string): ThemeSource {
  return normaliseThemeSource(readJson(path.join(userDataDir, THEME_FILE))?.source);
}

export function _writeThemeSource(userDataDir: string, source: ThemeSource): void {
  try { writeCompact(path.join(userDataDir, THEME_FILE), { source }); } catch { /* the choice still applies to this run */ }
}

export function _applyThemeSource(shell: Shell, source: ThemeSource): void {
  try { shell.theme.themeSource = source; } catch { /* the shell keeps its appearance */ }
}
