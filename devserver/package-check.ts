// The server's own check of an uploaded skill package: a real ZIP whose entries all stay inside
// it, within size and count limits, with SKILL.md at the root or under one top folder. Only
// SKILL.md is inflated; the limits are checked on the central directory first, so no size or
// count the archive claims can make the server unpack more than the limits allow.

import { strFromU8, unzipSync } from 'fflate';
import { zipSymlinkNames } from '../src/storage';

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
  let unpacked = 0;
  let files: Record<string, Uint8Array>;
  try {
    const links = zipSymlinkNames(bytes);
    // The filter sees every central-directory entry before anything is inflated.
    files = unzipSync(bytes, {
      filter: (file) => {
        if (unsafeName(file.name)) throw new Refusal(`压缩包含有不安全的路径：${file.name}`);
        if (links.has(file.name)) throw new Refusal(`压缩包不能包含符号链接：${file.name}`);
        names.push(file.name);
        if (names.length > PACKAGE_MAX_ENTRIES) throw new Refusal(`压缩包内文件过多（最多 ${PACKAGE_MAX_ENTRIES} 个）`);
        unpacked += file.originalSize;
        if (unpacked > PACKAGE_MAX_UNPACKED) throw new Refusal('压缩包解压后超过 100 MB');
        if (!/^([^/]+\/)?SKILL\.md$/.test(file.name)) return false;
        if (file.originalSize > SKILL_MD_MAX) throw new Refusal('SKILL.md 不能超过 1 MB');
        return true;
      },
    });
    if (names.length === 0) throw new Refusal('压缩包是空的');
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
