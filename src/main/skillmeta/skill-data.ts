// The skill data the core keeps for the skills subsystem: the `SkillManager` folder with the
// installed-skill list and the created-skill id map, and the run-time tables that live only in
// memory for one run.

import fs from 'node:fs';
import path from 'node:path';
import { noLog, type LogFn } from '../../shared/log-types';
import { readJsonLoggedSync, readJsonObjectLoggedSync, writeFileAtomicSync } from '../../storage';

export const SKILL_DATA_DIR = 'SkillManager';
export const INSTALLED_SKILLS_FILE = 'installed_store_skills.json';
export const CREATED_IDS_FILE = 'created_skill_server_ids.json';

export interface InstalledSkillEntry {
  serverId: string;
  name: string;
  introduction: string;
  version: string;
  serverBaseUrl: string;
  showInSidebar: boolean;
  [extra: string]: unknown;
}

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

  getSkillDataDir(): string {
    const dir = path.join(this.userDataDir, SKILL_DATA_DIR);
    fs.mkdirSync(dir, { recursive: true });
    return dir;
  }

  /** Replaces the whole list; a failure goes to the caller. */
  writeInstalledSkills(list: InstalledSkillEntry[]): void {
    writeFileAtomicSync(path.join(this.getSkillDataDir(), INSTALLED_SKILLS_FILE), JSON.stringify(list, null, 2));
  }

  /** [] when the file is missing, unparsable (moved aside) or not a list. */
  readInstalledSkills(): InstalledSkillEntry[] {
    const file = path.join(this.getSkillDataDir(), INSTALLED_SKILLS_FILE);
    const v = readJsonLoggedSync(file, { log: this.log, action: 'installed-skills', now: this.now });
    return Array.isArray(v) ? v.filter((e): e is InstalledSkillEntry => !!e && typeof e === 'object' && !Array.isArray(e)) : [];
  }

  readCreatedServerIds(): Record<string, string> {
    const file = path.join(this.getSkillDataDir(), CREATED_IDS_FILE);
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
    writeFileAtomicSync(path.join(this.getSkillDataDir(), CREATED_IDS_FILE), JSON.stringify(map, null, 2));
  }
}
