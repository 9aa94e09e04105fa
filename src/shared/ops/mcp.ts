import type { OpTable } from '../op-def';

export const mcpOps = {} as const satisfies OpTable;
