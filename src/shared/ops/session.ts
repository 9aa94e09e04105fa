import type { OpTable } from '../op-def';

export const sessionOps = {} as const satisfies OpTable;
