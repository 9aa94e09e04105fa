// What the main page does once its document is ready, and how it follows the installed skills.

import { onCorePush } from './core-bridge';
import { pageHooks } from './page-hooks';
import { initSidebarLayout, type SidebarLayout } from './sidebar-layout';
import { loadSkillStudio } from './account/studio';
import { loadMathTypesetter } from './messages/reply-wiring';
import { warmNumberFormats } from '../lib/number-format';

export let sidebarLayout: SidebarLayout | null = null;

/** Pins whose skill is no longer installed (ids compared as text), in pin order. */
export function droppedPins(pinned: readonly unknown[], installed: readonly unknown[]): string[] {
  const ids = new Set(installed.map(String));
  return pinned.map(String).filter((id) => !ids.has(id));
}

async function step(name: string, run: () => Promise<void>): Promise<void> {
  try {
    await run();
  } catch (err) {
    console.error(`[startup] ${name}:`, err);
  }
}

function later(name: string, run: () => Promise<void>): void {
  run().catch((err) => console.error(`[startup] ${name}:`, err));
}

let reloading: Promise<void> | null = null;
let reloadAgain = false;

async function reloadAfterSkillsChanged(): Promise<void> {
  await step('loadSkills', () => pageHooks.loadSkills());
  later('loadHotSkills', () => pageHooks.loadHotSkills());
  later('loadStoreInstalledSkills', () => pageHooks.loadStoreInstalledSkills());
  const dropped = droppedPins(pageHooks.pinnedSkillIds(), pageHooks.installedSkillIds());
  for (const id of dropped) pageHooks.unpinSkill(id);
  if (dropped.length) pageHooks.refreshPinnedSkills();
}

/** One reload at a time; notices that arrive meanwhile fold into one more reload. */
export function onSkillsChanged(): Promise<void> {
  if (reloading) {
    reloadAgain = true;
    return reloading;
  }
  reloading = (async () => {
    try {
      do {
        reloadAgain = false;
        await reloadAfterSkillsChanged();
      } while (reloadAgain);
    } finally {
      reloading = null;
    }
  })();
  return reloading;
}

export async function mainPageStartup(): Promise<void> {
  await step('loadSkills', () => pageHooks.loadSkills());
  later('loadHotSkills', () => pageHooks.loadHotSkills());
  later('loadStoreInstalledSkills', () => pageHooks.loadStoreInstalledSkills());
  await step('initProjectSelector', () => pageHooks.initProjectSelector());
  later('fetchAndShowCredits', () => pageHooks.fetchAndShowCredits());
  // The same notice has two names in the table (the window layer's and the skill store's).
  onCorePush('app.skillsUpdated', () => { void onSkillsChanged(); });
  onCorePush('skills.changed', () => { void onSkillsChanged(); });
  sidebarLayout = initSidebarLayout();
  // Copied into the core's log with its time: how long the page took to become usable.
  console.info(`[startup] main page ready in ${Math.round(performance.now())} ms`);
  pageHooks.releaseHeldConvLists();
  // What the first view does without: the studio and the math typesetter load behind it.
  void loadSkillStudio();
  loadMathTypesetter();
  warmNumberFormats();
}
