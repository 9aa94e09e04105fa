export * from './cron-grammar';
export * from './cron-manager';
export { registerCronOps } from './cron-ops';
export { createOnFire, CRON_RUN_TIMEOUT_MS, CRON_SYSTEM_PROMPT, type ScheduledRunDeps } from './scheduled-runs';
export { _setupCronFileWatch, mirrorEngineJobs, type MirrorDeps } from './engine-job-mirror';
export { createCronCardInjector, CRON_WINDOW_TITLE, type CronCardDeps } from './cron-card';
