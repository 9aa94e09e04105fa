import type { OpTable } from '../op-def';

export const storeOps = {} as const satisfies OpTable;
