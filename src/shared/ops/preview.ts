import { request, type OpTable, type Result } from '../op-def';
import type { WorkspaceFileStamp } from './workspace';

/** How a workspace file is shown; `html` content belongs in a sandboxed frame. */
export type PreviewContent =
  | { type: 'image'; content: string; mime: string }
  | { type: 'svg'; content: string }
  | { type: 'html'; content: string; allowScripts?: true }
  /** `url`: the file served read-only on the app origin for a frame, by a token address. */
  | { type: 'pdf'; filePath: string; url?: string }
  /** `stamp`: what was read, for telling later changes on disk (editable texts only). */
  | { type: 'text'; content: string; editable: boolean; stamp?: WorkspaceFileStamp };

export type PreviewResult = Result<PreviewContent>;

export const previewOps = {
  'preview.readFile': request<[arg: { projectId?: string; filePath: string }], PreviewResult>(),
  /** `file://` address of a page-library file (hot-update copy first); null when none exists. */
  'preview.uiLibUrl': request<[name: string], string | null>(),
} as const satisfies OpTable;
