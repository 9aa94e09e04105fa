// Small DOM builder for the model widgets. Every catalogue text goes in through `textContent` or
// an attribute, never as markup.

type Child = Node | string | null | undefined | false;

export function el<K extends keyof HTMLElementTagNameMap>(
  doc: Document,
  tag: K,
  props: { class?: string; text?: string; attrs?: Record<string, string> } = {},
  children: Child[] = [],
): HTMLElementTagNameMap[K] {
  const node = doc.createElement(tag);
  if (props.class) node.className = props.class;
  if (props.text !== undefined) node.textContent = props.text;
  for (const [k, v] of Object.entries(props.attrs ?? {})) node.setAttribute(k, v);
  for (const c of children) if (c) node.append(c);
  return node;
}

/** A logo image that swaps itself for `fallback` when it is missing or fails to load. */
export function logoOrFallback(doc: Document, src: string, size: number, fallback: () => Node): Node {
  if (!src) return fallback();
  const img = el(doc, 'img', { class: 'model-logo', attrs: { src, alt: '', width: String(size), height: String(size) } });
  img.addEventListener('error', () => img.replaceWith(fallback()), { once: true });
  return img;
}
