export * from './atomic-write';
export * from './path-guard';
