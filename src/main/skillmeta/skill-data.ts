// The skill data the core keeps for the skills subsystem: the created-skill id map in the skill
// data folder (the installed-skill list is the skills module's), and the run-time tables that live
// only in memory for one run.

import path from 'node:path';
import { noLog, type LogFn } from '../../shared/log-types';
import { readJsonObjectLoggedSync, writeFileAtomicSync } from '../../storage';
import { CREATED_IDS_FILE, getSkillDataDir } from '../../skills';

/** In-memory tables, empty at every start, never written to disk. */
export interface SkillRunTables {
  /** server id → the bytes of that store skill's ZIP package */
  packages: Map<string, Buffer>;
  /** server id → its temporary work folders in use */
  workDirs: Map<string, string[]>;
  /** page library file → its text, read once per run for previews */
  libraryFiles: Map<string, string>;
}

export function createSkillRunTables(): SkillRunTables {
  return { packages: new Map(), workDirs: new Map(), libraryFiles: new Map() };
}

export class SkillData {
  private readonly userDataDir: string;
  private readonly log: LogFn;
  private readonly now: () => number;

  constructor(deps: { userDataDir: string; log?: LogFn; now?: () => number }) {
    this.userDataDir = deps.userDataDir;
    this.log = deps.log ?? noLog;
    this.now = deps.now ?? Date.now;
  }

  readCreatedServerIds(): Record<string, string> {
    const file = path.join(getSkillDataDir(this.userDataDir), CREATED_IDS_FILE);
    const map: Record<string, string> = Object.create(null);
    const stored = readJsonObjectLoggedSync(file, { log: this.log, action: 'created-skill-ids', now: this.now });
    for (const [k, v] of Object.entries(stored ?? {})) if (typeof v === 'string') map[k] = v;
    return map;
  }

  getCreatedServerId(localSkillId: unknown): string | null {
    return this.readCreatedServerIds()[String(localSkillId)] ?? null;
  }

  /** Throws when the map can't be written. */
  setCreatedServerId(localSkillId: unknown, serverId: unknown): void {
    const map = this.readCreatedServerIds();
    map[String(localSkillId)] = String(serverId);
    writeFileAtomicSync(path.join(getSkillDataDir(this.userDataDir), CREATED_IDS_FILE), JSON.stringify(map, null, 2));
  }
}
