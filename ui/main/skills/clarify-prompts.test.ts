/*
 * Feeds well-formed, malformed and absent replies to the clarify helpers, which are expected to
 * fall back or drop bad entries instead of throwing.
 */
import { describe, expect, it } from 'vitest';
import { _parseClarify, clarifyKeywords, clarifyQuestions, relevanceUserText, relevantIndexes, searchKw } from './clarify-prompts';

describe('clarify replies', () => {
  it.each<[string, unknown, unknown]>([
    ['fenced object', '```json\n{"a":1}\n```', { a: 1 }],
    ['plain object', ' {"isTask":false} ', { isTask: false }],
    ['a list is no object', '[1,2]', null],
    ['broken', '{"a":', null],
    ['not text', 5, null],
  ])('parse: %s', (_n, text, want) => expect(_parseClarify(text)).toEqual(want));

  // The limit applies only to keywords cut from the need: spaces and Chinese punctuation split it
  // into eight words, of which six stay and c and d go. A reply's own keywords are not limited,
  // and its number 1 becomes text.
  it.each<[string, unknown, string, string[]]>([
    ['reply keywords trimmed, empties dropped, no upper bound', { keywords: [' PPT ', '', 1, 'a', 'b', 'c', 'd', 'e', 'f'] }, 'x', ['PPT', '1', 'a', 'b', 'c', 'd', 'e', 'f']],
    ['isTask false: cut from the need', { isTask: false }, '做个 PPT，要图表、配色 a b c d', ['做个', 'PPT', '要图表', '配色', 'a', 'b']],
    ['no reply and a blank need', null, '  ', []],
  ])('keywords: %s', (_n, reply, need, want) => expect(clarifyKeywords(reply as never, need)).toEqual(want));

  // An untitled question is dropped before the first two are taken, so A and B stay and C goes.
  it.each<[string, unknown, unknown]>([
    ['none → the default question', { questions: [] }, [{ title: '想要哪种方向？', subtitle: '帮你更精准匹配 Skill', options: ['标准通用', '更专业', '更简洁'] }]],
    ['first two with a title, options cut to 4', { questions: [{ title: '' }, { title: 'A', options: [' x ', '', 'y', 'z', 'w', 'v'] }, { title: 'B', subtitle: 's' }, { title: 'C' }] },
      [{ title: 'A', subtitle: '', options: ['x', 'y', 'z', 'w'] }, { title: 'B', subtitle: 's', options: [] }]],
  ])('questions: %s', (_n, reply, want) => expect(clarifyQuestions(reply as never)).toEqual(want));

  // Replies number candidates from 1 and the result holds indexes from 0: with three candidates, 2
  // and 1 become 1 and 0, while 99, 1.5, 0 and the repeated 2 drop out. Null means no usable list,
  // unlike an empty one, which says that nothing is relevant.
  it.each<[string, unknown, number, number[] | null]>([
    ['numbers in order, first kept, others dropped', { relevant: [2, 99, 'x', 2, 1.5, 0, 1] }, 3, [1, 0]],
    ['empty list', { relevant: [] }, 3, []],
    ['beyond 12', { relevant: [13, 12] }, 20, [11]],
    ['not a list', { relevant: 2 }, 3, null],
    ['no reply', null, 3, null],
  ])('relevance: %s', (_n, reply, count, want) => expect(relevantIndexes(reply as never, count)).toEqual(want));

  // A candidate without an introduction keeps its number and dash with nothing after them, and the
  // ninth search term is dropped.
  it('numbers candidates, cuts introductions at 80 and searches with 8 terms', () => {
    expect(relevanceUserText('做 PPT', [{ name: 'A', introduction: 'x'.repeat(90) }, { name: 'B' }]))
      .toBe(`任务：做 PPT\n候选技能：\n1. A — ${'x'.repeat(80)}\n2. B — `);
    expect(searchKw(['a', 'b', 'c', 'd', 'e', 'f', 'g', 'h', '答案'])).toBe('a,b,c,d,e,f,g,h');
  });
});
