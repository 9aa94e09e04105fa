import type { OpTable } from '../op-def';

export const keysOps = {} as const satisfies OpTable;
