export * from './cron-grammar';
export * from './cron-manager';
export { registerCronOps } from './cron-ops';
