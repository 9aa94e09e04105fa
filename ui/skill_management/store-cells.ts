// How one store record reads in the store table: each cell's text from the server's fields, the
// environment ids a record names, and the row model the table draws and searches.

export interface StoreSkillRecord {
  id?: unknown;
  name?: unknown;
  introduction?: unknown;
  version?: unknown;
  price?: unknown;
  like_count?: unknown;
  favorite_count?: unknown;
  subscribe_count?: unknown;
  risk_level?: unknown;
  environment?: unknown;
  uploadusername?: unknown;
  updatetime?: unknown;
}

/** An environment item of the store's `environment.json` (only these two fields are read). */
export interface EnvItem { id?: unknown; name?: unknown }

export const STORE_COLUMNS = ['操作', 'Skill名称', 'Skill简介', '版本', '价格', '点赞', '收藏', '订阅', '风险等级', '环境依赖', '上传者', '上传日期'] as const;

const NONE = '—';

const text = (v: unknown): string => (v === null || v === undefined ? '' : String(v));

/** Credits per call: a positive number or numeric text; missing or 0 is free. */
export function priceText(price: unknown): string {
  if (price === null || price === undefined || (typeof price === 'string' && !price.trim())) return '免费';
  const numeric = typeof price === 'number' || (typeof price === 'string' && /^\s*\d+(\.\d+)?\s*$/.test(price));
  if (!numeric) return NONE;
  const value = Number(price);
  if (!Number.isFinite(value) || value < 0) return NONE;
  if (value === 0) return '免费';
  return `${typeof price === 'string' ? price.trim() : String(price)} 积分/次`;
}

export function riskText(risk: unknown): string {
  const raw = text(risk).trim();
  if (!raw) return NONE;
  const level = /^-?\d+$/.test(raw) ? Number(raw) : NaN;
  if (level === 1) return '低';
  if (level === 2) return '中';
  if (level === 3) return '高';
  return raw;
}

export function countText(count: unknown): string {
  const raw = typeof count === 'string' ? count.trim() : count;
  if (raw === '' || raw === null || raw === undefined || typeof raw === 'boolean') return '0';
  const n = Number(raw);
  return Number.isFinite(n) ? String(n) : '0';
}

/** A date, possibly followed by "T" and a time: the date. */
export function dateText(updatetime: unknown): string {
  const raw = text(updatetime);
  if (!raw) return NONE;
  const cut = raw.indexOf('T');
  return cut < 0 ? raw : raw.slice(0, cut) || NONE;
}

/** The ids a record's `environment` text names: a JSON array's elements as text, else none. */
export function parseEnvironmentIds(environment: unknown): string[] {
  if (typeof environment !== 'string' || !environment.startsWith('[')) return [];
  try {
    const parsed = JSON.parse(environment) as unknown;
    return Array.isArray(parsed) ? parsed.map((v) => String(v)) : [];
  } catch {
    return [];
  }
}

/** Each id as its catalogue name; ids the catalogue lacks, or all before it has loaded, stay. */
export function getEnvNames(ids: string[], envConfig: EnvItem[] | null): string[] {
  if (!envConfig) return ids;
  return ids.map((id) => {
    const item = envConfig.find((e) => String(e.id) === id);
    const name = item ? text(item.name) : '';
    return name || id;
  });
}

/** The store id as an integer, or null when it is not one. */
export function storeIdOf(id: unknown): number | null {
  const raw = typeof id === 'number' ? id : typeof id === 'string' && /^\s*-?\d+\s*$/.test(id) ? Number(id) : NaN;
  return Number.isSafeInteger(raw) ? raw : null;
}

export interface StoreRow {
  skill: StoreSkillRecord;
  installed: boolean;
  envIds: string[];
  /** The cells in column order; the first is the action label. */
  cells: string[];
  /** The whole introduction, for the tooltip. */
  introduction: string;
  /** Every cell, the action label included, lower-cased: what the search looks in. */
  searchText: string;
}

export function buildStoreRows(list: StoreSkillRecord[], installedIds: Set<string>, envConfig: EnvItem[] | null): StoreRow[] {
  return list.map((skill) => {
    const installed = installedIds.has(text(skill.id));
    const envIds = parseEnvironmentIds(skill.environment);
    const names = getEnvNames(envIds, envConfig);
    const introduction = text(skill.introduction);
    const cells = [
      installed ? '已安装' : '安装',
      text(skill.name) || '未命名',
      introduction || NONE,
      text(skill.version) || NONE,
      priceText(skill.price),
      countText(skill.like_count),
      countText(skill.favorite_count),
      countText(skill.subscribe_count),
      riskText(skill.risk_level),
      names.length ? names.join('、') : NONE,
      text(skill.uploadusername) || NONE,
      dateText(skill.updatetime),
    ];
    return { skill, installed, envIds, cells, introduction, searchText: cells.join('\n').toLowerCase() };
  });
}

/** Indices of the rows a search keyword leaves (all for an empty keyword). */
export function filterRows(rows: StoreRow[], keyword: string): number[] {
  const needle = keyword.trim().toLowerCase();
  const out: number[] = [];
  for (let i = 0; i < rows.length; i++) if (!needle || rows[i].searchText.includes(needle)) out.push(i);
  return out;
}
