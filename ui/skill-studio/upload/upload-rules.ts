// The upload form's rules without the page: the collected form, its one validation rule set, the
// price normalisation, the market reference, the older drafts' price mode and the multipart form.

export type PriceMode = 'paid' | 'free' | '';

export type CopyrightDeclaration =
  | { mode: 'original'; checks: [boolean, boolean, boolean] }
  | { mode: string; licenses: string[]; oss1: boolean; oss2: boolean; link: string };

/** The form as validation reads it, the draft stores it (keys in this order) and the server gets it. */
export interface UploadFormData {
  name: string;
  desc: string;
  tag: string;
  price: number;
  priceMode: PriceMode;
  copyright: CopyrightDeclaration;
}

export const SKILL_TYPES = ['编程开发', '创意设计', '生活方式', '效率工具', '学习研究', '其他'] as const;
export const OSS_LICENSES = ['MIT', 'Apache 2.0', 'MPL 2.0', 'BSD', 'CC BY', 'CC0', 'CC BY-SA', 'LGPL', 'GPL', 'AGPL', '其他'] as const;
export const PRICE_DEFAULT = 50;
export const PRICE_MIN = 1;
export const PRICE_MAX = 9999;
/** Above this a paid skill goes to a person for review. */
export const PRICE_REVIEW_ABOVE = 100;

/** The first problem of the form, in the fixed order, or null when it can be submitted. */
export function _sufFirstProblem(form: UploadFormData, hasPackage: boolean): string | null {
  const c = form.copyright;
  if (!hasPackage) return '请上传 Skill 压缩包（.zip）';
  if (!form.name) return '请填写 Skill 名称';
  if (!form.tag) return '请选择 Skill 类型';
  if (!c.mode) return '请选择该 Skill 的权利归属';
  if ('checks' in c) {
    if (!c.checks.every(Boolean)) return '请勾选所有版权声明确认项';
  } else if (c.mode === 'oss') {
    if (!c.licenses.length) return '请选择原作品采用的开源协议';
    if (!c.oss1 || !c.oss2) return '请勾选版权协议确认项';
    if (!c.link.trim()) return '请填写原始项目链接或名称';
  }
  if (!form.priceMode) return '请选择价格设置';
  return null;
}

/** The price field's value made a price: the digits read as a whole number, 50 without any, then held in 1..9999. */
export function normalisePrice(raw: unknown): number {
  const digits = String(raw ?? '').replace(/\D/g, '');
  const n = digits ? Number.parseInt(digits, 10) : PRICE_DEFAULT;
  return Math.min(PRICE_MAX, Math.max(PRICE_MIN, n));
}

export function needsPriceReview(mode: PriceMode, raw: unknown): boolean {
  return mode === 'paid' && normalisePrice(raw) > PRICE_REVIEW_ABOVE;
}

export interface CopyrightInputs { mode: string; checks: boolean[]; licenses: string[]; oss1: boolean; oss2: boolean; link: string }

/** The declaration for the chosen mode: "original" carries its three ticks only, every other mode the open-source fields. */
export function copyrightRecord(i: CopyrightInputs): CopyrightDeclaration {
  if (i.mode === 'original') return { mode: 'original', checks: [!!i.checks[0], !!i.checks[1], !!i.checks[2]] };
  return { mode: i.mode, licenses: [...i.licenses], oss1: i.oss1, oss2: i.oss2, link: i.link };
}

export interface StoreSkillPrice { price?: unknown; type?: unknown; tag_slugs?: unknown }
export interface MarketReference { average: string; range: string }

/** Average and middle range of the paid store skills of the chosen type ("" for all). */
export function marketReference(list: readonly StoreSkillPrice[], type: string): MarketReference {
  const asNumber = (v: unknown) => { const n = Number(v); return Number.isFinite(n) ? n : 0; };
  const slugs = (v: unknown) => (typeof v === 'string' ? v.split(',').map((s) => s.trim()) : []);
  const prices = list
    .filter((s) => s && asNumber(s.price) > 0 && (!type || s.type === type || slugs(s.tag_slugs).includes(type)))
    .map((s) => asNumber(s.price))
    .sort((a, b) => a - b);
  if (!prices.length) return { average: '暂无参考', range: '—' };
  const mean = prices.reduce((a, b) => a + b, 0) / prices.length;
  const low = prices[Math.floor((prices.length - 1) * 0.25)];
  const high = prices[Math.floor((prices.length - 1) * 0.75)];
  return {
    average: `${Math.floor(mean + 0.5)} 积分/次`,
    range: `${low === high ? low : `${low}~${high}`} 积分/次`,
  };
}

/** The price mode a draft restores to; drafts of the older form only had `price`. */
export function draftPriceMode(draft: Record<string, unknown>): PriceMode {
  if ('priceMode' in draft) {
    const m = draft.priceMode;
    return m === 'paid' || m === 'free' ? m : '';
  }
  const p = draft.price;
  if (typeof p === 'number') return p > 0 ? 'paid' : 'free';
  if (typeof p === 'string') return p === 'paid' ? 'paid' : 'free';
  return '';
}

/** Where the upload form keeps its draft in the page's storage. */
export const DRAFT_KEY = '_sufDraft';

/** The kept draft as stored (`raw`) and read (`draft`: null when there is none or it cannot be read). */
export function readDraft(storage: Pick<Storage, 'getItem'>): { raw: string | null; draft: Record<string, unknown> | null } {
  let raw: string | null = null;
  try { raw = storage.getItem(DRAFT_KEY); } catch { raw = null; }
  if (!raw) return { raw, draft: null };
  try {
    const parsed = JSON.parse(raw);
    return { raw, draft: parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? parsed : null };
  } catch {
    return { raw, draft: null };
  }
}

/**
 * Nothing the user fills in: no name, description, type, price card or copyright choice, tick,
 * licence or link. The package, README and icon are never part of a draft.
 */
export function isBlankForm(form: UploadFormData): boolean {
  if (form.name || form.desc || form.tag || form.priceMode || form.copyright.mode) return false;
  const c = form.copyright as Partial<{ checks: boolean[]; licenses: string[]; oss1: boolean; oss2: boolean; link: string }>;
  return !(c.checks?.some(Boolean) || c.licenses?.length || c.oss1 || c.oss2 || c.link?.trim());
}

/** Bytes for the file row: "B" and "KB" after a blank, "MB" right after the number. */
export function _sufFmtSize(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1024 * 1024) return `${(bytes / 1024).toFixed(1)} KB`;
  return `${(bytes / (1024 * 1024)).toFixed(1)}MB`;
}

export interface UploadFiles {
  zip: File;
  readme: string;
  /** A custom icon (PNG data) or a default one (JPEG, named after it). */
  icon: { blob: Blob; fileName: string } | null;
  update?: { id: string };
}

/** The multipart form in the server's order. */
export function buildUploadForm(form: UploadFormData, files: UploadFiles): FormData {
  const fd = new FormData();
  fd.append('skillZip', files.zip, files.zip.name || 'skill.zip');
  fd.append('name', form.name);
  fd.append('introduction', form.desc);
  fd.append('type', form.tag);
  fd.append('price', String(form.price));
  fd.append('copyright', JSON.stringify(form.copyright));
  fd.append('readme_content', files.readme);
  if (files.icon) fd.append('skillIcon', files.icon.blob, files.icon.fileName);
  if (files.update) {
    fd.append('confirmUpdate', 'true');
    fd.append('id', files.update.id);
  }
  return fd;
}
