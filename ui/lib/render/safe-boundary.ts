// How much of a streaming section may already be rendered as Markdown: an open display formula,
// an open code fence or a table still receiving rows stays plain text until it is complete.

function countOf(text: string, mark: string): number {
  let n = 0;
  for (let i = text.indexOf(mark); i >= 0; i = text.indexOf(mark, i + mark.length)) n++;
  return n;
}

export function _findSafeBoundary(t: string): number {
  let b = t.length;
  if (t.split('$$').length % 2 === 0) b = Math.min(b, t.lastIndexOf('$$'));
  if (countOf(t, '\\[') > countOf(t, '\\]')) b = Math.min(b, t.lastIndexOf('\\['));
  if (countOf(t, '```') % 2 === 1) {
    let last = -1;
    for (let i = t.indexOf('```'); i >= 0; i = t.indexOf('```', i + 3)) last = i;
    b = Math.min(b, last);
  }
  const lines = t.split('\n');
  let lastIdx = lines.length - 1;
  while (lastIdx >= 0 && lines[lastIdx].trim() === '') lastIdx--;
  if (lastIdx >= 0 && lines[lastIdx].includes('|')) {
    let first = lastIdx;
    for (let i = lastIdx - 1; i >= 0; i--) {
      if (lines[i].includes('|')) first = i;
      else if (lines[i].trim() === '') continue;
      else break;
    }
    const cut = lines.slice(0, first).join('\n').length + (first > 0 ? 1 : 0);
    b = Math.min(b, cut);
  }
  return Math.max(0, b);
}
