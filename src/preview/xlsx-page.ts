// The spreadsheet page: the reader script and the workbook's bytes travel inside one document that
// the window runs in a frame with scripts on (and nothing else); the workbook is read there.
// The page builds its tables through the DOM with text content rather than the reader's own HTML
// export, whose attributes carry unescaped number formats from the file.

import { htmlDocument } from './preview-html';

export const XLSX_READER_FILE = 'xlsx-reader/index.js';

const PAGE_STYLE = `
body { font-family: -apple-system, "PingFang SC", "Microsoft YaHei", "Noto Sans CJK SC", sans-serif; font-size: 13px; margin: 12px; color: #222; }
.sheet-name { background: #eef3f8; border-left: 4px solid #3b82f6; padding: 6px 10px; margin: 12px 0 6px; font-weight: 600; }
.sheet-wrap { overflow: auto; max-height: 70vh; border: 1px solid #ddd; }
table { border-collapse: collapse; }
th, td { border: 1px solid #ddd; padding: 3px 8px; white-space: nowrap; text-align: left; }
th { position: sticky; top: 0; background: #f3f4f6; z-index: 1; }
tr:nth-child(even) td { background: #fafafa; }
`;

// Scripts may run, but nothing may be fetched: the page has all it needs inline.
const PAGE_CSP = `default-src 'none'; script-src 'unsafe-inline'; style-src 'unsafe-inline'; img-src data:`;

const PAGE_SCRIPT = `
(function () {
  var SAFE_LINK = { 'http:': 1, 'https:': 1, 'mailto:': 1 };
  function linkTarget(cell) {
    if (!cell || !cell.l || typeof cell.l.Target !== 'string') return null;
    try { var u = new URL(cell.l.Target); return SAFE_LINK[u.protocol] ? u.href : null; } catch (e) { return null; }
  }
  function sheetTable(XLSX, ws) {
    var table = document.createElement('table');
    if (!ws || !ws['!ref']) return table;
    var range = XLSX.utils.decode_range(ws['!ref']);
    var covered = {}, spans = {};
    (ws['!merges'] || []).forEach(function (m) {
      spans[m.s.r + ':' + m.s.c] = m;
      for (var r = m.s.r; r <= m.e.r; r++) for (var c = m.s.c; c <= m.e.c; c++) if (r !== m.s.r || c !== m.s.c) covered[r + ':' + c] = 1;
    });
    for (var R = range.s.r; R <= range.e.r; R++) {
      var tr = table.insertRow();
      for (var C = range.s.c; C <= range.e.c; C++) {
        if (covered[R + ':' + C]) continue;
        var cell = ws[XLSX.utils.encode_cell({ r: R, c: C })];
        var td = document.createElement(R === range.s.r ? 'th' : 'td');
        var m = spans[R + ':' + C];
        if (m) { td.rowSpan = m.e.r - m.s.r + 1; td.colSpan = m.e.c - m.s.c + 1; }
        var text = cell && cell.v != null ? String(XLSX.utils.format_cell(cell)) : '';
        var href = linkTarget(cell);
        if (href) { var a = document.createElement('a'); a.href = href; a.textContent = text; td.appendChild(a); }
        else td.textContent = text;
        tr.appendChild(td);
      }
    }
    return table;
  }
  var XLSX = window.XLSX;
  var bin = atob(WORKBOOK_B64);
  var bytes = new Uint8Array(bin.length);
  for (var i = 0; i < bin.length; i++) bytes[i] = bin.charCodeAt(i);
  var wb = XLSX.read(bytes, { type: 'array', cellHTML: false, cellFormula: false, nodim: true });
  wb.SheetNames.forEach(function (name) {
    var bar = document.createElement('div');
    bar.className = 'sheet-name';
    bar.textContent = '📊 ' + name;
    var wrap = document.createElement('div');
    wrap.className = 'sheet-wrap';
    wrap.appendChild(sheetTable(XLSX, wb.Sheets[name]));
    document.body.appendChild(bar);
    document.body.appendChild(wrap);
  });
})();
`;

/**
 * Inlining is safe only while the script cannot end its own element early; `<\/` reads the same
 * as `</` in every place JavaScript allows it. A source-map comment would point nowhere inside the
 * page, so it goes.
 */
export function inlineScript(text: string): string | null {
  const out = text.replace(/\n\/\/# sourceMappingURL=\S*\s*$/, '\n').replace(/<\/(script)/gi, '<\\/$1');
  if (out.includes('<!--') && /<script/i.test(out)) return null;
  return out;
}

export function _xlsxPreviewHtml(bytes: Uint8Array, readerScript: string): string | null {
  const reader = inlineScript(readerScript);
  if (reader === null) return null;
  const b64 = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64');
  return htmlDocument(
    `<script>${reader}</script><script>var WORKBOOK_B64 = "${b64}";${PAGE_SCRIPT}</script>`,
    PAGE_STYLE,
    PAGE_CSP,
  );
}
