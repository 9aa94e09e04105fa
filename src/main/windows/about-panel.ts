// The About panel shows the installed version and the hot-update version now in place.

import fs from 'node:fs';
import path from 'node:path';
import type { LogFn } from '../../shared/log-types';
import type { Shell } from '../../shell/types';

export const NOT_APPLIED = '未应用';
/** The maker's rights notice (a setting). */
export const RIGHTS_NOTICE = '© Quorlis. All rights reserved.';

export function hotUpdateVersion(userDataDir: string): string {
  try {
    const manifest = JSON.parse(fs.readFileSync(path.join(userDataDir, 'engine-override', 'manifest.json'), 'utf8'));
    if (manifest && typeof manifest.version === 'string' && manifest.version) return manifest.version;
  } catch { /* no update in place */ }
  return NOT_APPLIED;
}

export function _refreshAboutPanel(shell: Shell, userDataDir: string, log: LogFn, rights = RIGHTS_NOTICE): void {
  try {
    shell.app.setAboutPanelOptions({
      applicationName: 'Quorlis',
      applicationVersion: shell.app.getVersion(),
      version: `热更新 ${hotUpdateVersion(userDataDir)}`,
      copyright: rights,
    });
  } catch (err) {
    log('WARN', 'about-panel', (err as Error)?.message ?? String(err));
  }
}
