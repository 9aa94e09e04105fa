export * from './address-check';
export * from './fetch-image';
export * from './open-external';
export * from './privacy-settings';
export { registerSystemOps, type SystemOpsDeps } from './system-ops';
