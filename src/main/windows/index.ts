// Windows and pages as start-up wires them: the module start-up resolves is created from the core
// context; the session, the skill sync and the conversation folder are found at call time, so they
// work as soon as their modules are wired.

import { resolveServerBase } from '../session';
import type { CoreContext } from '../startup/core-context';
import type { WindowsModule } from '../startup/core-modules';
import { _refreshAboutPanel } from './about-panel';
import { WindowManager, type WindowSession } from './window-manager';
import { registerThemeOps, registerWindowOps } from './window-ops';
import { _applyThemeSource, _readThemeSource, normaliseThemeSource } from './window-prefs';

export { WindowManager, type WindowManagerDeps, type WindowSession, type SavedSession } from './window-manager';
export { registerThemeOps, registerWindowOps } from './window-ops';
export { _readMainWinSize, _attachWinSizePersist, _readThemeSource, _writeThemeSource, _applyThemeSource, defaultMainSize } from './window-prefs';
export { writeSessionIntoPage, handoverValues, SESSION_READY_EVENT } from './session-handover';
export { _refreshAboutPanel, hotUpdateVersion } from './about-panel';
export { PAGES, TOOL_WINDOWS } from './window-table';

/** What other modules may hand to the windows (set by their wiring). */
export interface WindowsHooks {
  session?: WindowSession | null;
  syncInstalledSkills?: () => Promise<unknown>;
  conversationDir?: () => string;
}

export function createWindowsModule(core: CoreContext, hooks: WindowsHooks = {}): WindowsModule & { manager: WindowManager; hooks: WindowsHooks } {
  const manager = new WindowManager({
    shell: core.shell,
    userDataDir: core.userDataDir,
    log: core.log,
    state: core.state,
    resolvers: core.resolvers,
    chrome: (o) => core.platform.getWindowChrome(o),
    session: () => hooks.session ?? null,
    syncInstalledSkills: () => hooks.syncInstalledSkills?.() ?? Promise.resolve(),
    conversationDir: () => hooks.conversationDir?.() ?? '',
    stderr: core.stderr,
    // A new login signs in against the configured server, else the built-in default.
    loginPageQuery: () => ({ serverBase: resolveServerBase(undefined, core.env) }),
    toolPageQuery: () => ({ serverBase: resolveServerBase(undefined, core.env) }),
  });
  registerWindowOps(core.registry, manager);
  return {
    manager,
    hooks,
    createWindow: () => manager.createWindow(),
    _refreshAboutPanel: () => _refreshAboutPanel(core.shell, core.userDataDir, core.log),
    _readThemeSource: () => _readThemeSource(core.userDataDir),
    _applyThemeSource: (source) => _applyThemeSource(core.shell, normaliseThemeSource(source)),
    registerThemeOps: (registry) => registerThemeOps(registry, { shell: core.shell, userDataDir: core.userDataDir }),
    mainWindow: () => manager.mainWindow,
  };
}
