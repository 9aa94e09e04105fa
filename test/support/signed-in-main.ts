// The shared set-up of test files that run against one signed-in main-page harness.

import { afterAll, afterEach, beforeAll } from 'vitest';
import { installProbe } from './composer-page';
import { startLlmStub, type LlmStub } from './llm-stub';
import { launchMainPage, type LaunchMainPageOptions, type MainPageHarness } from './main-page-harness';

export interface SignedInMainOptions extends LaunchMainPageOptions {
  /** Bundle the page with a handle on its own state (`window.probe`) first. */
  probe?: boolean;
  /** Start a loopback model service and have the stand-in server forward model calls to it. */
  llmStub?: boolean;
}

export interface SignedInMain {
  h: MainPageHarness;
  /** The loopback model service, when asked for. */
  stub: LlmStub | null;
}

/**
 * Registers the hooks of a file: the harness is launched and signed in before the file's tests and
 * closed after them; after each test the stand-in server's faults are cleared and the dialogs give
 * their unscripted answers again with an empty call log. `ready` receives the harness once it is
 * signed in.
 */
export function useSignedInMainPage(ready: (main: SignedInMain) => void, opts: SignedInMainOptions = {}): void {
  const { probe, llmStub, ...launch } = opts;
  let h: MainPageHarness | null = null;
  let stub: LlmStub | null = null;
  beforeAll(async () => {
    if (probe) await installProbe();
    if (llmStub) stub = await startLlmStub();
    h = await launchMainPage(stub ? { ...launch, llmUpstream: { base: stub.base } } : launch);
    await h.signIn();
    ready({ h, stub });
  }, 60_000);
  afterEach(() => {
    if (!h) return;
    h.faults.clear();
    h.dialogs.setScript({ confirm: () => false });
    h.dialogs.calls.length = 0;
  });
  afterAll(async () => {
    try {
      await h?.close();
    } finally {
      await stub?.close();
    }
  });
}
