/*
 * Checks the selector's options for several lists of subscribed ids: the same six names must lead
 * in each case, followed by the extras its row gives.
 */
import { describe, expect, it } from 'vitest';
import { buildSkillOptions } from './skills';

/**
 * Spelled out instead of read from DEFAULT_SKILLS, so a reordered catalogue fails here.
 */
const DEFAULT_NAMES = ['通用助手', '代码助手', '写作助手', '翻译助手', '数据分析', '创意生成'];

describe('skill options', () => {
  it.each([
    ['no subscriptions', [], []],
    ['design', ['design'], ['设计助手']],
    ['a default (code) adds nothing', ['code'], []],
    ['design then legal, in that order', ['design', 'legal'], ['设计助手', '法律助手']],
    ['an id outside the catalogue, under the id', ['xyz'], ['xyz']],
    ['a repeated id once', ['legal', 'legal'], ['法律助手']],
    // The options are built afresh from the list: an extra whose subscription was removed is gone.
    ['design removed, legal kept', ['legal'], ['法律助手']],
    ['a name of the object prototype is no catalogue skill', ['toString'], ['toString']],
  ])('%s', (_name, subscribed, extras) => {
    expect(buildSkillOptions(subscribed).map((o) => o.name)).toEqual([...DEFAULT_NAMES, ...extras]);
  });
});
