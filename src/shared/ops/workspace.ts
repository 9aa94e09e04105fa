import type { OpTable } from '../op-def';

export const workspaceOps = {} as const satisfies OpTable;
