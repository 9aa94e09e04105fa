import type { OpTable } from '../op-def';

export const skillsOps = {} as const satisfies OpTable;
