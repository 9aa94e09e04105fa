// How the composer's attachments become part of the studio message the model receives.

import type { StudioAttachment } from './state';

/** Files above this size are not read. */
export const STUDIO_ATTACH_MAX_BYTES = 5 * 1024 * 1024;

const TEXT_ENDINGS = ['.md', '.txt', '.json', '.yaml', '.yml', '.js', '.ts', '.py', '.sh', '.css', '.html', '.xml', '.csv', '.toml', '.ini', '.log'];

export const isImageType = (type: string): boolean => type.startsWith('image/');

/** A file read as text and sent in a fenced block: a text MIME type or a known text ending. */
export function isTextAttachment(name: string, type: string): boolean {
  if (isImageType(type)) return false;
  const lower = name.toLowerCase();
  return type.startsWith('text/') || TEXT_ENDINGS.some((e) => lower.endsWith(e));
}

const FENCE = '```';

/** The typed text, trimmed, then one block per attachment in tray order. */
export function composeStudioMessage(typed: string, files: readonly StudioAttachment[]): string {
  let out = typed.trim();
  for (const f of files) {
    out += '\n\n';
    if (f.isImage) out += `[图片：${f.name}]`;
    else if (f.isText) out += `[文件：${f.name}]\n${FENCE}\n${f.content}\n${FENCE}`;
    else out += `[文件：${f.name}（二进制文件）]`;
  }
  return out;
}
