// What a failed write of a user's file means, in the words the windows show. The system's own
// message (code, path) goes to the log; the user reads why and what to do.

const REASONS: Record<string, string> = {
  EACCES: '没有写入权限，文件或所在文件夹是只读的',
  EPERM: '没有写入权限，文件或所在文件夹被锁定为只读',
  EROFS: '磁盘或文件夹是只读的',
  ENOSPC: '磁盘空间不足，请清理后重试',
  EDQUOT: '磁盘配额已用完，请清理后重试',
  EFBIG: '文件太大，磁盘无法保存',
  ENOENT: '文件所在的文件夹已不存在',
  ENOTDIR: '文件所在的路径已不是文件夹',
  EISDIR: '同名的文件夹已存在',
  EBUSY: '文件正被其他程序占用',
  ETXTBSY: '文件正被其他程序占用',
  EMFILE: '打开的文件过多，请稍后重试',
  ENFILE: '打开的文件过多，请稍后重试',
  EIO: '磁盘读写出错',
};

/** The user's reason for a failed write, or null when the error carries no known system code. */
export function writeFailureText(err: unknown): string | null {
  const code = (err as NodeJS.ErrnoException | null)?.code;
  return (typeof code === 'string' && REASONS[code]) || null;
}
