// The store's page-wide state, declared once: the cached catalogue, the filters, the scroll cursor
// and the installed set that the store, the detail view, recommendations and the wizard all read.

/** One store skill as the server sends it; every field but `id` may be missing, numbers may be text. */
export interface StoreSkill {
  id: string | number;
  name?: string;
  introduction?: string;
  type?: string;
  tag_slugs?: string;
  tags?: string[];
  price?: number | string;
  version?: string | number;
  environment?: string;
  iconurl?: string;
  uploadusername?: string;
  risk_level?: number | string;
  call_count?: number | string;
  subscribe_count?: number | string;
  favorite_count?: number | string;
  like_count?: number | string;
  trend_score?: number | string | null;
  favorited?: boolean;
  updatetime?: string;
  summary?: string;
  version_history?: Array<{ version?: unknown; updatetime?: unknown; note?: unknown }>;
  version_note?: string;
  readme_content?: string;
  copyright_type?: string;
  copyright_licenses?: string;
  copyright_source_link?: string;
  [field: string]: unknown;
}

export const TYPE_OPTIONS = ['编程开发', '创意设计', '生活方式', '效率工具', '学习研究', '其他'] as const;

export const PRICE_OPTIONS: ReadonlyArray<{ value: '' | 'subscription' | 'free'; label: string }> = [
  { value: '', label: '全部 Skill' },
  { value: 'subscription', label: '付费 Skill' },
  { value: 'free', label: '免费 Skill' },
];

export type StoreSortValue = 'trend' | 'calls' | 'favs' | 'newest' | 'updated';

export const SORT_OPTIONS: ReadonlyArray<{ value: StoreSortValue; label: string; short: string }> = [
  { value: 'trend', label: '趋势最高', short: '趋势' },
  { value: 'calls', label: '调用最多', short: '调用' },
  { value: 'favs', label: '点亮最多', short: '点亮' },
  { value: 'newest', label: '最新创建', short: '最新' },
  { value: 'updated', label: '最近更新', short: '更新' },
];

export const store = {
  /** The cached catalogue in the server's order; cards hold these very records. */
  _storeAllSkills: [] as StoreSkill[],
  _storeCacheBase: '',
  _storeCacheLoaded: false,
  _storeFiltered: [] as StoreSkill[],
  _storeRenderedCount: 0,
  _storeBatchSize: 20,
  _storeScrollBeforeDetail: 0,
  _storeTypeFilter: '',
  _storePriceFilter: '' as '' | 'subscription' | 'free',
  _storeSort: 'trend' as string,
  /** The operator's featured skills from the last fetch; empty when none or when the call failed. */
  _storeFeaturedList: [] as StoreSkill[],
  /** Server ids (as text) of every installed store skill, also those hidden from the chat's list. */
  _storeInstalledIds: new Set<string>(),
};

/** The store's cache takes a catalogue copy: its very list and the base it came from. */
export function fillStoreCache(from: { readonly list: StoreSkill[]; readonly base: string }): void {
  store._storeAllSkills = from.list;
  store._storeCacheBase = from.base;
  store._storeCacheLoaded = true;
}

/**
 * Whether an id can stand as one path segment of a server address: not empty, no "/" or "\", not
 * "." or "..", no control characters. Records with other ids are not kept.
 */
export function isPlainId(id: unknown): boolean {
  if (typeof id !== 'string' && typeof id !== 'number') return false;
  const text = String(id);
  // eslint-disable-next-line no-control-regex
  return text !== '' && text !== '.' && text !== '..' && !/[/\\\u0000-\u001f\u007f]/.test(text);
}

/** The records of a server list that the page can use (objects with a plain id). */
export function usableSkills(list: unknown[]): StoreSkill[] {
  return list.filter((s): s is StoreSkill => !!s && typeof s === 'object' && isPlainId((s as StoreSkill).id));
}
