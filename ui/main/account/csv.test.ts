/*
 * Checks the CSV helpers against exact output strings: quoting of one cell, defusing of server
 * text, and the assembly of a whole document.
 */
import { describe, expect, it } from 'vitest';
import { csvCell, csvDocument, csvLine, defuseCsvText } from './csv';

describe('csv', () => {
  // The lone quote under 'always' gives four quotes: one opens the cell, two stand for the
  // character, one closes it.
  it.each<[string, 'always' | 'needed' | 'never', string]>([
    ['plain', 'needed', 'plain'],
    ['a,b', 'needed', '"a,b"'],
    ['say "hi"', 'needed', '"say ""hi"""'],
    ['two\nlines', 'needed', '"two\nlines"'],
    ['plain', 'always', '"plain"'],
    ['"', 'always', '""""'],
    ['a,b', 'never', 'a,b'],
  ])('cell %j quoted %s → %j', (text, quote, out) => {
    expect(csvCell(text, quote)).toBe(out);
  });

  // Only the first character decides, so '1=1' stays as it is.
  it.each([
    ['=1+1', "'=1+1"], ['+300', "'+300"], ['-1', "'-1"], ['@SUM(A1)', "'@SUM(A1)"], ['\tx', "'\tx"], ['\rx', "'\rx"],
    ['paid', 'paid'], ['1=1', '1=1'], ['', ''],
  ])('defuses server text %j as %j', (text, out) => {
    expect(defuseCsvText(text)).toBe(out);
  });

  it('joins a header and lines with the chosen line end, a BOM first and none at the end', () => {
    // The second cell's own quote setting takes precedence over the line's.
    const text = csvDocument([csvLine(['Date', '金额'], 'never'), csvLine(['2026-05-06 12:00', { text: '¥9.90', quote: 'always' }], 'always')], '\r\n');
    expect(text).toBe('\uFEFFDate,金额\r\n"2026-05-06 12:00","¥9.90"');
    expect(csvDocument(['a', 'b'], '\n')).toBe('\uFEFFa\nb');
  });
});
