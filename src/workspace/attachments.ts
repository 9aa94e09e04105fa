// Composer attachments stored in the project's `files` folder, and the native file-choice dialogs.
// Paths a dialog returns are remembered per window so that an import may copy exactly those files
// and nothing else the page names.

import fs from 'node:fs';
import path from 'node:path';
import { noLog, type LogFn } from '../shared/log-types';
import type { DialogProvider } from '../shell/types';
import { createFree, resolveContained, safeName, toBytes, workspaceRoot } from './workspace-paths';

export type AttachmentResult = { success: true; path: string; size: number } | { success: false; error: string };
export interface DialogResult { canceled: boolean; filePaths: string[] }

export interface AttachmentsDeps {
  userDataDir: string;
  now: () => number;
  log?: LogFn;
  dialogs: Pick<DialogProvider, 'showOpenDialog'>;
  sendTraceback?: (entry: { title: string; detail: string }) => void;
}

const FILE_FILTERS = [{ name: 'All Files', extensions: ['*'] }, { name: 'Documents', extensions: ['pdf', 'doc', 'docx', 'txt', 'md'] }];
const IMAGE_FILTERS = [{ name: 'Images', extensions: ['jpg', 'jpeg', 'png', 'gif', 'webp', 'bmp', 'svg'] }];

/** Files the user picked in a dialog, per window; each may be imported once. */
export class ChosenFiles {
  private readonly byWindow = new Map<number, Set<string>>();
  add(windowId: number, paths: readonly string[]): void {
    const set = this.byWindow.get(windowId) ?? new Set<string>();
    for (const p of paths) set.add(path.resolve(p));
    this.byWindow.set(windowId, set);
  }
  take(windowId: number, p: string): boolean {
    return this.byWindow.get(windowId)?.delete(path.resolve(p)) ?? false;
  }
  forget(windowId: number): void {
    this.byWindow.delete(windowId);
  }
}

export function createAttachments(deps: AttachmentsDeps) {
  const log = deps.log ?? noLog;

  async function choose(filters: typeof FILE_FILTERS, action: string, title: string): Promise<DialogResult> {
    const res = await deps.dialogs.showOpenDialog({ properties: ['openFile', 'multiSelections'], filters });
    const filePaths = Array.isArray(res.filePaths) ? res.filePaths : [];
    if (!res.canceled && filePaths.length) {
      const first = filePaths.slice(0, 3).join(', ');
      log('INFO', action, `count=${filePaths.length} files=${first}`);
      try {
        deps.sendTraceback?.({ title, detail: first });
      } catch (err) {
        log('WARN', action, `traceback failed: ${(err as Error).message}`);
      }
    }
    return { canceled: !!res.canceled, filePaths };
  }

  return {
    saveAttachment(a: { projectId?: unknown; name?: unknown; bytes?: unknown } | null | undefined): AttachmentResult {
      try {
        // The model can leave a link named `files` in the workspace; it must not carry uploads out.
        const dir = resolveContained(workspaceRoot(deps.userDataDir, a?.projectId), 'files');
        const bytes = toBytes(a?.bytes);
        fs.mkdirSync(dir, { recursive: true });
        const name = createFree(dir, safeName(a?.name, { trim: false, fallback: 'attachment' }), 'millis', deps.now(),
          (p) => fs.writeFileSync(p, bytes, { flag: 'wx' }));
        const abs = path.join(dir, name);
        log('INFO', 'copy-attachment', `wrote ${bytes.length}B → ${abs}`);
        return { success: true, path: abs, size: bytes.length };
      } catch (err) {
        log('ERROR', 'copy-attachment', (err as Error).message);
        return { success: false, error: (err as Error).message };
      }
    },
    chooseFiles: () => choose(FILE_FILTERS, 'select-file', '选择文件'),
    chooseImages: () => choose(IMAGE_FILTERS, 'select-image', '选择图片'),
  };
}

export type Attachments = ReturnType<typeof createAttachments>;
