import type { OpTable } from '../op-def';

export const auditOps = {} as const satisfies OpTable;
