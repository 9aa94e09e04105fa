// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { h } from './dom';

describe('h', () => {
  it('turns every child string into text, skips empty children and sets props', () => {
    let clicks = 0;
    // The null, undefined and false children leave no node behind, while the number 7 becomes text
    // like the string before it. That is why the expected node types are 3, 3 and 1: two text
    // nodes and the span.
    const el = h('div', { class: 'a b', id: 'x', attrs: { 'data-tip': '<b>t</b>', hidden: false, disabled: true }, style: { marginTop: '8px' }, on: { click: () => { clicks++; } } },
      '<img src=x onerror=alert(1)>', null, undefined, false, 7, h('span', { text: '<i>s</i>' }));
    // The click comes before the snapshot below, so the count of 1 shows that the listener passed
    // through `on` was attached.
    el.click();
    expect({
      html: el.innerHTML, nodes: [...el.childNodes].map((n) => n.nodeType), cls: el.className, id: el.id,
      tip: el.getAttribute('data-tip'), hidden: el.hasAttribute('hidden'), disabled: el.getAttribute('disabled'), margin: el.style.marginTop, clicks,
    }).toEqual({
      html: '&lt;img src=x onerror=alert(1)&gt;7<span>&lt;i&gt;s&lt;/i&gt;</span>', nodes: [3, 3, 1], cls: 'a b', id: 'x',
      tip: '<b>t</b>', hidden: false, disabled: '', margin: '8px', clicks: 1,
    });
  });
});
