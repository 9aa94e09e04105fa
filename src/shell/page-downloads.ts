// Files a page offers as a download (an export made in the page) are saved into the user's
// downloads folder: the driver would otherwise keep them in a temp folder it deletes on exit.
// The name is the page's suggestion cut to one plain file name; an existing file is never replaced.

import fs from 'node:fs';
import path from 'node:path';
import type { Download } from 'playwright-core';
import type { LogFn } from '../shared/log-types';

const FALLBACK_NAME = 'download';

/** The suggested name as one plain component: no folders, no control characters, never `.` or `..`. */
export function safeDownloadName(suggested: string): string {
  // eslint-disable-next-line no-control-regex
  const base = path.basename(suggested.replace(/\\/g, '/')).replace(/[\u0000-\u001f<>:"|?*]/g, '_').trim();
  return !base || base === '.' || base === '..' ? FALLBACK_NAME : base;
}

/** `name`, else `stem (1).ext`, `stem (2).ext` … : the first that does not exist in `dir`. */
export function freeDownloadPath(dir: string, name: string): string {
  const ext = path.extname(name);
  const stem = name.slice(0, name.length - ext.length);
  for (let i = 0; ; i++) {
    const candidate = path.join(dir, i === 0 ? name : `${stem} (${i})${ext}`);
    if (!fs.existsSync(candidate)) return candidate;
  }
}

export async function saveDownload(download: Pick<Download, 'suggestedFilename' | 'saveAs'>, dir: string, log: LogFn): Promise<string | null> {
  try {
    fs.mkdirSync(dir, { recursive: true });
    const target = freeDownloadPath(dir, safeDownloadName(download.suggestedFilename()));
    await download.saveAs(target);
    log('INFO', 'download-saved', path.basename(target));
    return target;
  } catch (err) {
    log('ERROR', 'download-saved', (err as Error).message);
    return null;
  }
}
