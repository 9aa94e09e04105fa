// A console utility for trying the core's Python check and application control by hand; nothing
// in the page calls it. Running arbitrary commands is deliberately not offered here: commands go
// through the agent's audited tool or the window's own confirmed paths.

import type { ControlAppAnswer, PythonCheck } from '../../src/shared/ops/commands';
import { coreOffers, invokeCore, NOT_AVAILABLE } from './core-bridge';

const message = (err: unknown) => (err instanceof Error ? err.message : String(err));

export const appControl = Object.freeze({
  async checkPython(): Promise<PythonCheck> {
    if (!coreOffers('commands.checkPython')) return { available: false, error: NOT_AVAILABLE };
    try {
      return await invokeCore('commands.checkPython');
    } catch (err) {
      return { available: false, error: message(err) };
    }
  },
  async controlApp(appName: string, action: string, params: Record<string, unknown> | null = null): Promise<ControlAppAnswer> {
    if (!coreOffers('commands.controlApp')) return { success: false, error: NOT_AVAILABLE };
    try {
      return await invokeCore('commands.controlApp', { appName, action, params: params ?? undefined });
    } catch (err) {
      return { success: false, error: message(err) };
    }
  },
});

export function announceAppControl(): void {
  console.info('[appControl] console utility: appControl.checkPython(), appControl.controlApp("Safari", "open-url", { url: "https://example.com" })');
}
