import type { PageChannel, ShellWindow } from '../../shell/types';

/**
 * Progress of an environment installation goes to the window that asked for it, and only while
 * that window is open; no other window receives it.
 */
export function progressToAsker<P>(channel: PageChannel, asker: ShellWindow, pushName: string): (payload: P) => void {
  return (payload) => {
    if (asker.isDestroyed()) return;
    channel.push(asker, pushName, payload);
  };
}
