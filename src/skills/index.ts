export * from './loader';
export * from './skills-context';
export * from './installed-skills';
export * from './skill-download';
export { fetchBufferFromUrl } from './skill-http';
export * from './work-dirs';
export * from './skill-content';
export { registerSkillsOps, type SkillsOpsDeps } from './skills-ops';
export * from './skills-core';
