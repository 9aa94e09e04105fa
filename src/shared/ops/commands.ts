import type { OpTable } from '../op-def';

export const commandsOps = {} as const satisfies OpTable;
