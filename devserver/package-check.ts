// The server's own check of an uploaded skill package: a real ZIP whose entries all stay inside
// it, within size and count limits, with SKILL.md at the root or under one top folder. Only
// SKILL.md is inflated; the limits are checked on the central directory first, so no size or
// count the archive claims can make the server unpack more than the limits allow.

import { strFromU8 } from 'fflate';
import { readEntry, readZipDirectory, type ZipEntry } from '../src/storage';

export const PACKAGE_MAX_ENTRIES = 2000;
export const PACKAGE_MAX_UNPACKED = 100 * 1024 * 1024;
const SKILL_MD_MAX = 1024 * 1024;

export type PackageCheck = { ok: true; skillMd: string } | { ok: false; error: string };

class Refusal extends Error {}

/** Archivers on macOS add this folder beside the real content. */
const isMacMeta = (name: string) => name.startsWith('__MACOSX/');

function unsafeName(name: string): boolean {
  const normal = name.replace(/\\/g, '/');
  if (normal.startsWith('/') || /^[A-Za-z]:/.test(normal) || normal.includes('\0')) return true;
  return normal.split('/').some((part) => part === '..');
}

export function checkSkillPackage(bytes: Uint8Array): PackageCheck {
  const names: string[] = [];
  const skillMds = new Map<string, ZipEntry>();
  let files: Record<string, Uint8Array> = {};
  try {
    // Each central-directory entry is judged as itself (link or not), never looked up by name:
    // a name decoded one way here and another way by an unpacker cannot slip a link through.
    const { entries, declaredCount } = readZipDirectory(bytes, PACKAGE_MAX_ENTRIES);
    if (declaredCount > PACKAGE_MAX_ENTRIES) throw new Refusal(`压缩包内文件过多（最多 ${PACKAGE_MAX_ENTRIES} 个）`);
    let unpacked = 0;
    for (const entry of entries) {
      if (unsafeName(entry.name)) throw new Refusal(`压缩包含有不安全的路径：${entry.name}`);
      if (entry.isLink) throw new Refusal(`压缩包不能包含符号链接：${entry.name}`);
      names.push(entry.name);
      unpacked += entry.size;
      if (unpacked > PACKAGE_MAX_UNPACKED) throw new Refusal('压缩包解压后超过 100 MB');
      if (!/^([^/]+\/)?SKILL\.md$/.test(entry.name)) continue;
      if (entry.size > SKILL_MD_MAX) throw new Refusal('SKILL.md 不能超过 1 MB');
      skillMds.set(entry.name, entry);
    }
    if (names.length === 0) throw new Refusal('压缩包是空的');
    files = Object.fromEntries([...skillMds].map(([name, entry]) => [name, readEntry(bytes, entry)]));
  } catch (err) {
    if (err instanceof Refusal) return { ok: false, error: err.message };
    return { ok: false, error: 'Skill 压缩包无法解析，请上传有效的 .zip 文件' };
  }
  const content = names.filter((n) => !isMacMeta(n));
  const tops = new Set(content.map((n) => n.split('/')[0]));
  const nested = content.every((n) => n.includes('/'));
  const where = files['SKILL.md'] ? 'SKILL.md'
    : tops.size === 1 && nested && files[`${[...tops][0]}/SKILL.md`] ? `${[...tops][0]}/SKILL.md` : null;
  if (!where) return { ok: false, error: '压缩包中缺少 SKILL.md（需位于根目录或唯一的顶层文件夹中）' };
  return { ok: true, skillMd: strFromU8(files[where]) };
}
