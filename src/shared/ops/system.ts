import type { OpTable } from '../op-def';

export const systemOps = {} as const satisfies OpTable;
