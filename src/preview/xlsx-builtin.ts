// The core's own spreadsheet reader, for when the page-side reader script is missing: every sheet
// as a plain table of raw values under column letters, nothing formatted.

import { columnLetters, columnNumber, failureParagraph, _esc, _wrapHtmlDoc } from './preview-html';
import { childElements, descendants, firstElement, numberedParts, parseXml, readPackageParts, textOf, type XmlElement } from './ooxml';

const SHEET_PREFIX = 'xl/worksheets/sheet';

/**
 * Cells point at these strings by position, so an si without text still yields an empty entry that
 * keeps later ones in place. Text split into several t elements is joined.
 */
function sharedStrings(xml: string | undefined): string[] {
  if (!xml) return [];
  return descendants(parseXml(xml), 'si').map((si) => descendants(si, 't').map(textOf).join(''));
}

function sheetNamesByRel(xml: string | undefined): Map<string, string> {
  const names = new Map<string, string>();
  if (!xml) return names;
  for (const sheet of descendants(parseXml(xml), 'sheet')) {
    // The namespace prefix is up to the file, so without r:id the first attribute ending in :id
    // serves.
    const rel = sheet.attrs['r:id'] ?? Object.entries(sheet.attrs).find(([k]) => k.endsWith(':id'))?.[1];
    if (rel !== undefined && sheet.attrs.name !== undefined) names.set(rel, sheet.attrs.name);
  }
  return names;
}

/**
 * The t attribute decides where the text is: inlineStr keeps it in the cell's own is element, s
 * makes v an index into strings, and otherwise v is returned as stored. An index outside the list
 * gives an empty string.
 */
function cellValue(c: XmlElement, strings: string[]): string {
  if (c.selfClosing) return '';
  const v = firstElement(c, 'v');
  if (c.attrs.t === 'inlineStr') {
    const is = firstElement(c, 'is');
    return is ? descendants(is, 't').map(textOf).join('') : '';
  }
  if (!v) return '';
  const raw = textOf(v);
  if (c.attrs.t === 's') return strings[Number(raw)] ?? '';
  return raw;
}

function sheetTable(xml: string, strings: string[]): string | null {
  const rows = descendants(parseXml(xml), 'row');
  if (rows.length === 0) return null;
  const grid: Array<{ num: string; cells: Map<number, string> }> = [];
  let width = 0;
  rows.forEach((row, ri) => {
    const cells = new Map<number, string>();
    let next = 1;
    for (const c of childElements(row, 'c')) {
      // A cell without a usable reference follows the one before it: after column 3 it lands in
      // column 4.
      const col = c.attrs.r ? columnNumber(c.attrs.r) || next : next;
      width = Math.max(width, col);
      cells.set(col, cellValue(c, strings));
      next = col + 1;
    }
    grid.push({ num: row.attrs.r ?? String(ri + 1), cells });
  });
  let head = '<th style="width:40px">#</th>';
  // The width covers the widest row, so all rows must be gathered before the header is built;
  // shorter rows are padded with empty cells.
  for (let c = 1; c <= width; c++) head += `<th>${columnLetters(c)}</th>`;
  const body = grid.map(({ num, cells }) => {
    let tr = `<td>${_esc(num)}</td>`;
    for (let c = 1; c <= width; c++) tr += `<td>${_esc(cells.get(c) ?? '')}</td>`;
    return `<tr>${tr}</tr>`;
  });
  return `<table><tr>${head}</tr>${body.join('')}</table>`;
}

/**
 * An error while reading or building becomes a page with a failure paragraph, so the caller gets
 * HTML instead of an exception.
 */
export function _xlsxToHtml(bytes: Uint8Array): string {
  try {
    const parts = readPackageParts(bytes, (n) => n === 'xl/sharedStrings.xml' || n === 'xl/workbook.xml'
      || (n.startsWith(SHEET_PREFIX) && n.endsWith('.xml')));
    const strings = sharedStrings(parts.get('xl/sharedStrings.xml'));
    const names = sheetNamesByRel(parts.get('xl/workbook.xml'));
    const blocks: string[] = [];
    numberedParts(parts.keys(), SHEET_PREFIX, '.xml').forEach((entry, idx) => {
      const i = idx + 1;
      const table = sheetTable(parts.get(entry)!, strings);
      // A sheet without rows leaves no block, but idx has counted it, so the sheets after it keep
      // their numbers.
      if (table === null) return;
      const name = names.get(`rId${i}`) ?? `Sheet${i}`;
      blocks.push(`<h4>📊 ${_esc(name)}</h4><div style="overflow-x:auto">${table}</div>`);
    });
    return _wrapHtmlDoc(blocks.length ? blocks.join('') : '<p>空白表格</p>');
  } catch (err) {
    return _wrapHtmlDoc(failureParagraph(err));
  }
}
