/*
 * Checks which values JSON can carry without loss, and which of those are large enough to be sent
 * as text. The table pairs each value with the characters in its strings and keys, or with -1 when
 * it has to cross as it is. The second test then tries both sides of the size limit through
 * `answerText`.
 */
import { describe, expect, it } from 'vitest';
import { ANSWER_TEXT_FROM, answerText, jsonExactSize } from './answer-text';

/**
 * Used twice in one array below: JSON would write two separate copies, and the sharing would be
 * lost.
 */
const shared = { k: 'v' };
const cyclic: Record<string, unknown> = { a: 1 };
cyclic.self = cyclic;
const withGetter = Object.defineProperty({}, 'g', { get: () => 1, enumerable: true });
/**
 * `JSON.stringify` leaves out a property that is not enumerable, so `h` would vanish on the way.
 */
const hidden = Object.defineProperty({ a: 1 }, 'h', { value: 2, enumerable: false });

describe('which answers JSON keeps exactly', () => {
  it.each([
    ['plain data', { s: 'ab', n: 1.5, t: true, z: null, list: [1, 'c', { d: 'e' }] }, 13], // keys 8, strings 5
    ['an object without a prototype', Object.assign(Object.create(null), { key: 'v' }), 4],
    ['an empty array', [], 0],
    ['undefined', undefined, -1],
    ['a property set to undefined', { a: undefined }, -1],
    ['an array with a hole', [1, , 3], -1],
    ['-0', [-0], -1],
    ['NaN', [Number.NaN], -1],
    ['Infinity', { x: Number.POSITIVE_INFINITY }, -1],
    ['a date', { when: new Date(0) }, -1],
    ['a byte array', new Uint8Array(2), -1],
    ['a map', new Map(), -1],
    ['a bigint', 1n, -1],
    ['a function', { f: () => 1 }, -1],
    ['an object reached twice', [shared, shared], -1],
    ['a cycle', cyclic, -1],
    ['a getter', withGetter, -1],
    ['a property that is not enumerable', hidden, -1],
    ['a symbol key', { [Symbol('s')]: 1 }, -1],
    ['a toJSON method', { toJSON: 'x' }, -1],
    ['an own __proto__ key', JSON.parse('{"__proto__": 1}'), -1],
  ])('%s', (_name, value, size) => {
    expect(jsonExactSize(value)).toBe(size);
  });

  it('sends large exact answers as their JSON text and everything else as it is', () => {
    const large = { text: 'x'.repeat(ANSWER_TEXT_FROM), list: [1, null] };
    expect(JSON.parse(answerText(large)!)).toEqual(large);
    // The key `text` counts too: 65,526 characters plus 4 make 65,530, still 6 short of the limit.
    expect(answerText({ text: 'x'.repeat(ANSWER_TEXT_FROM - 10) })).toBeNull();
    expect(answerText({ text: 'x'.repeat(ANSWER_TEXT_FROM), when: new Date(0) })).toBeNull();
  });
});
