// Which icon an attachment gets, by its name and MIME type (the composer uses the same rules).

const EXT_RULES: Array<{ mime?: string; exts: string[]; icon: string }> = [
  { mime: 'image/', exts: ['png', 'jpg', 'jpeg', 'gif', 'bmp', 'webp', 'svg', 'ico'], icon: './icon/FileImage.png' },
  { exts: ['zip', 'rar', '7z', 'tar', 'gz', 'bz2', 'xz', 'tgz'], icon: './icon/FileArchive.png' },
  { mime: 'video/', exts: ['mp4', 'mov', 'avi', 'mkv', 'wmv', 'flv', 'webm'], icon: './icon/FileVideo.png' },
  { mime: 'audio/', exts: ['mp3', 'wav', 'aac', 'flac', 'ogg', 'wma', 'm4a'], icon: './icon/FileAudio.png' },
  {
    exts: ['js', 'ts', 'py', 'java', 'c', 'cpp', 'h', 'go', 'rs', 'rb', 'php', 'swift', 'kt', 'sh', 'json', 'xml', 'yaml', 'yml', 'html', 'css', 'sql'],
    icon: './icon/File{.png',
  },
];

/**
 * Tries the rules in order and returns the first match by MIME prefix or extension, so order
 * decides when the two disagree: "a.ts" with type "video/mp2t" gets the video icon, and without a
 * type the code icon.
 */
export function _msgFileIcon(name: unknown, type?: unknown): string {
  const lower = String(name ?? '').toLowerCase();
  const dot = lower.lastIndexOf('.');
  // Takes what follows the last dot: "a.tar.gz" gives "gz", while "README" gives an empty string,
  // which the `ext &&` test below keeps from matching by extension.
  const ext = dot >= 0 ? lower.slice(dot + 1) : '';
  const mime = typeof type === 'string' ? type.toLowerCase() : '';
  for (const rule of EXT_RULES) {
    if ((rule.mime && mime.startsWith(rule.mime)) || (ext && rule.exts.includes(ext))) return rule.icon;
  }
  return './icon/FileText.png';
}

/** An attachment the message shows as a thumbnail. */
export function isImageAttachment(name: unknown, type?: unknown): boolean {
  // Accepts heic and heif, which the icon rules above do not list as extensions.
  return /\.(png|jpe?g|gif|webp|bmp|svg|heic|heif)$/i.test(String(name ?? '')) || (typeof type === 'string' && type.startsWith('image/'));
}
