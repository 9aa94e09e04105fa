// CSV text for the page's exports: UTF-8 with a byte order mark (so spreadsheet programs read the
// Chinese right), quoting chosen per cell, the line end chosen per file, no line end after the last line.

export type CsvQuote = 'always' | 'needed' | 'never';

export interface CsvCell {
  text: string;
  quote?: CsvQuote;
}

export const CSV_BOM = '\uFEFF';

/** One cell; a quoted cell doubles its quotes. 'needed' quotes a cell holding a comma, a quote or a line break. */
export function csvCell(text: string, quote: CsvQuote = 'needed'): string {
  if (quote === 'never' || (quote === 'needed' && !/[",\r\n]/.test(text))) return text;
  return `"${text.replace(/"/g, '""')}"`;
}

/**
 * Text that came from a server, made safe for a spreadsheet: one that would start a formula
 * (= + - @, a tab or a carriage return first) gets a leading apostrophe.
 */
export function defuseCsvText(text: string): string {
  return /^[=+\-@\t\r]/.test(text) ? `'${text}` : text;
}

export function csvLine(cells: readonly (string | CsvCell)[], quote: CsvQuote = 'needed'): string {
  return cells.map((c) => (typeof c === 'string' ? csvCell(c, quote) : csvCell(c.text, c.quote ?? quote))).join(',');
}

/** The whole file: the byte order mark, then the lines joined by `lineEnd`, none after the last. */
export function csvDocument(lines: readonly string[], lineEnd: '\r\n' | '\n' = '\r\n'): string {
  return CSV_BOM + lines.join(lineEnd);
}
