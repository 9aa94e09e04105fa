// The HTML documents previews are shown in. Every piece of document text goes through `_esc`.

import { _esc } from '../main/skillmeta';

export { _esc };

const READING_STYLE = `
body { font-family: -apple-system, "PingFang SC", "Microsoft YaHei", "Noto Sans CJK SC", sans-serif; font-size: 14px; line-height: 1.6; color: #222; margin: 16px; }
h1 { font-size: 24px; } h2 { font-size: 20px; } h3 { font-size: 17px; }
table { border-collapse: collapse; margin: 8px 0; }
th, td { border: 1px solid #ccc; padding: 4px 8px; text-align: left; vertical-align: top; }
th { background: #f0f0f0; font-weight: 600; }
tr:nth-child(even) td { background: #fafafa; }
pre { background: #f5f5f5; padding: 8px; overflow: auto; }
.slide { position: relative; background: #fff; border: 1px solid #ddd; border-radius: 8px; box-shadow: 0 1px 4px rgba(0,0,0,.08); padding: 24px; margin: 0 0 16px; }
.slide-num { position: absolute; top: 8px; right: 12px; font-size: 12px; color: #999; }
.slide-title { font-size: 22px; font-weight: bold; margin-bottom: 12px; }
`;

/** Nothing a preview document needs comes from outside it. */
const NO_SCRIPTS_CSP = `default-src 'none'; style-src 'unsafe-inline'; img-src data:`;

export function htmlDocument(body: string, style: string, csp = NO_SCRIPTS_CSP): string {
  return `<!DOCTYPE html>
<html><head><meta charset="UTF-8"><meta http-equiv="Content-Security-Policy" content="${csp}">
<style>${style}</style></head>
<body>${body}</body></html>`;
}

export function _wrapHtmlDoc(body: string, extraStyle = ''): string {
  return htmlDocument(body, READING_STYLE + extraStyle);
}

export function failureParagraph(err: unknown): string {
  return `<p style="color:red">解析失败：${_esc(err instanceof Error ? err.message : err)}</p>`;
}

/** Column letters A … Z, AA, AB, … for a column counted from 1. */
export function columnLetters(n: number): string {
  let out = '';
  for (let c = n; c > 0; c = Math.floor((c - 1) / 26)) out = String.fromCharCode(65 + ((c - 1) % 26)) + out;
  return out;
}

/** Column number (from 1) of a cell reference such as `AB12`; 0 when it has no letters. */
export function columnNumber(ref: string): number {
  const m = /^[A-Za-z]+/.exec(ref);
  if (!m) return 0;
  let n = 0;
  for (const ch of m[0].toUpperCase()) n = n * 26 + (ch.charCodeAt(0) - 64);
  return n;
}
