// Puts a new render in place of an old one while keeping the old nodes wherever the two agree:
// the open block of a streaming reply is rendered again every frame and mostly only grows at its
// end, and a node kept in place is neither styled nor laid out again (a formula is dozens of
// them). The result is the same tree the new render would be on its own: same nodes in the same
// order, same attributes, same text.

/** Same kind of node with the same name and attributes (children aside). */
function sameShell(a: Node, b: Node): boolean {
  if (a.nodeType !== b.nodeType) return false;
  if (a.nodeType !== Node.ELEMENT_NODE) return a.nodeType === Node.TEXT_NODE || a.nodeType === Node.COMMENT_NODE;
  const x = a as Element;
  const y = b as Element;
  if (x.namespaceURI !== y.namespaceURI || x.localName !== y.localName || x.prefix !== y.prefix) return false;
  const xa = x.attributes;
  const ya = y.attributes;
  if (xa.length !== ya.length) return false;
  for (let i = 0; i < xa.length; i++) {
    const attr = xa[i];
    const other = ya.getNamedItemNS(attr.namespaceURI, attr.localName);
    if (!other || other.value !== attr.value || other.prefix !== attr.prefix) return false;
  }
  // Template contents are not children; such an element is never patched.
  return x.localName !== 'template';
}

/**
 * Makes `target`'s children equal to `source`'s, which are used up. Children are matched by
 * position: one of the same shell stays, with its own children patched the same way (text takes
 * the new text where it differs), any other is replaced by the new one.
 */
export function patchChildren(target: Node, source: Node): void {
  const next = Array.from(source.childNodes);
  let old = target.firstChild;
  for (const node of next) {
    if (!old) {
      target.appendChild(node);
      continue;
    }
    const after: ChildNode | null = old.nextSibling;
    if (!sameShell(old, node)) target.replaceChild(node, old);
    else if (old.nodeType === Node.ELEMENT_NODE) patchChildren(old, node);
    else if ((old as CharacterData).data !== (node as CharacterData).data) (old as CharacterData).data = (node as CharacterData).data;
    old = after;
  }
  while (old) {
    const after: ChildNode | null = old.nextSibling;
    target.removeChild(old);
    old = after;
  }
}
