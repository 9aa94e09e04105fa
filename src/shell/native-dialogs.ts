// Picks the native dialog provider for this machine.

import fs from 'node:fs';
import path from 'node:path';
import { kdialogDialogs, zenityDialogs } from './dialogs-linux';
import { osascriptDialogs } from './dialogs-mac';
import { powershellDialogs } from './dialogs-windows';
import type { DialogProvider, Platform } from './types';

/**
 * Returns the first executable match in PATH order, or null. Empty entries are dropped, so
 * "/a::/b" searches /a and /b but not the current folder.
 */
function onPath(name: string, env: NodeJS.ProcessEnv): string | null {
  for (const dir of (env.PATH ?? '').split(':').filter(Boolean)) {
    const full = path.join(dir, name);
    try {
      // Throws both for a missing file and for one without execute permission; either way the
      // search moves on.
      fs.accessSync(full, fs.constants.X_OK);
      return full;
    } catch {
      // not in this folder
    }
  }
  return null;
}

export function nativeDialogs(platform: Platform, env: NodeJS.ProcessEnv = process.env): DialogProvider {
  if (platform === 'darwin') return osascriptDialogs();
  if (platform === 'win32') return powershellDialogs();
  // Platforms other than darwin and win32 end up here. zenity is preferred, and kdialog is looked
  // up only when zenity is absent.
  const zenity = onPath('zenity', env);
  if (zenity) return zenityDialogs(zenity);
  const kdialog = onPath('kdialog', env);
  if (kdialog) return kdialogDialogs(kdialog);
  return unavailableDialogs('no dialog program found: install zenity (or kdialog)');
}

/** Every question fails with the reason, so a caller never takes silence for an answer. */
function unavailableDialogs(reason: string): DialogProvider {
  // Being async, it rejects instead of throwing at the call, and Promise<never> fits the return
  // type of each method below.
  const fail = async (): Promise<never> => { throw new Error(reason); };
  return {
    showOpenDialog: fail, showSaveDialog: fail, showMessageBox: fail,
    pageAlert: fail, pageConfirm: fail, pagePrompt: fail,
  };
}
