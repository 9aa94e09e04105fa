// The two one-time conversions of older layouts. Both leave the old files behind, flagged or
// renamed, so nothing of the user's is ever lost by a conversion.

import fs from 'node:fs';
import path from 'node:path';
import type { LogFn } from '../../shared/log-types';
import { writeFileAtomicSync } from '../atomic-write';
import { isDirSync, isFileSync } from '../json-read';
import { resolveInside } from '../path-guard';
import { FIRST_CONV_TITLE, implicitProjectName } from './store-ids';
import { LOG_ACTION, PROJECT_FILE, type StoreFiles } from './store-files';
import type { Conversation, ProjectRecord } from './store-records';

/**
 * Conversations from before accounts were separated (JSON files directly in `conversations/`)
 * are copied into the first account selected after the upgrade, and only into that one.
 */
export function migrateRootIntoAccount(root: string, account: string, now: () => number, log: LogFn): void {
  const flag = path.join(root, '.migrated');
  try {
    if (fs.existsSync(flag) || !isDirSync(root)) return;
    const names = fs.readdirSync(root, { withFileTypes: true })
      .filter((d) => d.isFile() && d.name.endsWith('.json'))
      .map((d) => d.name);
    if (names.length === 0) return;
    const target = resolveInside(root, account);
    fs.mkdirSync(target, { recursive: true });
    for (const name of names) {
      const dest = path.join(target, name);
      if (!fs.existsSync(dest)) writeFileAtomicSync(dest, fs.readFileSync(path.join(root, name)));
    }
    writeFileAtomicSync(flag, JSON.stringify({ migratedTo: account, at: new Date(now()).toISOString() }));
  } catch (err) {
    log('WARN', LOG_ACTION, `root conversion into ${account} failed: ${(err as Error).message}`);
  }
}

/** Turns an old one-file project `<id>.json` into a project folder with one conversation. */
export function convertOneFileProject(files: StoreFiles, projectId: string, newConvId: () => string, log: LogFn): void {
  if (projectId.startsWith('.')) return;
  try {
    const oldFile = files.oneFileProject(projectId);
    if (!isFileSync(oldFile)) return;
    const dir = files.projectDir(projectId);
    if (isFileSync(path.join(dir, PROJECT_FILE))) return;
    const old = files.readObject(oldFile);
    if (!old) return;
    const nowIso = files.iso();
    const text = (v: unknown): string | undefined => (typeof v === 'string' && v ? v : undefined);
    fs.mkdirSync(dir, { recursive: true });
    const conv: Conversation = {
      convId: newConvId(),
      projectId,
      title: FIRST_CONV_TITLE,
      messages: Array.isArray(old.messages) ? old.messages : [],
      producedFiles: [],
      createdAt: text(old.createdAt) ?? nowIso,
      updatedAt: text(old.updatedAt) ?? nowIso,
    };
    files.writeJson(files.conversationFile(projectId, conv.convId), conv);
    const record: ProjectRecord = {
      projectId,
      projectName: text(old.projectName) ?? implicitProjectName(projectId),
      createdAt: text(old.createdAt) ?? nowIso,
      updatedAt: text(old.updatedAt) ?? nowIso,
      convOrder: [conv.convId],
    };
    files.writeProject(projectId, record, false);
    try {
      fs.renameSync(oldFile, `${oldFile}.migrated`);
    } catch (err) {
      // Harmless: the folder's `.project.json` already marks the project as converted.
      log('WARN', LOG_ACTION, `could not rename ${oldFile}: ${(err as Error).message}`);
    }
  } catch (err) {
    log('WARN', LOG_ACTION, `one-file project ${projectId} not converted: ${(err as Error).message}`);
  }
}
