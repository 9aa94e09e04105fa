// What every tool window's page shares: the header's "×", which closes the window through the
// core (Chromium refuses `window.close()` in a window whose page was loaded by navigation).

import { sendCore } from '../../main/core-bridge';
import type { OnewayName } from '../../../src/shared/ops';

export type ToolWindowCloseOp = Extract<OnewayName, 'app.closeFileManager' | 'app.closeSkillManagement' | 'app.closeCronJobs' | 'app.closeUsageStats'>;

/**
 * Binds the close button. Without its operation the click does nothing, or, with
 * `closeItself`, tries `window.close()` (which Chromium allows only in a window a script opened).
 */
export function bindToolWindowClose(button: HTMLElement | null, op: ToolWindowCloseOp, opts: { closeItself?: boolean } = {}): void {
  button?.addEventListener('click', () => {
    if (!sendCore(op) && opts.closeItself) window.close();
  });
}

/** A query value of the page's own address ('' when absent). */
export function pageQueryValue(name: string, search: string = location.search): string {
  try {
    return new URLSearchParams(search).get(name) ?? '';
  } catch {
    return '';
  }
}
