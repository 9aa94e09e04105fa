/*
 * Each case is one Markdown text with its expected cut written in place, so a row shows input and
 * answer together. The shared test body strips the mark, passes the rest to findCommitPoint and
 * compares offsets. A text without a mark expects 0, the result for no cut.
 */
import { describe, expect, it } from 'vitest';
import { findCommitPoint } from './commit-point';

/** `¦` marks where the cut is expected (none: no cut). */
const CASES: Array<[string, string]> = [
  ['paragraphs', 'one\n\ntwo\n\n¦three'],
  ['an open fence', 'one\n\n¦```js\nx\n\ny\n'],
  ['a closed fence', 'one\n\n```js\nx\n\ny\n```\n\n¦after'],
  ['an open display formula', 'one\n\n¦$$\nx\n\ny'],
  ['a pre block across blank lines', 'one\n\n<pre>\nx\n\ny\n\nz'],
  ['a pre block closed', 'one\n\n<pre>\nx\n\n</pre>\n\n¦after'],
  ['a pre block closed on its own line', 'one\n\n<PRE>x</PRE>\n\n¦after'],
  ['a script block', 'one\n\n<script>\n\nvar a = 1;\n\nb'],
  ['a style block that interrupts a paragraph', 'one\n<style\n\np {}\n\nb'],
  ['a comment across blank lines', 'one\n\n<!-- a\n\nb\n\nc'],
  ['a comment closed', 'one\n\n<!-- a\n\nb -->\n\n¦c'],
  ['a processing instruction', 'one\n\n<?php\n\necho 1;\n\nx'],
  ['a declaration', 'one\n\n<!DOCTYPE\n\nhtml\n\nx'],
  ['CDATA', 'one\n\n<![CDATA[\n\nx\n\ny'],
  ['an indented pre is code, not HTML', 'one\n\n    <pre>\n\n¦two'],
  ['a pre inside a fence', '```\n<pre>\n```\n\n¦two'],
  ['a div ends at the blank line', 'one\n\n<div>\nx\n\n¦two'],
  ['no cut before a line of HTML', 'one\n\n<div>x</div>\n\n<b>y</b>'],
  ['no cut before a list item, indented text or a table row', 'one\n\n- a\n\n  b\n\n| c |'],
  ['an ordered-list number still arriving', 'one\n\n1. a\n\n2'],
  ['a finished line of digits', 'one\n\n¦2024\n'],
  ['a paragraph still arriving', 'one\n\n¦tw'],
  ['a tool block across blank lines', 'one ```tool\n\nx\n\ny'],
  ['a tool block closed', 'one ```tool\n\nx ```\n\n¦y'],
  ['no cut before a tool block that starts a line', 'one\n\n- a\n\n```tool\nx\n```\n- b'],
  ['a tool block still arriving', 'one\n\n- a\n\n```to'],
];

describe('where a streaming section may be cut', () => {
  it.each(CASES)('%s', (_name, marked) => {
    const text = marked.replace('¦', '');
    // The mark is one UTF-16 unit and stands at most once, so its index is also the offset in the
    // stripped text: in the first case, two three-letter words with two line breaks each put it at
    // 10.
    const at = marked.indexOf('¦');
    // With the full length as limit, no candidate is ruled out by position, and the -1 of a
    // missing mark becomes 0.
    expect(findCommitPoint(text, text.length)).toBe(at < 0 ? 0 : at);
  });
});
