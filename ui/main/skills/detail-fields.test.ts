/*
 * Feeds raw store-record values to the field readers and compares what the detail view would show,
 * mostly as tables with one case per row. Missing, blank and wrongly typed values stand beside
 * good ones, since the readers must turn them into a fallback instead of throwing.
 */
import { describe, expect, it } from 'vitest';
import { formatDay, historyEntries, historyVersionLabel, licencesOf, priceLabel, sourceLinkOf, webLink } from './detail-fields';

describe('detail fields', () => {
  it.each<[unknown, string | null]>([
    ['2025-03-04T10:00:00', '2025-03-04'], ['2024-12-31', '2024-12-31'], [undefined, null], ['', null], ['not a date', null], [{}, null],
  ])('formatDay(%j) → %j', (v, want) => expect(formatDay(v)).toBe(want));

  // Only one leading letter goes: "vv2" loses its first "v" and gets "V" in front, giving "Vv2".
  it.each<[unknown, string]>([['v2', 'V2'], ['V3.1', 'V3.1'], ['vv2', 'Vv2'], ['', 'V—'], [undefined, 'V—'], [1, 'V1']])(
    'historyVersionLabel(%j) → %s', (v, want) => expect(historyVersionLabel(v)).toBe(want));

  // A numeric string is read as a number before printing, so "1.50" shows as 1.5.
  it.each<[unknown, string, boolean]>([[0, '免费', false], [undefined, '免费', false], ['x', '免费', false], [-3, '免费', false], [1.5, '1.5 积分/次', true], ['1.50', '1.5 积分/次', true]])(
    'priceLabel(%j) → %s', (v, t, paid) => expect(priceLabel(v)).toEqual({ text: t, paid }));

  // In the fourth row the blank link trims to nothing, so the nested one is used.
  it.each<[Record<string, unknown>, string[], string]>([
    [{ copyright_licenses: ' MIT, ,Apache-2.0 ', copyright_source_link: '  https://a.example/x ' }, ['MIT', 'Apache-2.0'], 'https://a.example/x'],
    [{ copyrightLicenses: 'BSD', copyrightSourceLink: 'https://b.example' }, ['BSD'], 'https://b.example'],
    [{ copyright: { licenses: ['MIT', ' ISC '], link: 'https://c.example' } }, ['MIT', 'ISC'], 'https://c.example'],
    [{ copyright_source_link: ' ', copyright: { link: 'https://d.example' } }, [], 'https://d.example'],
    [{ copyright: 'text only' }, [], ''],
    [{}, [], ''],
  ])('licences and source of %j', (rec, licences, link) => {
    expect(licencesOf({ id: 1, ...rec })).toEqual(licences);
    expect(sourceLinkOf({ id: 1, ...rec })).toBe(link);
  });

  // Parsing ignores the leading space and the letter case of the scheme, so the disguised script
  // address is still rejected. A relative path has no base and fails to parse.
  it.each<[string | null, string | null]>([
    ['https://a.example/p?q=1', 'https://a.example/p?q=1'], ['http://a.example', 'http://a.example/'], [' JaVaScRiPt:alert(1)', null],
    ['file:///etc/passwd', null], ['myapp://x', null], ['mailto:a@b.c', null], ['relative/page.html', null], ['', null], [null, null],
  ])('webLink(%j) → %j', (href, want) => expect(webLink(href)).toBe(want));

  it('builds one history entry from the record when the list is empty or missing', () => {
    expect(historyEntries({ id: 1, updatetime: '2025-01-02', version_note: 'n' })).toEqual([{ version: '1', updatetime: '2025-01-02', note: 'n' }]);
    expect(historyEntries({ id: 1, version: 'v2', version_history: [] })).toEqual([{ version: 'v2', updatetime: undefined, note: '' }]);
    // Entries keep the order of the record; nothing sorts them.
    expect(historyEntries({ id: 1, version_history: [{ version: '2', note: 'b' }, { version: '1' }] }).map((e) => e.version)).toEqual(['2', '1']);
  });
});
