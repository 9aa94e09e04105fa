/*
 * Checks the page's plain functions by calling them directly with values: raw store fields become
 * cell texts and searchable rows, the SKILL.md template is filled, and progress events change the
 * lines of the dialog. Cell, id and tone cases are tables with one input per row. The progress
 * test is a single sequence over one shared array, so each step relies on what the earlier events
 * left and the order of its calls matters.
 */
import { describe, expect, it } from 'vitest';
import { applyProgress, initialLines, progressView, statusTone } from './env-progress';
import { skillTemplate } from './skill-template';
import {
  buildStoreRows, countText, dateText, filterRows, getEnvNames, parseEnvironmentIds, priceText, riskText, storeIdOf,
} from './store-cells';

describe('store cells', () => {
  // Each row gives a label, the function, the raw value and the text expected. An absent price
  // counts as free, and a price given as a string keeps its spelling, so "1.50" does not become
  // 1.5. An unknown risk is shown as it came, while an unusable count becomes 0. A date is cut at
  // the T and is otherwise left whole.
  it.each<[string, (v: unknown) => string, unknown, string]>([
    ['price 0', priceText, 0, '免费'],
    ['price absent', priceText, undefined, '免费'],
    ['price 12', priceText, 12, '12 积分/次'],
    ['price "1.50"', priceText, '1.50', '1.50 积分/次'],
    ['price "abc"', priceText, 'abc', '—'],
    ['price -1', priceText, -1, '—'],
    ['price "0"', priceText, '0', '免费'],
    ['risk 1', riskText, 1, '低'],
    ['risk "2"', riskText, '2', '中'],
    ['risk 3', riskText, 3, '高'],
    ['risk 4', riskText, 4, '4'],
    ['risk ""', riskText, '', '—'],
    ['risk "x"', riskText, 'x', 'x'],
    ['count missing', countText, undefined, '0'],
    ['count "x"', countText, 'x', '0'],
    ['count "7"', countText, '7', '7'],
    ['date with T', dateText, '2026-03-01T10:00:00Z', '2026-03-01'],
    ['date without T', dateText, '2026-03-01 10:00:00', '2026-03-01 10:00:00'],
    ['date missing', dateText, null, '—'],
  ])('%s', (_n, fn, value, shown) => expect(fn(value)).toBe(shown));

  // Only a JSON array names environments, and its numbers become strings. Broken JSON, an object,
  // an empty string and null give an empty list instead of throwing.
  it.each([
    ['["demo-tool"]', ['demo-tool']],
    ['[1, "b"]', ['1', 'b']],
    ['', []],
    ['x', []],
    ['{}', []],
    ['[1', []],
    [null, []],
  ])('environment %j names %j', (env, ids) => expect(parseEnvironmentIds(env)).toEqual(ids));

  it('names environments from the catalogue once it has loaded', () => {
    expect(getEnvNames(['demo-tool', 'other'], null)).toEqual(['demo-tool', 'other']);
    // 'other' is not in the catalogue and 'bare' is there without a name; both fall back to the
    // id.
    expect(getEnvNames(['demo-tool', 'other', 'bare'], [{ id: 'demo-tool', name: '演示工具' }, { id: 'bare' }])).toEqual(['演示工具', 'other', 'bare']);
  });

  // Whole numbers only: '12abc' must give null, which a parse that stops at the first letter would
  // turn into 12.
  it.each([[12, 12], ['2026', 2026], ['abc', null], [1.5, null], ['12abc', null], [undefined, null]])('store id %j → %j', (id, n) => {
    expect(storeIdOf(id)).toBe(n);
  });

  it('builds searchable rows: the action label and the whole introduction count', () => {
    // The set of installed ids holds strings, and the second row's '2' is found in it, hence its
    // different action label. That row also has no name or introduction, to show the fallbacks.
    const rows = buildStoreRows([
      { id: 1, name: 'CSV 工具', introduction: 'a long introduction' },
      { id: '2', environment: '["demo-tool"]' },
    ], new Set(['2']), [{ id: 'demo-tool', name: '演示工具' }]);
    expect(rows.map((r) => r.cells)).toEqual([
      ['安装', 'CSV 工具', 'a long introduction', '—', '免费', '0', '0', '0', '—', '—', '—', '—'],
      ['已安装', '未命名', '—', '—', '免费', '0', '0', '0', '—', '演示工具', '—', '—'],
    ]);
    // The search text is trimmed and case is ignored, and the answer holds row indexes, not rows.
    expect(filterRows(rows, ' csv ')).toEqual([0]);
    // The first row's label 安装 is only part of the searched word, so it does not match.
    expect(filterRows(rows, '已安装')).toEqual([1]);
    expect(filterRows(rows, 'LONG INTRO')).toEqual([0]);
    expect(filterRows(rows, '')).toEqual([0, 1]);
  });
});

describe('SKILL.md template', () => {
  it('fills what is given, keeps the placeholders otherwise, and gives nothing for two empty fields', () => {
    // Without a description the placeholder stands in the header block, but no paragraph is put
    // under the heading.
    expect(skillTemplate('图片处理', '')).toBe('---\nname: 图片处理\ndescription: Skill描述\n---\n\n# 图片处理\n\n## 功能说明\n\n在这里编写 Skill 的详细说明...\n\n## 使用方法\n\n1. 使用步骤一\n2. 使用步骤二\n3. 使用步骤三\n');
    expect(skillTemplate('', ' 缩放 ')).toBe('---\nname: Skill名称\ndescription: 缩放\n---\n\n# Skill名称\n\n缩放\n\n## 功能说明\n\n在这里编写 Skill 的详细说明...\n\n## 使用方法\n\n1. 使用步骤一\n2. 使用步骤二\n3. 使用步骤三\n');
    // Null, not an empty string, is what tells updateSkillContent to leave the content box alone.
    expect(skillTemplate('  ', '')).toBeNull();
  });
});

describe('environment progress lines', () => {
  it('follows the events of listed ids, keeps earlier values and clamps the bar', () => {
    const lines = initialLines(['demo-tool'], ['演示工具']);
    // python3 was not requested, so the event is refused and the listed line stays as it was.
    expect(applyProgress(lines, { phase: 'check', id: 'python3', name: 'Python 3', log: 'x' })).toBe(false);
    expect(lines[0]).toMatchObject({ status: '等待中', log: '' });
    // A percent of 0 is a real value: it must give a bar at 0%, not the indeterminate view.
    applyProgress(lines, { phase: 'install', id: 'demo-tool', name: '', log: '开始安装...', stage: 'downloading', percent: 0 });
    expect(progressView(lines[0])).toEqual({ kind: 'bar', percent: 0, caption: '下载中', percentText: '0%' });
    // This event carries no stage, so the bar depends on 'downloading' being kept from the one
    // before.
    applyProgress(lines, { phase: 'install', id: 'demo-tool', name: '', log: 'Downloading 1/2 MB', percent: 50, downloaded: '1 MB', total: '2 MB' });
    expect(progressView(lines[0])).toEqual({ kind: 'bar', percent: 50, caption: '下载中 (1 MB / 2 MB)', percentText: '50%' });
    // 140.6 is stored as it came and limited to 100 only in the view; the empty log leaves the
    // earlier text in place.
    applyProgress(lines, { phase: 'install', id: 'demo-tool', name: '', log: '', percent: 140.6 });
    expect(progressView(lines[0])).toMatchObject({ percent: 100, percentText: '100%' });
    expect(lines[0].log).toBe('Downloading 1/2 MB');
    // The stored percent is still 140.6 here, yet the stage decides and the bar gives way.
    applyProgress(lines, { phase: 'install', id: 'demo-tool', name: '', stage: 'installing' });
    expect(progressView(lines[0])).toEqual({ kind: 'installing', caption: '正在安装配置...' });
    // The stage is still 'installing' after this event; the view is null because the status is no
    // longer a busy one.
    applyProgress(lines, { phase: 'done', id: 'demo-tool', name: '', status: '已安装' });
    expect([lines[0].status, statusTone(lines[0].status), progressView(lines[0])]).toEqual(['已安装', 'ok', null]);
  });

  // Tones depend on exact status texts, so skipped and failed outcomes count as idle although they
  // are final.
  it.each([['检测中', 'busy'], ['跳过（无安装方法）', 'idle'], ['安装失败（已跳过）', 'idle'], ['已就绪', 'ok']])('%s is %s', (s, tone) => {
    expect(statusTone(s)).toBe(tone);
  });
});
