// CSV as a table: lines split at line feeds and cells at every comma (quotes carry no meaning).

import { _esc, _wrapHtmlDoc } from './preview-html';

export function csvToHtml(text: string): string {
  const rows = text.split(/\r?\n/).filter((line) => line.length > 0).map((line) => line.split(','));
  const width = rows.reduce((w, r) => Math.max(w, r.length), 0);
  const html = rows.map((cells, i) => {
    const tag = i === 0 ? 'th' : 'td';
    let row = '';
    for (let c = 0; c < width; c++) row += `<${tag}>${_esc(cells[c] ?? '')}</${tag}>`;
    return `<tr>${row}</tr>`;
  });
  return _wrapHtmlDoc(`<table>${html.join('')}</table>`);
}
