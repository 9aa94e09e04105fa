// The home page's intents and the fixed keyword rule that ranks the store catalogue for one of
// them. No model is asked: a skill matches when a keyword occurs in its name, introduction,
// category or tags, and matches are listed most popular first.

import { readNumber } from './read-number';
import type { StoreSkill } from './store-state';

export interface RecommendIntent {
  /** The chip's text, also its `data-intent`. */
  key: string;
  /** The chip's icon (a glyph of home-intents.css). */
  icon: string;
  kw: readonly string[];
  /** The short name in the modal's title. */
  label: string;
}

/** In the chip row's order. */
export const RECOMMEND_INTENTS: readonly RecommendIntent[] = [
  { key: '做个 PPT', icon: 'file-text', kw: ['ppt', '幻灯', '演示', 'slide', 'pptx'], label: 'PPT' },
  { key: '整理表格', icon: 'list', kw: ['表格', 'excel', 'spreadsheet', '报表', 'csv'], label: '表格' },
  { key: '写视频脚本', icon: 'notebook', kw: ['视频脚本', '脚本', '分镜', '口播', '短视频'], label: '视频脚本' },
  { key: '写文案', icon: 'pencil', kw: ['文案', '小红书', '写作', 'copy', '营销', '公众号'], label: '文案' },
  { key: '视频生成', icon: 'file-video', kw: ['视频', 'video', '短视频', '剪辑'], label: '视频' },
  { key: '深度研究', icon: 'search', kw: ['研究', 'research', '论文', '报告', '调研', '摘要'], label: '研究' },
  { key: '金融理财', icon: 'chart', kw: ['金融', '理财', '股票', '基金', '投资', '财报'], label: '金融' },
  { key: '高考我帮你', icon: 'book', kw: ['高考', '志愿', '刷题', '学习', '教育'], label: '高考' },
  { key: '体育', icon: 'bolt', kw: ['体育', '足球', '篮球', '比赛', '运动', '世界杯'], label: '体育' },
  { key: '教育', icon: 'book-open', kw: ['教育', '教学', '课程', '学习'], label: '教育' },
  { key: '科普', icon: 'sparkle', kw: ['科普', '科学', '知识'], label: '科普' },
  { key: '旅行规划', icon: 'star', kw: ['旅行', '旅游', '行程', '攻略', '规划'], label: '旅行' },
  { key: '美食食谱', icon: 'heart', kw: ['美食', '食谱', '菜谱', '料理', '烹饪'], label: '美食' },
];

export function findIntent(key: string): RecommendIntent | undefined {
  return RECOMMEND_INTENTS.find((i) => i.key === key);
}

/** Installs count twice, favourites three times; the server's trend score is never used here. */
export function popularityScore(s: StoreSkill): number {
  return readNumber(s.subscribe_count) * 2 + readNumber(s.call_count) + readNumber(s.favorite_count) * 3 + readNumber(s.like_count);
}

const asText = (v: unknown): string => (v === undefined || v === null ? '' : Array.isArray(v) ? v.join(' ') : String(v));

function searchText(s: StoreSkill): string {
  return [s.name, s.introduction, s.type, s.tag_slugs].map(asText).join(' ').toLowerCase();
}

/** Highest score first; the sort is stable, so equal scores keep the catalogue's order. */
function byPopularity(list: readonly StoreSkill[]): StoreSkill[] {
  return list.map((s, i) => ({ s, i, score: popularityScore(s) }))
    .sort((a, b) => b.score - a.score || a.i - b.i)
    .map((x) => x.s);
}

export interface IntentRanking { top: StoreSkill[]; all: StoreSkill[]; label: string }

/** The catalogue ranked for an intent; with no match, the whole catalogue by popularity. */
export function _recommendByIntent(catalogue: readonly StoreSkill[], intentKey: string): IntentRanking {
  const intent = findIntent(intentKey);
  const keywords = (intent?.kw ?? []).map((k) => k.toLowerCase());
  const matches = catalogue.filter((s) => {
    const text = searchText(s);
    return keywords.some((k) => text.includes(k));
  });
  const all = byPopularity(matches.length ? matches : catalogue);
  return { top: all.slice(0, 3), all, label: intent?.label ?? intentKey };
}
