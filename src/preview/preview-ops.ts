// Window-facing preview operations: reading a workspace file for display, and the address of a
// page-library file.

import type { OpRegistry } from '../main/op-registry';
import type { LogFn } from '../shared/log-types';
import { createPreviewReader, type PreviewLimits } from './preview-read';
import { createTextParts } from './text-parts';
import { createUiLib } from './ui-lib';

export interface PreviewOpsDeps {
  userDataDir: string;
  /** The packaged pages folder (the one holding `lib/`). */
  pagesDir: string;
  resourcesDir?: string;
  /** Library text by file name for the life of the process (shared with other holders if given). */
  libraryCache?: Map<string, string>;
  /** Environment for the PPTX script's python3 (its PATH picks the interpreter). */
  env?: NodeJS.ProcessEnv;
  timeouts?: { pptxMs?: number };
  limits?: Partial<PreviewLimits>;
  log?: LogFn;
  serveFile?: (absPath: string, contentType: string) => string;
}

export function registerPreviewOps(registry: OpRegistry, deps: PreviewOpsDeps): void {
  const uiLib = createUiLib({ userDataDir: deps.userDataDir, pagesDir: deps.pagesDir, resourcesDir: deps.resourcesDir, textCache: deps.libraryCache });
  const textParts = createTextParts();
  const reader = createPreviewReader({ ...deps, uiLib, textParts });
  registry.handle('preview.readFile', (_c, arg) => reader.readFile(arg));
  registry.handle('preview.readPart', (_c, arg) => {
    const content = textParts.part(arg?.readId, arg?.index);
    return content === null ? { success: false as const, error: '读取失败' } : { success: true as const, content };
  });
  registry.handle('preview.uiLibUrl', (_c, name) => uiLib.libUrl(name));
}
