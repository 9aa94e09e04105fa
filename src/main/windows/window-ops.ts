// The window-facing operations of windows and pages. The two theme operations are registered by
// the ready sequence, before the first window opens; the rest while `init` runs.

import type { Shell } from '../../shell/types';
import type { OpRegistry } from '../op-registry';
import type { WindowManager } from './window-manager';
import { _applyThemeSource, _readThemeSource, _writeThemeSource, normaliseThemeSource } from './window-prefs';

export function registerThemeOps(registry: OpRegistry, deps: { shell: Shell; userDataDir: string }): void {
  registry.handle('app.getTheme', () => _readThemeSource(deps.userDataDir));
  registry.handle('app.setTheme', (_ctx, value) => {
    const source = normaliseThemeSource(value);
    _applyThemeSource(deps.shell, source);
    _writeThemeSource(deps.userDataDir, source);
    return source;
  });
}

export function registerWindowOps(registry: OpRegistry, windows: WindowManager): void {
  registry.on('app.loginSucceeded', () => windows.loginSucceeded().then(() => undefined));
  registry.on('app.logout', () => windows.logout());
  registry.on('app.openFileManager', (_ctx, skillId) => windows.openTool('fileManager', typeof skillId === 'string' ? skillId : ''));
  registry.on('app.closeFileManager', () => windows.closeTool('fileManager'));
  registry.on('app.openUsageStats', () => windows.openTool('usageStats'));
  registry.on('app.closeUsageStats', async (ctx) => {
    if (!ctx.sender.isDestroyed()) await ctx.sender.close();
  });
  registry.on('app.openSkillManagement', () => windows.openTool('skillManagement'));
  registry.on('app.closeSkillManagement', () => windows.closeTool('skillManagement'));
  registry.on('app.refreshSkills', () => windows._broadcastSkillsUpdated());
  registry.on('app.openCronJobs', () => windows.openTool('cronJobs'));
  registry.on('app.closeCronJobs', () => windows.closeTool('cronJobs'));
}
