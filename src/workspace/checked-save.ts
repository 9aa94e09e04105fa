// The Studio editor's save and its look at the open file: a save that names what the window read
// is refused, with the file's stamp now, when someone else changed the file in the meantime.

import fs from 'node:fs';
import { compareWithDisk, parseStamp, stampOf, type FileStamp } from './file-stamp';
import type { WorkspaceFiles } from './workspace-files';
import { resolveContained, workspaceRoot } from './workspace-paths';

/** The refusal a window turns into its keep-mine / take-the-new-one question. */
export const CHANGED_ON_DISK = '文件已在磁盘上被修改';

type Rec = Record<string, unknown> | null | undefined;

export type StatAnswer = { success: true; same: boolean; stamp: FileStamp | null } | { success: false; error: string };
export type SaveAnswer =
  | { success: true; stamp: FileStamp | null }
  | { success: false; error: string; changed?: true; stamp?: FileStamp | null };

function openFilePath(userDataDir: string, a: Rec): string {
  return resolveContained(workspaceRoot(userDataDir, a?.projectId), String(a?.filePath ?? ''), true);
}

/** Whether the file still holds what `known` describes (`known` null or absent: no file). */
export function statOpenFile(userDataDir: string, a: Rec): StatAnswer {
  try {
    return { success: true, ...compareWithDisk(openFilePath(userDataDir, a), parseStamp(a?.known)) };
  } catch (err) {
    return { success: false, error: (err as Error).message };
  }
}

/**
 * Writes through the workspace's own write. With `expected` (what the window read; null for a
 * file that did not exist) the file must still be that, else nothing is written.
 */
export async function saveOpenFile(files: WorkspaceFiles, userDataDir: string, a: Rec): Promise<SaveAnswer> {
  let abs: string;
  try {
    abs = openFilePath(userDataDir, a);
  } catch (err) {
    return { success: false, error: (err as Error).message };
  }
  if (a && 'expected' in a) {
    let check: ReturnType<typeof compareWithDisk>;
    try {
      check = compareWithDisk(abs, parseStamp(a.expected));
    } catch (err) {
      return { success: false, error: (err as Error).message };
    }
    if (!check.same) return { success: false, error: CHANGED_ON_DISK, changed: true, stamp: check.stamp };
  }
  const written = await files.write(a);
  if (!written.success) return written;
  const text = typeof a?.content === 'string' ? a.content : String(a?.content ?? '');
  return { success: true, stamp: stampAfterWrite(abs, text) };
}

/** The written text's stamp; null when the file cannot be looked at any more. */
function stampAfterWrite(abs: string, text: string): FileStamp | null {
  try {
    return stampOf(Buffer.from(text, 'utf8'), fs.statSync(abs).mtimeMs);
  } catch {
    return null;
  }
}
