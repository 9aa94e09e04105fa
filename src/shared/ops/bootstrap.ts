import { oneway, push, type OpTable } from '../op-def';

/** One step of the first-start download, as the update run reports it. */
export type BootstrapProgressEvent = { phase: string; [field: string]: unknown };

// The first-start window's own messages; the core takes them only from that window.
export const bootstrapOps = {
  'bootstrap.retry': oneway<[]>(),
  'bootstrap.quit': oneway<[]>(),
  'bootstrap.progress': push<BootstrapProgressEvent>(),
} as const satisfies OpTable;
