/*
 * Checks the keyword ranking against one small catalogue whose counts, tags and letter case reach
 * its edge cases. The main table feeds a list and an intent key to `_recommendByIntent` and
 * compares the ids in order, so matching, scoring and tie-breaking are tested together. The score
 * formula also has a table of its own.
 */
import { describe, expect, it } from 'vitest';
import { RECOMMEND_INTENTS, _recommendByIntent, popularityScore } from './intent-ranking';
import type { StoreSkill } from './store-state';

const ids = (list: StoreSkill[]) => list.map((s) => s.id);

/**
 * Scores by id: 1 has 2, 2 has 10, 3 has 6 ('2' × 3), 4 has 1, 5 has 6 (3 × 2, the unreadable 'x'
 * adds 0), 6 has 6 and 7 has 2. The ties at 6 and at 2 rest on array order, so moving an entry can
 * change the expected lists.
 */
const catalogue: StoreSkill[] = [
  { id: 1, name: '周报助手', introduction: '写周报', tag_slugs: 'ppt', subscribe_count: 1 },
  { id: 2, name: 'PPT 大师', introduction: '一键生成', call_count: 10 },
  { id: 3, name: '幻灯片排版', introduction: '', favorite_count: '2' },
  { id: 4, name: '表格清洗', introduction: 'excel 去重', trend_score: 999999, call_count: 1 },
  { id: 5, name: 'Slide 翻译', introduction: '', subscribe_count: 3, like_count: 'x' },
  { id: 6, name: '演示稿', introduction: '', call_count: 6 },
  { id: 7, name: '路线助手', type: '旅游', tags: ['ppt'], call_count: 2 },
];

describe('intent ranking', () => {
  it('lists the thirteen chips in order, each with keywords and a label', () => {
    expect(RECOMMEND_INTENTS.map((i) => i.key)).toEqual([
      '做个 PPT', '整理表格', '写视频脚本', '写文案', '视频生成', '深度研究', '金融理财', '高考我帮你', '体育', '教育', '科普', '旅行规划', '美食食谱',
    ]);
    // An empty keyword list yields 0 and an empty label yields '', so either one fails the check.
    for (const i of RECOMMEND_INTENTS) expect(i.kw.length && i.label).toBeTruthy();
  });

  it.each<[string, StoreSkill, number]>([
    ['all four counts', { id: 1, subscribe_count: 2, call_count: 3, favorite_count: 4, like_count: 5 }, 4 + 3 + 12 + 5],
    ['numbers as text', { id: 1, subscribe_count: '2', call_count: '3.5' }, 7.5],
    ['trend score is ignored', { id: 1, trend_score: 1e6, call_count: 1 }, 1],
    ['no counts', { id: 1 }, 0],
  ])('popularity: %s', (_n, s, score) => expect(popularityScore(s)).toBe(score));

  it.each<[string, StoreSkill[], string, unknown[], string]>([
    // 1: tags only; 2: upper-case name; 3, 5, 6: other keywords. 4 and 7 do not match (a `tags` list is not searched).
    ['matches by tag slug and upper-case name, most popular first', catalogue, '做个 PPT', [2, 3, 5, 6, 1], 'PPT'],
    ['equal scores keep the server order', [{ id: 'b', name: 'ppt b', call_count: 1 }, { id: 'a', name: 'ppt a', call_count: 1 }, { id: 'c', name: 'ppt c', call_count: 2 }], '做个 PPT', ['c', 'b', 'a'], 'PPT'],
    ['a high trend score with low counts ranks by counts', catalogue, '整理表格', [4], '表格'],
    ['category text is searched', catalogue, '旅行规划', [7], '旅行'],
    ['no match: the whole catalogue by popularity', catalogue, '美食食谱', [2, 3, 5, 6, 1, 7, 4], '美食'],
    ['an empty catalogue gives nothing', [], '做个 PPT', [], 'PPT'],
  ])('%s', (_n, list, intent, want, label) => {
    const r = _recommendByIntent(list, intent);
    expect(ids(r.all)).toEqual(want);
    // For lists shorter than three, the slice is the whole list.
    expect(ids(r.top)).toEqual(want.slice(0, 3));
    expect(r.label).toBe(label);
  });
});
