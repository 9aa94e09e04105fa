/*
 * Compares the whole result for each raw input: ' a ' trims to one character and is refused, while
 * 'ab' just reaches the minimum of two.
 */
import { describe, expect, it } from 'vitest';
import { checkNickname } from './nickname';

describe('checkNickname', () => {
  it.each([
    ['a', { error: '昵称至少 2 个字符' }],
    ['   ', { error: '昵称至少 2 个字符' }],
    [' a ', { error: '昵称至少 2 个字符' }],
    ['a/b', { error: '昵称不能包含 @<>/ 等字符' }],
    ['me@x', { error: '昵称不能包含 @<>/ 等字符' }],
    ['<b>', { error: '昵称不能包含 @<>/ 等字符' }],
    ['  新昵称  ', { name: '新昵称' }],
    ['ab', { name: 'ab' }],
  ])('%j', (raw, result) => expect(checkNickname(raw)).toEqual(result));
});
