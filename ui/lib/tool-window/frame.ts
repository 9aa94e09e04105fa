// What every tool window's page shares: the header's "×", which closes the window through the
// core (Chromium refuses `window.close()` in a window whose page was loaded by navigation).

import { sendCore } from '../../main/core-bridge';
import type { OnewayName } from '../../../src/shared/ops';

export type ToolWindowCloseOp = Extract<OnewayName, 'app.closeFileManager' | 'app.closeSkillManagement' | 'app.closeCronJobs' | 'app.closeUsageStats'>;

/** Binds the close button; without its operation the click does nothing. */
export function bindToolWindowClose(button: HTMLElement | null, op: ToolWindowCloseOp): void {
  button?.addEventListener('click', () => { sendCore(op); });
}

/** A query value of the page's own address ('' when absent). */
export function pageQueryValue(name: string, search: string = location.search): string {
  try {
    return new URLSearchParams(search).get(name) ?? '';
  } catch {
    return '';
  }
}
