import { request, type OpTable, type Result } from '../op-def';

export const systemOps = {
  /** macOS only: the Privacy & Security page for file and folder access. */
  'system.openPrivacyFilesFolders': request<[], Result>(),
  /** Opens an https, loopback http or mailto address in the system; other addresses are refused. */
  'system.openExternal': request<[url: string], Result>(),
  'system.fetchImageDataUrl': request<[url: string], Result<{ dataUrl: string }>>(),
} as const satisfies OpTable;
