import type { OpTable } from '../op-def';

export const logOps = {} as const satisfies OpTable;
