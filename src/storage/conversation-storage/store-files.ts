// Where the store's records live and how they are read and written: every joined path is checked
// to stay inside its root, every write goes through tmp + rename, and an unparsable record is
// moved aside (with a WARN line) instead of being overwritten.

import fs from 'node:fs';
import path from 'node:path';
import type { LogFn } from '../../shared/log-types';
import { writeFileAtomic, writeFileAtomicSync } from '../atomic-write';
import { isDirSync, readJsonLoggedSync, readJsonObjectLogged, readJsonObjectLoggedSync } from '../json-read';
import { resolveInside } from '../path-guard';
import type { ProjectRecord, WorkspaceRecord } from './store-records';

export const PROJECT_FILE = '.project.json';
export const ORDER_FILE = '.projects-order.json';
export const WORKSPACE_FILE = '.workspace.json';
export const LOG_ACTION = 'conversation-store';
/** Projects of the Skill Studio carry this prefix in their name and id. */
export const STUDIO_PROJECT_PREFIX = '__studio__';

export class StoreFiles {
  constructor(
    readonly storageDir: string,
    readonly workspacesRoot: string,
    private readonly now: () => number,
    private readonly log: LogFn,
  ) {}

  iso(): string { return new Date(this.now()).toISOString(); }

  projectDir(projectId: string): string { return resolveInside(this.storageDir, projectId); }
  conversationFile(projectId: string, convId: string): string {
    return resolveInside(this.storageDir, projectId, `${convId}.json`);
  }
  oneFileProject(projectId: string): string { return resolveInside(this.storageDir, `${projectId}.json`); }
  workspaceDir(projectId: string): string { return resolveInside(this.workspacesRoot, projectId); }

  readObject(file: string): Record<string, unknown> | undefined {
    return readJsonObjectLoggedSync(file, { log: this.log, action: LOG_ACTION, now: this.now });
  }

  writeJson(file: string, value: unknown): void {
    writeFileAtomicSync(file, JSON.stringify(value, null, 2));
  }

  /** Conversation files can be large: they are read and written without holding the event loop. */
  readObjectAsync(file: string): Promise<Record<string, unknown> | undefined> {
    return readJsonObjectLogged(file, { log: this.log, action: LOG_ACTION, now: this.now });
  }

  writeJsonAsync(file: string, value: unknown): Promise<void> {
    return writeFileAtomic(file, JSON.stringify(value, null, 2));
  }

  readProject(projectId: string): ProjectRecord | undefined {
    const raw = this.readObject(path.join(this.projectDir(projectId), PROJECT_FILE));
    if (!raw) return undefined;
    return { ...raw, convOrder: Array.isArray(raw.convOrder) ? raw.convOrder.map(String) : [] } as ProjectRecord;
  }

  /** Every write of a project record stamps its `updatedAt` (the one-file conversion excepted). */
  writeProject(projectId: string, record: ProjectRecord, stamp = true): void {
    if (stamp) record.updatedAt = this.iso();
    this.writeJson(path.join(this.projectDir(projectId), PROJECT_FILE), record);
  }

  readOrder(): string[] {
    const v = readJsonLoggedSync(path.join(this.storageDir, ORDER_FILE), { log: this.log, action: LOG_ACTION, now: this.now });
    return Array.isArray(v) ? v.map(String) : [];
  }

  writeOrder(ids: string[]): void {
    this.writeJson(path.join(this.storageDir, ORDER_FILE), ids);
  }

  /**
   * Makes `workspaces/<id>/files/` and, once, its `.workspace.json`. A studio project's workspace
   * starts empty (no `files/` scaffold), so its tree shows the upload prompt. Failures are only logged.
   */
  ensureWorkspace(projectId: string, name?: string): void {
    try {
      const dir = this.workspaceDir(projectId);
      const studio = projectId.startsWith(STUDIO_PROJECT_PREFIX) || (name ?? '').startsWith(STUDIO_PROJECT_PREFIX);
      fs.mkdirSync(studio ? dir : path.join(dir, 'files'), { recursive: true });
      const rec = path.join(dir, WORKSPACE_FILE);
      if (!fs.existsSync(rec)) {
        const record: WorkspaceRecord = { id: projectId, name: name || projectId, created_at: this.iso() };
        this.writeJson(rec, record);
      }
    } catch (err) {
      this.log('WARN', LOG_ACTION, `workspace ${projectId}: ${(err as Error).message}`);
    }
  }

  setWorkspaceIdentity(projectId: string, name: string): void {
    const file = path.join(this.workspaceDir(projectId), WORKSPACE_FILE);
    const rec = this.readObject(file);
    if (rec) this.writeJson(file, { ...rec, id: projectId, name });
  }

  /** A project id is taken when its folder, its old one-file project or its workspace exists. */
  isProjectIdTaken(projectId: string): boolean {
    return fs.existsSync(this.projectDir(projectId)) || fs.existsSync(this.oneFileProject(projectId))
      || fs.existsSync(this.workspaceDir(projectId));
  }

  /** Removes `name` from `root` only when it is a direct child of it. */
  removeChild(root: string, target: string): void {
    if (path.dirname(target) !== root) throw new Error(`refusing to delete ${target}: not directly inside ${root}`);
    fs.rmSync(target, { recursive: true, force: true });
  }

  hasProjectFolder(projectId: string): boolean { return isDirSync(this.projectDir(projectId)); }
}
