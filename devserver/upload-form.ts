// The checks of a store submission's form, repeated on the server so that a modified page gains
// nothing. Every refusal carries the text the user sees.

import { checkSkillPackage } from './package-check';
import type { FormFile, MultipartForm } from './multipart';

export const SKILL_TYPES = ['编程开发', '创意设计', '生活方式', '效率工具', '学习研究', '其他'] as const;
export const OSS_LICENSES = ['MIT', 'Apache 2.0', 'MPL 2.0', 'BSD', 'CC BY', 'CC0', 'CC BY-SA', 'LGPL', 'GPL', 'AGPL', '其他'] as const;
/**
 * Compared with the string's length, which counts UTF-16 units, so an emoji outside the basic
 * plane takes two of the 60.
 */
export const NAME_MAX = 60;
export const INTRODUCTION_MAX = 300;
export const ICON_MAX_BYTES = 5 * 1024 * 1024;
/**
 * Measured in UTF-8 bytes, not characters: 204,800 bytes hold about 68,000 Chinese characters at
 * three bytes each.
 */
export const README_MAX_BYTES = 200 * 1024;
export const PRICE_MAX = 9999;

/**
 * The confirmations are typed as literal true, so a value of this type cannot express an unticked
 * box.
 */
export type Copyright =
  | { mode: 'original'; checks: [true, true, true] }
  | { mode: 'oss'; licenses: string[]; oss1: true; oss2: true; link: string };

export interface UploadForm {
  zip: Buffer;
  skillMd: string;
  name: string;
  introduction: string;
  type: string;
  price: number;
  copyright: Copyright;
  readme: string;
  /** A `data:` address of the icon's bytes, empty without an icon. */
  iconUrl: string;
}

export type UploadCheck = { ok: true; form: UploadForm } | { ok: false; error: string };

/**
 * A class of its own lets checkUploadForm tell a refused form from an unexpected error.
 */
class Refusal extends Error {}

/**
 * The never return type lets the compiler narrow values after a call, as with zipFile once it has
 * been checked.
 */
function refuse(error: string): never {
  throw new Refusal(error);
}

/** The image type the bytes begin with; the declared type and file name are not trusted. */
export function sniffImage(data: Buffer): 'image/png' | 'image/jpeg' | 'image/webp' | null {
  if (data.length >= 8 && data.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return 'image/png';
  if (data.length >= 3 && data[0] === 0xff && data[1] === 0xd8 && data[2] === 0xff) return 'image/jpeg';
  // Bytes 4 to 7 hold the RIFF length, which varies by file, so they are skipped.
  if (data.length >= 12 && data.toString('latin1', 0, 4) === 'RIFF' && data.toString('latin1', 8, 12) === 'WEBP') return 'image/webp';
  return null;
}

function copyrightOf(text: string | undefined): Copyright {
  let value: unknown;
  try {
    // A missing field becomes an empty string, which JSON.parse rejects, so absent and malformed
    // input get the same refusal.
    value = JSON.parse(text ?? '');
  } catch {
    return refuse('请选择该 Skill 的权利归属');
  }
  // Valid JSON that is no object, such as null or 5, becomes an empty object and reaches the last
  // refusal.
  const c = (value && typeof value === 'object' ? value : {}) as Record<string, unknown>;
  if (c.mode === 'original') {
    const checks = c.checks;
    if (!Array.isArray(checks) || checks.length !== 3 || !checks.every((v) => v === true)) refuse('请勾选所有版权声明确认项');
    return { mode: 'original', checks: [true, true, true] };
  }
  if (c.mode === 'oss') {
    const licenses = c.licenses;
    if (!Array.isArray(licenses) || licenses.length === 0) refuse('请选择原作品采用的开源协议');
    const list = licenses as unknown[];
    if (!list.every((l) => (OSS_LICENSES as readonly unknown[]).includes(l))) refuse('开源协议无效');
    if (c.oss1 !== true || c.oss2 !== true) refuse('请勾选版权协议确认项');
    if (typeof c.link !== 'string' || !c.link.trim()) refuse('请填写原始项目链接或名称');
    // Repeated licences collapse to one, in order of first appearance. The link is kept as sent;
    // only the test for emptiness trims it.
    return { mode: 'oss', licenses: [...new Set(list as string[])], oss1: true, oss2: true, link: c.link as string };
  }
  return refuse('请选择该 Skill 的权利归属');
}

function iconOf(file: FormFile | undefined): string {
  // An icon is optional, but one sent with zero bytes is refused below, since no image type
  // matches it.
  if (!file) return '';
  if (file.data.length > ICON_MAX_BYTES) refuse('图标文件不能超过 5MB');
  const type = sniffImage(file.data);
  if (!type) refuse('图标仅支持 jpg、png、webp 格式');
  return `data:${type};base64,${file.data.toString('base64')}`;
}

/**
 * The checks run in order and the first failure ends them, so the user sees one error at a time,
 * with package faults ahead of field faults.
 */
export function checkUploadForm(form: MultipartForm): UploadCheck {
  try {
    const zipFile = form.files.skillZip;
    if (!zipFile || zipFile.data.length === 0) refuse('请上传 Skill 压缩包（.zip）');
    const pkg = checkSkillPackage(zipFile.data);
    if (!pkg.ok) refuse(pkg.error);
    const f = form.fields;
    const name = (f.name ?? '').trim();
    if (!name) refuse('请填写 Skill 名称');
    if (name.length > NAME_MAX) refuse(`Skill 名称不能超过 ${NAME_MAX} 个字符`);
    const introduction = (f.introduction ?? '').trim();
    if (introduction.length > INTRODUCTION_MAX) refuse(`Skill 描述不能超过 ${INTRODUCTION_MAX} 个字符`);
    const type = f.type ?? '';
    if (!(SKILL_TYPES as readonly string[]).includes(type)) refuse('请选择 Skill 类型');
    const priceText = f.price ?? '';
    // The pattern admits plain whole numbers only: '0' and '9999' pass, while '', '007', '1.5' and
    // '-1' fail. '10000' matches the pattern but exceeds the maximum.
    if (!/^(0|[1-9]\d*)$/.test(priceText) || Number(priceText) > PRICE_MAX) refuse(`价格需为 0 到 ${PRICE_MAX} 的整数`);
    const copyright = copyrightOf(f.copyright);
    const readme = f.readme_content ?? '';
    if (Buffer.byteLength(readme) > README_MAX_BYTES) refuse('README 不能超过 200 KB');
    const iconUrl = iconOf(form.files.skillIcon);
    return {
      ok: true,
      form: {
        zip: zipFile.data, skillMd: pkg.skillMd, name, introduction, type,
        price: Number(priceText), copyright, readme, iconUrl,
      },
    };
  } catch (err) {
    if (err instanceof Refusal) return { ok: false, error: err.message };
    // Anything but a refusal is a fault in the program and must not be shown to the user as a form
    // error.
    throw err;
  }
}
