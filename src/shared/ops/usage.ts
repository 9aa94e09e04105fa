import type { OpTable } from '../op-def';

export const usageOps = {} as const satisfies OpTable;
