import type { OpTable } from '../op-def';

export const appOps = {} as const satisfies OpTable;
