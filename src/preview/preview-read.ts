// Reading a workspace file for display. The extension picks the form; office documents become
// self-contained HTML pages meant for a sandboxed frame.

import fs from 'node:fs';
import path from 'node:path';
import type { PreviewResult } from '../shared/ops/preview';
import { noLog, type LogFn } from '../shared/log-types';
import { resolveContained, stampOf, workspaceRoot } from '../workspace';
import { csvToHtml } from './csv-table';
import { _docxToHtmlMammoth } from './docx-preview';
import { _pptxToHtml } from './pptx-builtin';
import { PPTX_SCRIPT_FILE, _pptxToHtmlPython } from './pptx-script';
import type { TextParts } from './text-parts';
import type { UiLib } from './ui-lib';
import { _xlsxToHtml } from './xlsx-builtin';
import { XLSX_READER_FILE, _xlsxPreviewHtml } from './xlsx-page';

export const BINARY_FALLBACK = '（二进制文件，无法预览）';
export const TOO_LARGE = '文件过大，无法预览';

/** Above these sizes a file is not read at all. */
export interface PreviewLimits {
  /** Text, SVG, HTML and CSV. */
  textBytes: number;
  /** Images and office documents (their answer carries them whole or converts them in memory). */
  documentBytes: number;
}
export const DEFAULT_LIMITS: PreviewLimits = { textBytes: 20 * 1024 * 1024, documentBytes: 50 * 1024 * 1024 };

const IMAGE_MIME: Record<string, string> = {
  '.png': 'image/png', '.jpg': 'image/jpeg', '.jpeg': 'image/jpeg', '.gif': 'image/gif',
  '.webp': 'image/webp', '.bmp': 'image/bmp', '.ico': 'image/bmp',
};

export interface PreviewReaderDeps {
  userDataDir: string;
  uiLib: UiLib;
  limits?: Partial<PreviewLimits>;
  /** Environment of the PPTX script's python3. */
  env?: NodeJS.ProcessEnv;
  timeouts?: { pptxMs?: number };
  log?: LogFn;
  /** The address under which a page may frame one file read-only (PDFs for the page's own viewer). */
  serveFile?: (absPath: string, contentType: string) => string;
  /** Where a long text waits for the window to take its later parts. */
  textParts?: TextParts;
}

class TooLarge extends Error {
  constructor() { super(TOO_LARGE); }
}

// A pipe or device would never end a read (a FIFO would not even finish opening), so only
// regular files and folders (which fail at once) are opened.
const NOT_REGULAR = 'not a regular file';

function readCapped(abs: string, cap: number): Buffer {
  return readCappedTimed(abs, cap).bytes;
}

/** The bytes with the modification time seen just before reading them. */
function readCappedTimed(abs: string, cap: number): { bytes: Buffer; mtimeMs: number } {
  const st = fs.statSync(abs);
  if (!st.isFile() && !st.isDirectory()) throw new Error(NOT_REGULAR);
  if (st.size > cap) throw new TooLarge();
  return { bytes: fs.readFileSync(abs), mtimeMs: st.mtimeMs };
}

/** The checks of `readCapped` for converters that read by path; a missing file is theirs to report. */
function checkFile(abs: string, cap: number): void {
  let st: fs.Stats;
  try {
    st = fs.statSync(abs);
  } catch {
    return;
  }
  if (!st.isFile() && !st.isDirectory()) throw new Error(NOT_REGULAR);
  if (st.size > cap) throw new TooLarge();
}

/** A NUL byte near the start marks content that would be damaged by editing it as text. */
function looksBinary(buf: Buffer): boolean {
  return buf.subarray(0, 8192).includes(0);
}

export function createPreviewReader(deps: PreviewReaderDeps) {
  const limits = { ...DEFAULT_LIMITS, ...deps.limits };
  const log = deps.log ?? noLog;

  function readText(abs: string): PreviewResult {
    let buf: Buffer;
    let mtimeMs: number;
    try {
      ({ bytes: buf, mtimeMs } = readCappedTimed(abs, limits.textBytes));
    } catch (err) {
      if (err instanceof TooLarge) throw err;
      return { success: true, type: 'text', content: BINARY_FALLBACK, editable: false };
    }
    if (looksBinary(buf)) return { success: true, type: 'text', content: BINARY_FALLBACK, editable: false };
    // The digest is of the bytes shown, so a change between the look at the time and the read
    // still counts as a change later.
    return { success: true, type: 'text', content: buf.toString('utf8'), editable: true, stamp: stampOf(buf, mtimeMs) };
  }

  async function byExtension(abs: string): Promise<PreviewResult> {
    const ext = path.extname(abs).toLowerCase();
    const mime = IMAGE_MIME[ext];
    if (mime) return { success: true, type: 'image', content: readCapped(abs, limits.documentBytes).toString('base64'), mime };
    switch (ext) {
      case '.svg':
        return { success: true, type: 'svg', content: readCapped(abs, limits.textBytes).toString('utf8') };
      case '.html':
      case '.htm':
        return { success: true, type: 'html', content: readCapped(abs, limits.textBytes).toString('utf8') };
      case '.pdf': {
        if (!deps.serveFile) return { success: true, type: 'pdf', filePath: abs };
        checkFile(abs, Infinity);
        return { success: true, type: 'pdf', filePath: abs, url: deps.serveFile(abs, 'application/pdf') };
      }
      case '.docx':
      case '.doc':
        checkFile(abs, limits.documentBytes);
        return { success: true, type: 'html', content: await _docxToHtmlMammoth(abs) };
      case '.xlsx':
      case '.xls': {
        const bytes = readCapped(abs, limits.documentBytes);
        const reader = deps.uiLib.readText(XLSX_READER_FILE);
        const page = reader === null ? null : _xlsxPreviewHtml(bytes, reader);
        if (page !== null) return { success: true, type: 'html', content: page, allowScripts: true };
        if (reader !== null) log('WARN', 'xlsx-preview', 'reader script cannot be inlined safely, built-in reader used');
        return { success: true, type: 'html', content: _xlsxToHtml(bytes) };
      }
      case '.csv':
        return { success: true, type: 'html', content: csvToHtml(readCapped(abs, limits.textBytes).toString('utf8')) };
      case '.pptx':
      case '.ppt': {
        checkFile(abs, limits.documentBytes);
        const page = await _pptxToHtmlPython(abs, {
          scriptPath: deps.uiLib.findFile(PPTX_SCRIPT_FILE), env: deps.env, timeoutMs: deps.timeouts?.pptxMs, log,
        });
        return { success: true, type: 'html', content: page ?? _pptxToHtml(() => readCapped(abs, limits.documentBytes)) };
      }
      default:
        return readText(abs);
    }
  }

  return {
    async readFile(arg: { projectId?: unknown; filePath?: unknown; inParts?: unknown } | null | undefined): Promise<PreviewResult> {
      try {
        const abs = resolveContained(workspaceRoot(deps.userDataDir, arg?.projectId), arg?.filePath);
        let res = await byExtension(abs);
        if (arg?.inParts === true && res.success && res.type === 'text' && deps.textParts) {
          const { first, parts } = deps.textParts.hold(res.content);
          if (parts) res = { ...res, content: first, parts };
        }
        log('INFO', 'preview-workspace-file', `ok type=${res.success ? res.type : '-'} path=${String(arg?.filePath)}`);
        return res;
      } catch (err) {
        const message = (err as Error).message;
        log('ERROR', 'preview-workspace-file', message);
        return { success: false, error: message };
      }
    },
  };
}

export type PreviewReader = ReturnType<typeof createPreviewReader>;
