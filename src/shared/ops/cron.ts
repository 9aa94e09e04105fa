import type { OpTable } from '../op-def';

export const cronOps = {} as const satisfies OpTable;
