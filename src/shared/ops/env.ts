import type { OpTable } from '../op-def';

export const envOps = {} as const satisfies OpTable;
