// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { patchChildren } from './keep-equal-nodes';

/**
 * Parses the markup into a detached div. Each call builds new nodes, which matters because
 * patchChildren moves nodes out of its source.
 */
function box(html: string): HTMLElement {
  const d = document.createElement('div');
  d.innerHTML = html;
  return d;
}

describe('patchChildren', () => {
  // Each row gives a name, the old markup and the new. In the comment-and-text row the node types
  // differ at both positions, so both nodes are replaced.
  it.each<[string, string, string]>([
    ['text grows', '<p>one <b>two</b> thr</p>', '<p>one <b>two</b> three</p>'],
    ['a block is added', '<p>a</p>\n<p>b</p>', '<p>a</p>\n<p>b</p>\n<ul><li>c</li></ul>'],
    ['blocks go', '<p>a</p>\n<p>b</p>\n<p>c</p>', '<p>a</p>'],
    ['a paragraph becomes a heading', '<p>a</p>', '<h2>a</h2>'],
    ['an attribute changes', '<p><a href="https://a.example/x">x</a></p>', '<p><a href="https://a.example/xy">xy</a></p>'],
    ['an attribute goes', '<ol start="3"><li>a</li></ol>', '<ol><li>a</li></ol>'],
    ['text becomes an element', '<p>a *b</p>', '<p>a <em>b</em></p>'],
    ['a comment and text', '<!--x-->a', 'a<!--x-->'],
    ['math markup', '<span class="katex"><math xmlns="http://www.w3.org/1998/Math/MathML"><mi>x</mi></math></span>', '<span class="katex"><math xmlns="http://www.w3.org/1998/Math/MathML"><mi>x</mi><mo>+</mo></math></span>'],
    ['from nothing', '', '<p>a</p>'],
    ['to nothing', '<p>a</p>', ''],
  ])('%s: the result is the new render', (_name, before, after) => {
    const target = box(before);
    patchChildren(target, box(after));
    // The expected side is parsed afresh, since the source may have lost nodes to the target, and
    // both sides go through the same serialiser.
    expect(target.innerHTML).toBe(box(after).innerHTML);
  });

  it('keeps the nodes that stay the same, and elements whose contents grow', () => {
    const target = box('<p>a</p>\n<p>b <em>c</em> d</p>');
    // The gap skips the newline text node between the paragraphs, so `second` is child 2.
    const [first, , second] = Array.from(target.childNodes);
    const em = target.querySelector('em');
    // Only the text " d" changes, to " de"; the newline and third paragraph are appended.
    patchChildren(target, box('<p>a</p>\n<p>b <em>c</em> de</p>\n<p>f</p>'));
    // Identity is checked because equal markup would also pass with rebuilt nodes.
    expect(target.childNodes[0]).toBe(first);
    expect(target.childNodes[2]).toBe(second);
    expect(target.querySelector('em')).toBe(em);
  });

  it('replaces an element whose attributes differ', () => {
    const target = box('<code class="language-js">x</code>');
    const code = target.firstChild;
    // The class values differ, so the whole element is swapped although its text "x" is equal.
    patchChildren(target, box('<code class="language-ts">x</code>'));
    expect(target.firstChild).not.toBe(code);
  });
});
