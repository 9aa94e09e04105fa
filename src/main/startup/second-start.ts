// A later start on the same user data asked this running app to show itself: its main window
// comes to the front; with no window open (macOS keeps running without one) one opens, as on
// activation. While the first window is still on its way, that window is the answer.

import type { Core } from './init';

export async function showRunningApp(core: Core, started: boolean): Promise<void> {
  const { ctx } = core;
  const log = ctx.writeLog;
  const main = ctx.state.mainWindow;
  const win = main && !main.isDestroyed() ? main : ctx.shell.allWindows().find((w) => !w.isDestroyed());
  if (win) {
    await win.focus();
    log('INFO', 'second-instance', `another start asked; window ${win.id} brought to the front`);
    return;
  }
  if (!started || !core.modules.windows) {
    log('INFO', 'second-instance', 'another start asked while the first window is still opening');
    return;
  }
  await core.modules.windows.createWindow();
  log('INFO', 'second-instance', 'another start asked; a window opened');
}
