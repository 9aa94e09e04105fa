// The Skill Studio as the navigation and the settings overlay see it. Its own script publishes
// `SkillStudio`; the script is not needed for the first view, so the page adds it once its
// start-up is done, and an open asked for before it has run waits for it.

import { addScript } from '../../lib/script-loader';

export interface SkillStudioApi {
  open(): void;
  close(): void;
}

const STUDIO_SCRIPT = '../skill-studio/index.js';

let loading: Promise<void> | null = null;
/** Whether an open asked for while the script loads still stands (a close takes it back). */
let openWanted = false;

function published(): SkillStudioApi | null {
  const api = (window as unknown as { SkillStudio?: Partial<SkillStudioApi> }).SkillStudio;
  return api && typeof api.open === 'function' && typeof api.close === 'function' ? api as SkillStudioApi : null;
}

/** Adds the studio's script once; settles when it has run or failed to load. */
export function loadSkillStudio(): Promise<void> {
  if (published()) return Promise.resolve();
  if (loading) return loading;
  loading = addScript(STUDIO_SCRIPT, document.body).then((ran) => {
    if (!ran) console.error('[studio] the studio script did not load');
  });
  return loading;
}

/** Another view was chosen while the script loads: the open asked for before no longer stands. */
export function withdrawStudioOpen(): void {
  openWanted = false;
}

const pending: SkillStudioApi = {
  open: () => {
    openWanted = true;
    void loadSkillStudio().then(() => {
      if (!openWanted) return;
      openWanted = false;
      published()?.open();
    });
  },
  close: withdrawStudioOpen,
};

export function skillStudio(): SkillStudioApi {
  return published() ?? pending;
}
