// The Skill Studio as the navigation and the settings overlay see it: its own script publishes
// `SkillStudio`; a page without it opens and closes nothing.

export interface SkillStudioApi {
  open(): void;
  close(): void;
}

const absent: SkillStudioApi = { open: () => {}, close: () => {} };

export function skillStudio(): SkillStudioApi {
  const published = (window as unknown as { SkillStudio?: Partial<SkillStudioApi> }).SkillStudio;
  if (published && typeof published.open === 'function' && typeof published.close === 'function') return published as SkillStudioApi;
  return absent;
}
