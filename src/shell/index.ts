export * from './types';
export { APP_ORIGIN, appPageUrl, isAppOrigin } from './app-origin';
export { APP_NAME, resolveUserDataDir } from './app';
export { createChromiumShell, type ChromiumShell, type ChromiumShellOptions } from './chromium-shell';
export { findChromium } from './chromium-discovery';
export { folderResolver, type UiResolver } from './page-server';
export { createScriptedDialogs, type DialogCall, type DialogScript, type ScriptedDialogProvider } from './scripted-dialogs';
export { openSecureStore, type OpenedSecureStore } from './secure-store';
export { platformKeychain, secretToolKeychain, type Keychain } from './keychain';
