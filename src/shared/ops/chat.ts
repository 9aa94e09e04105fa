import type { OpTable } from '../op-def';

export const chatOps = {} as const satisfies OpTable;
