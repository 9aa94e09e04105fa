// Local file and folder paths in a reply become links that open through the core. Only text is
// looked at: attribute values and text inside existing links stay as they are.

const SEG = "[^<>\"'\\n/]+";
const PREFIX = '/(?:Users|var|tmp|private)';
export const FILE_PATH_RE = new RegExp(`${PREFIX}(?:/${SEG})*/${SEG}\\.[A-Za-z0-9_]{2,6}`, 'g');
export const DIR_PATH_RE = new RegExp(`${PREFIX}(?:/${SEG})*/`, 'g');

function linkText(node: Text, re: RegExp, make: (path: string) => HTMLElement): void {
  const text = node.data;
  re.lastIndex = 0;
  let m: RegExpExecArray | null;
  let last = 0;
  const parts: Array<string | HTMLElement> = [];
  while ((m = re.exec(text))) {
    // A match must begin a path: not in the middle of a longer one (e.g. "/home/Users/x").
    const before = text[m.index - 1];
    if (before && /[^\s(（"'“‘:：,，>]/.test(before)) continue;
    parts.push(text.slice(last, m.index), make(m[0]));
    last = m.index + m[0].length;
  }
  if (!parts.length) return;
  parts.push(text.slice(last));
  node.replaceWith(...parts.filter((p) => p !== ''));
}

function textNodesOutsideLinks(root: Node): Text[] {
  const out: Text[] = [];
  const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
  for (let n = walker.nextNode(); n; n = walker.nextNode()) {
    if (!(n.parentElement?.closest('a'))) out.push(n as Text);
  }
  return out;
}

function link(cls: string, attr: string, path: string, title: string): HTMLElement {
  const a = document.createElement('a');
  a.className = cls;
  a.setAttribute(attr, path);
  a.title = title;
  a.textContent = path;
  return a;
}

export function linkLocalPaths(root: Node): void {
  for (const t of textNodesOutsideLinks(root)) linkText(t, FILE_PATH_RE, (p) => link('file-link', 'data-path', p, p));
  for (const t of textNodesOutsideLinks(root)) linkText(t, DIR_PATH_RE, (p) => link('dir-link', 'data-dir', p, '点击打开目录'));
}
