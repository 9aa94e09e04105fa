// Composer attachments stored in the project's `files` folder, and the native file-choice dialogs.
// Paths a dialog returns are remembered per window so that an import may copy exactly those files
// and nothing else the page names.

import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { noLog, type LogFn } from '../shared/log-types';
import type { DialogProvider } from '../shell/types';
import { createFileAtomicSync } from '../storage';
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

/** The most that one window may have in flight as sliced attachments at once. */
export const MAX_OPEN_UPLOADS = 8;
/** Bytes one slice may carry. */
export const MAX_SLICE_BYTES = 8 * 1024 * 1024;

interface Upload {
  windowId: number;
  dir: string;
  name: string;
  part: string;
  size: number;
  received: number;
  /** The slice being written (slices of one upload are written one after another). */
  writing: Promise<unknown>;
}

type Rec = { [k: string]: unknown } | null | undefined;
const fail = (error: string) => ({ success: false as const, error });

export function createAttachments(deps: AttachmentsDeps) {
  const log = deps.log ?? noLog;
  const uploads = new Map<string, Upload>();

  const uploadOf = (id: unknown, windowId: number): Upload | null => {
    const u = typeof id === 'string' ? uploads.get(id) : undefined;
    // Another window's upload is not this window's to continue.
    return u && u.windowId === windowId ? u : null;
  };
  const drop = async (id: string, u: Upload) => {
    uploads.delete(id);
    await u.writing.catch(() => undefined);
    await fsp.rm(u.part, { force: true });
  };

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
          (p) => createFileAtomicSync(p, bytes));
        const abs = path.join(dir, name);
        log('INFO', 'copy-attachment', `wrote ${bytes.length}B → ${abs}`);
        return { success: true, path: abs, size: bytes.length };
      } catch (err) {
        log('ERROR', 'copy-attachment', (err as Error).message);
        return { success: false, error: (err as Error).message };
      }
    },
    /** Opens a sliced attachment: its bytes go to a `.part` file until they are all there. */
    async startAttachment(a: Rec, windowId: number) {
      try {
        const size = Number(a?.size);
        if (!Number.isSafeInteger(size) || size < 0) return fail('size 无效');
        if ([...uploads.values()].filter((u) => u.windowId === windowId).length >= MAX_OPEN_UPLOADS) return fail('同时上传的附件过多');
        const dir = resolveContained(workspaceRoot(deps.userDataDir, a?.projectId), 'files');
        await fsp.mkdir(dir, { recursive: true });
        const uploadId = randomBytes(12).toString('hex');
        const part = path.join(dir, `.upload-${uploadId}.part`);
        await fsp.writeFile(part, new Uint8Array(0), { flag: 'wx' });
        uploads.set(uploadId, {
          windowId, dir, part, size, received: 0, writing: Promise.resolve(),
          name: safeName(a?.name, { trim: false, fallback: 'attachment' }),
        });
        return { success: true as const, uploadId };
      } catch (err) {
        log('ERROR', 'copy-attachment', (err as Error).message);
        return fail((err as Error).message);
      }
    },

    /** Appends one slice; slices must arrive in order and never pass the announced size. */
    async attachmentPart(a: Rec, windowId: number) {
      const u = uploadOf(a?.uploadId, windowId);
      if (!u) return fail('上传不存在或已结束');
      let bytes: Uint8Array;
      try { bytes = toBytes(a?.bytes); } catch (err) { return fail((err as Error).message); }
      if (bytes.length > MAX_SLICE_BYTES) return fail('分片过大');
      const offset = Number(a?.offset);
      if (offset !== u.received) return fail(`分片位置不对：应为 ${u.received}，收到 ${a?.offset}`);
      if (u.received + bytes.length > u.size) return fail('数据超出声明的大小');
      u.received += bytes.length;
      const write = u.writing.then(() => fsp.appendFile(u.part, bytes));
      u.writing = write;
      try {
        await write;
        return { success: true as const, received: u.received };
      } catch (err) {
        log('ERROR', 'copy-attachment', (err as Error).message);
        await drop(String(a?.uploadId), u);
        return fail((err as Error).message);
      }
    },

    /** Names the complete file in `files` (never over an existing one), or drops it. */
    async finishAttachment(a: Rec, windowId: number) {
      const id = String(a?.uploadId ?? '');
      const u = uploadOf(id, windowId);
      if (!u) return fail('上传不存在或已结束');
      if (a?.abort) {
        await drop(id, u);
        return fail('已取消');
      }
      try {
        await u.writing;
        const st = await fsp.stat(u.part);
        if (u.received !== u.size || st.size !== u.size) {
          await drop(id, u);
          return fail(`附件不完整：应为 ${u.size} 字节，收到 ${st.size}`);
        }
        uploads.delete(id);
        const name = createFree(u.dir, u.name, 'millis', deps.now(), (p) => fs.linkSync(u.part, p));
        await fsp.rm(u.part, { force: true });
        const abs = path.join(u.dir, name);
        log('INFO', 'copy-attachment', `wrote ${u.size}B → ${abs}`);
        return { success: true as const, path: abs, size: u.size };
      } catch (err) {
        log('ERROR', 'copy-attachment', (err as Error).message);
        await drop(id, u);
        return fail((err as Error).message);
      }
    },

    chooseFiles: () => choose(FILE_FILTERS, 'select-file', '选择文件'),
    chooseImages: () => choose(IMAGE_FILTERS, 'select-image', '选择图片'),
  };
}

export type Attachments = ReturnType<typeof createAttachments>;
