import type { OpTable } from '../op-def';

export const speechOps = {} as const satisfies OpTable;
