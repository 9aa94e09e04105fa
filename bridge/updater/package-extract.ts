// Unpacking a bundle into a folder. Every member name is checked before anything is written, each
// write goes through folders that are real folders inside the destination, and the unpacked tree is
// walked afterwards without following links, so a hostile archive cannot place a file elsewhere.

import fs from 'node:fs';
import path from 'node:path';
import yauzl from 'yauzl';
import { isSafeReleasePath } from './release-path';
import { readTarGz, type TarMember } from './tar-reader';

/** Member name to its segments below the destination, or null for the archive's own root. */
function memberSegments(raw: string, strip1: boolean): string[] | null {
  let name = raw.replace(/^(\.\/)+/, '').replace(/\/+$/, '');
  if (strip1) {
    const cut = name.indexOf('/');
    name = cut === -1 ? '' : name.slice(cut + 1);
  }
  if (name === '' || name === '.') return null;
  if (!isSafeReleasePath(name)) throw new Error(`不安全的成员路径: ${raw}`);
  return name.split('/');
}

/** Creates the folders below `root` one by one, refusing any step that is not a real folder. */
function ensureDirs(root: string, segs: string[]): string {
  let current = root;
  for (const seg of segs) {
    current = path.join(current, seg);
    let st: fs.Stats | null = null;
    try { st = fs.lstatSync(current); } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
    }
    if (!st) fs.mkdirSync(current);
    else if (!st.isDirectory()) throw new Error(`路径不是文件夹: ${path.relative(root, current)}`);
  }
  return current;
}

/** Opens a fresh file for a member; an existing file is unlinked first, so a hard-linked one is not written through. */
function openMemberFile(root: string, segs: string[], mode: number): number {
  const dir = ensureDirs(root, segs.slice(0, -1));
  const file = path.join(dir, segs[segs.length - 1]);
  let st: fs.Stats | null = null;
  try { st = fs.lstatSync(file); } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
  if (st?.isDirectory()) throw new Error(`成员与文件夹同名: ${segs.join('/')}`);
  if (st) fs.unlinkSync(file);
  return fs.openSync(file, 'wx', mode & 0o111 ? 0o755 : 0o644);
}

/** Walks the unpacked entries with lstat: links of either kind mean the tree cannot be trusted. */
function assertPlainTree(root: string, tops: Iterable<string>): void {
  const walk = (p: string) => {
    const st = fs.lstatSync(p);
    if (st.isSymbolicLink()) throw new Error(`解压结果含符号链接: ${path.relative(root, p)}`);
    if (st.isDirectory()) {
      for (const name of fs.readdirSync(p)) walk(path.join(p, name));
    } else if (!st.isFile()) {
      throw new Error(`解压结果含特殊文件: ${path.relative(root, p)}`);
    } else if (st.nlink > 1) {
      throw new Error(`解压结果含硬链接: ${path.relative(root, p)}`);
    }
  };
  for (const top of tops) walk(path.join(root, top));
}

/**
 * Unpacking runs in this process (so every member is checked before it is written), yet the failure
 * keeps the form of the system programs' reports; 2 is what both `tar` and `unzip` exit with for an
 * archive they cannot unpack.
 */
export const EXTRACT_FAILED_CODE = 2;

export async function extractTarGz(tarGzPath: string, destDir: string, opts: { strip1?: boolean } = {}): Promise<void> {
  const strip1 = opts.strip1 ?? false;
  try {
    // First pass: names and types only, so a bad member stops the run before the first write.
    await readTarGz(tarGzPath, { member: (m: TarMember) => { memberSegments(m.name, strip1); } });
    fs.mkdirSync(destDir, { recursive: true });
    const tops = new Set<string>();
    let open: number | null = null;
    try {
      await readTarGz(tarGzPath, {
        member(m) {
          const segs = memberSegments(m.name, strip1);
          if (!segs) return;
          tops.add(segs[0]);
          if (m.kind === 'dir') { ensureDirs(destDir, segs); return; }
          const fd = openMemberFile(destDir, segs, m.mode);
          open = fd;
          return {
            data(chunk) { fs.writeSync(fd, chunk); },
            end() { open = null; fs.closeSync(fd); },
          };
        },
      });
    } finally {
      if (open !== null) fs.closeSync(open);
    }
    assertPlainTree(destDir, tops);
  } catch (err) {
    throw new Error(`tar 解压失败 (code=${EXTRACT_FAILED_CODE}): ${(err as Error).message}`);
  }
}

const S_IFMT = 0o170000;
const S_IFREG = 0o100000;
const S_IFDIR = 0o040000;

function openZip(zipPath: string): Promise<yauzl.ZipFile> {
  return new Promise((resolve, reject) => {
    yauzl.open(zipPath, { lazyEntries: true, autoClose: false, strictFileNames: true, validateEntrySizes: true }, (err, zip) => {
      if (err || !zip) reject(err ?? new Error('zip 打开失败'));
      else resolve(zip);
    });
  });
}

function listEntries(zip: yauzl.ZipFile): Promise<yauzl.Entry[]> {
  return new Promise((resolve, reject) => {
    const entries: yauzl.Entry[] = [];
    zip.on('entry', (e: yauzl.Entry) => { entries.push(e); zip.readEntry(); });
    zip.on('end', () => resolve(entries));
    zip.on('error', reject);
    zip.readEntry();
  });
}

function writeEntry(zip: yauzl.ZipFile, entry: yauzl.Entry, fd: number): Promise<void> {
  return new Promise((resolve, reject) => {
    zip.openReadStream(entry, (err, stream) => {
      if (err || !stream) { reject(err ?? new Error('zip 读取失败')); return; }
      stream.on('data', (chunk: Buffer) => {
        try { fs.writeSync(fd, chunk); } catch (e) { stream.destroy(e as Error); }
      });
      stream.on('end', resolve);
      stream.on('error', reject);
    });
  });
}

export async function extractZip(zipPath: string, destDir: string): Promise<void> {
  let zip: yauzl.ZipFile | null = null;
  try {
    zip = await openZip(zipPath);
    const entries = await listEntries(zip);
    const plan = entries.map((e) => {
      const type = (e.externalFileAttributes >>> 16) & S_IFMT;
      const isDir = e.fileName.endsWith('/');
      if (type !== 0 && type !== (isDir ? S_IFDIR : S_IFREG)) throw new Error(`不允许的成员类型: ${e.fileName}`);
      return { e, isDir, segs: memberSegments(e.fileName, false), mode: (e.externalFileAttributes >>> 16) & 0o777 };
    });
    fs.mkdirSync(destDir, { recursive: true });
    const tops = new Set<string>();
    for (const { e, isDir, segs, mode } of plan) {
      if (!segs) continue;
      tops.add(segs[0]);
      if (isDir) { ensureDirs(destDir, segs); continue; }
      const fd = openMemberFile(destDir, segs, mode);
      try { await writeEntry(zip, e, fd); } finally { fs.closeSync(fd); }
    }
    assertPlainTree(destDir, tops);
  } catch (err) {
    throw new Error(`unzip 解压失败 (code=${EXTRACT_FAILED_CODE}): ${(err as Error).message}`);
  } finally {
    zip?.close();
  }
}

export async function extractPackage(filePath: string, destDir: string, format: string): Promise<void> {
  if (format === 'tar.gz') return extractTarGz(filePath, destDir);
  if (format === 'zip') return extractZip(filePath, destDir);
  throw new Error(`不支持的包格式: ${format}`);
}
