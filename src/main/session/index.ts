export * from './auth-session';
export * from './server-base';
export { registerSessionOps } from './session-ops';
