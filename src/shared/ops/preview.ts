import { request, type OpTable, type Result } from '../op-def';
import type { WorkspaceFileStamp } from './workspace';

/** How a workspace file is shown; `html` content belongs in a sandboxed frame. */
export type PreviewContent =
  | { type: 'image'; content: string; mime: string }
  | { type: 'svg'; content: string }
  | { type: 'html'; content: string; allowScripts?: true }
  /** `url`: the file served read-only on the app origin for a frame, by a token address. */
  | { type: 'pdf'; filePath: string; url?: string }
  /**
   * `stamp`: what was read, for telling later changes on disk (editable texts only). `parts`: a
   * long text asked for in parts holds only its first part; `preview.readPart` gives the others.
   */
  | { type: 'text'; content: string; editable: boolean; stamp?: WorkspaceFileStamp; parts?: { readId: string; count: number } };

export type PreviewResult = Result<PreviewContent>;

export const previewOps = {
  /** `inParts`: a long text may come in parts (see `parts` of the answer). */
  'preview.readFile': request<[arg: { projectId?: string; filePath: string; inParts?: boolean }], PreviewResult>(),
  /** One later part (index 1 on) of a long text read in parts. */
  'preview.readPart': request<[arg: { readId: string; index: number }], Result<{ content: string }>>(),
  /** `file://` address of a page-library file (hot-update copy first); null when none exists. */
  'preview.uiLibUrl': request<[name: string], string | null>(),
} as const satisfies OpTable;
