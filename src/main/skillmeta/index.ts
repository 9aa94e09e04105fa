export * from './env-progress';
export * from './preview-escape';
export * from './reveal-only';
export * from './skill-data';
export { registerSkillmetaOps } from './skillmeta-ops';
