// How much of an element's subtree the page holds laid out: its nodes in the DOM, and those of them
// with a box in the layout tree (content the page skips while it is out of view has none).
import type { Page } from 'playwright-core';

const MARK = 'data-layout-probe';

export async function layoutTreeShare(page: Page, selector: string): Promise<{ nodes: number; boxed: number }> {
  await page.$eval(selector, (e, mark) => e.setAttribute(mark, ''), MARK);
  const cdp = await page.context().newCDPSession(page);
  try {
    const { documents, strings } = await cdp.send('DOMSnapshot.captureSnapshot', { computedStyles: [] });
    const doc = documents[0];
    const parents = doc.nodes.parentIndex ?? [];
    const attrs = doc.nodes.attributes ?? [];
    const root = attrs.findIndex((list) => list.some((s, i) => i % 2 === 0 && strings[s] === MARK));
    if (root < 0) throw new Error(`${selector} is not in the snapshot`);
    const inside = new Set<number>([root]);
    // Parents come before their children in the snapshot's order.
    for (let i = root + 1; i < parents.length; i++) if (inside.has(parents[i])) inside.add(i);
    const boxed = new Set(doc.layout.nodeIndex.filter((n) => inside.has(n)));
    return { nodes: inside.size, boxed: boxed.size };
  } finally {
    await cdp.detach();
    await page.$eval(selector, (e, mark) => e.removeAttribute(mark), MARK);
  }
}
