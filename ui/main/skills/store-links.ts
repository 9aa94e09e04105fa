// What the store's cards hand on to the views that own the next step: the detail view opens a
// record, the install flow binds an install button. Each owner provides its function when it
// loads; until then the defaults do nothing.

import type { StoreSkill } from './store-state';

/** What an install button installs, kept beside the button (never read back from its attributes). */
export interface InstallData {
  sid: string;
  base: string;
  name: string;
  intro: string;
  ver: string;
  env: string;
}

export interface StoreLinks {
  openSkillDetail(skill: StoreSkill, baseUrl: string): void;
  bindInstallButton(button: HTMLButtonElement): void;
  /** The skill the detail view shows, if any. */
  currentDetailSkill(): StoreSkill | null;
}

export const storeLinks: StoreLinks = {
  openSkillDetail: () => {},
  bindInstallButton: () => {},
  currentDetailSkill: () => null,
};

export function provideStoreLinks(links: Partial<StoreLinks>): void {
  for (const [name, fn] of Object.entries(links)) {
    if (typeof fn === 'function') (storeLinks as unknown as Record<string, unknown>)[name] = fn;
  }
}

export const installData = new WeakMap<HTMLElement, InstallData>();
