// Formulas are taken out of the text before Markdown runs, so underscores and backslashes inside
// them are not read as Markdown. Code spans and code blocks are masked first: `$HOME` in a bash
// block stays code. Placeholders use private-use characters, which Markdown passes through.

export interface MathEntry { tex: string; displayMode: boolean; raw: string }

const OPEN = '\uE000';
const CLOSE = '\uE001';

export const placeholder = (kind: 'M' | 'C' | 'J', i: number) => `${OPEN}${kind}${i}${CLOSE}`;
export const PLACEHOLDER_RE = /\uE000([MCJ])(\d+)\uE001/g;

/**
 * Fenced blocks (``` or ~~~, to the closing fence or the end; an empty one too) and inline code
 * spans, which end with their paragraph: a stray backtick does not mask the formulas of the
 * paragraphs after it.
 */
const CODE_RE = /(^|\n)( {0,3})(`{3,}|~{3,})[^\n]*(?:\n[\s\S]*?)??(?:\n {0,3}\3[`~]*[ \t]*(?=\n|$)|$)|(`+)(?!`)(?:(?!\n[ \t]*\n)[\s\S])*?[^`]\4(?!`)/g;

/** Whether the fenced block `block` (opened by `fence`) ends with its closing fence. */
function closesFence(block: string, fence: string): boolean {
  const nl = block.lastIndexOf('\n');
  if (nl < 0) return false;
  const last = block.slice(nl + 1);
  return /^ {0,3}[`~]+[ \t]*$/.test(last) && last.trimStart().startsWith(fence);
}

/**
 * `codeOpen`: a fenced block has no closing fence, so everything after it is masked, the text
 * that may yet follow `text` too.
 */
export function stashMath(text: string): { text: string; math: MathEntry[]; codeOpen: boolean } {
  // A reply cannot forge placeholders.
  let t = text.replace(/[\uE000\uE001]/g, '');
  const code: string[] = [];
  let codeOpen = false;
  t = t.replace(CODE_RE, (m: string, lead: string | undefined, _indent: string | undefined, fence: string | undefined) => {
    const keep = lead ?? '';
    if (fence && !closesFence(m, fence)) codeOpen = true;
    code.push(m.slice(keep.length));
    return keep + placeholder('C', code.length - 1);
  });
  const math: MathEntry[] = [];
  // A formula holding an earlier one's placeholder (delimiters inside delimiters) holds its source.
  const unstash = (s: string) => s.replace(/\uE000M(\d+)\uE001/g, (_m, i: string) => math[Number(i)].raw);
  const pass = (re: RegExp, displayMode: boolean) => {
    t = t.replace(re, (raw: string, tex: string) => {
      math.push({ tex: unstash(tex), displayMode, raw: unstash(raw) });
      return placeholder('M', math.length - 1);
    });
  };
  pass(/\$\$([\s\S]+?)\$\$/g, true);
  pass(/\\\[([\s\S]+?)\\\]/g, true);
  pass(/\$([^\n$]+?)\$/g, false);
  pass(/\\\(([\s\S]+?)\\\)/g, false);
  t = t.replace(/\uE000C(\d+)\uE001/g, (_m, i: string) => code[Number(i)]);
  return { text: t, math, codeOpen };
}
