/*
 * Checks the two pure helpers behind sending a text to the editor frame in parts. Slices must join
 * back to the exact text without a cut inside a surrogate pair or a CRLF, and the line break is
 * chosen by majority.
 */
import { describe, expect, it } from 'vitest';
import { lineBreakOf, textSlices } from './editor-frame';

describe('slicing a text for the editor frame', () => {
  it.each<[string, string, number]>([
    ['shorter than a slice', 'abc', 8],
    ['exact multiple', 'abcdefgh', 4],
    ['a CRLF across the cut', 'abc\r\ndef\r\n', 4],
    ['a surrogate pair across the cut', 'abc😀def😀', 4],
    ['CR alone at the cut', 'abc\rdef', 4],
    ['empty', '', 4],
  ])('%s joins back exactly, never splitting a pair', (_l, text, size) => {
    const slices = textSlices(text, size);
    expect(slices.join('')).toBe(text);
    for (let i = 0; i < slices.length - 1; i++) {
      const end = slices[i].charCodeAt(slices[i].length - 1);
      // With size 4, `abc\r\ndef\r\n` would be cut after each CR; both cuts move one further,
      // giving two slices of 5.
      expect(end >= 0xd800 && end <= 0xdbff).toBe(false);
      expect(slices[i].endsWith('\r') && slices[i + 1].startsWith('\n')).toBe(false);
    }
  });

  it('cuts a large text into slices of about the given size', () => {
    const text = 'line of text\n'.repeat(20_000);
    const slices = textSlices(text, 64 * 1024);
    // 260,000 characters make 4 slices; no cut moves, as the text holds neither CR nor surrogates.
    expect(slices.length).toBe(Math.ceil(text.length / (64 * 1024)));
    expect(slices.join('')).toBe(text);
  });

  it.each<[string, 'CRLF' | 'LF' | null]>([
    ['no breaks at all', null],
    ['a\nb\nc', 'LF'],
    ['a\r\nb\r\nc', 'CRLF'],
    ['a\r\nb\nc\r\n', 'CRLF'],
    ['a\r\nb\nc\n', 'LF'],
    ['a\rb\rc\n', 'CRLF'],
  ])('the line break of %j is %s', (text, want) => {
    expect(lineBreakOf(text)).toBe(want);
  });
});
