import { request, type OpTable, type Result } from '../op-def';

export const systemOps = {
  /** macOS only: the Privacy & Security page for file and folder access. */
  'system.openPrivacyFilesFolders': request<[], Result>(),
  'system.fetchImageDataUrl': request<[url: string], Result<{ dataUrl: string }>>(),
} as const satisfies OpTable;
