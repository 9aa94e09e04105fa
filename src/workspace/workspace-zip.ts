// A project's workspace packed whole for upload (the Skill Studio turns it into a skill).

import fs from 'node:fs';
import { noLog, type LogFn } from '../shared/log-types';
import { packFolder } from '../storage';
import { WorkspaceRefusal, workspaceRoot } from './workspace-paths';

export type WorkspaceZipResult = { success: true; zipBase64: string; name: string; size: number } | { success: false; error: string };

export function zipWorkspace(userDataDir: string, projectId: unknown, log: LogFn = noLog): WorkspaceZipResult {
  const given = projectId !== undefined && projectId !== null && projectId !== '';
  try {
    let root: string;
    try {
      root = workspaceRoot(userDataDir, projectId);
    } catch (err) {
      if (err instanceof WorkspaceRefusal) return { success: false, error: '工作区不存在' };
      throw err;
    }
    if (!fs.existsSync(root) || !fs.statSync(root).isDirectory()) return { success: false, error: '工作区不存在' };
    // Hidden entries (the workspace's own record, `.env`, `.git`) are not shown in the tree, so
    // they never leave with the package either.
    const zip = packFolder(root, '', (entry) => entry.startsWith('.'));
    const name = `${given ? String(projectId).replace(/[/\\:*?"<>|]/g, '_') : 'workspace'}.zip`;
    log('INFO', 'zip-workspace', `project=${given ? String(projectId) : '-'} size=${zip.length}`);
    return { success: true, zipBase64: Buffer.from(zip).toString('base64'), name, size: zip.length };
  } catch (err) {
    log('ERROR', 'zip-workspace', (err as Error).message.slice(0, 200));
    return { success: false, error: (err as Error).message };
  }
}
