import type { OpTable } from '../op-def';

export const llmOps = {} as const satisfies OpTable;
