// A model logo that gives way to a fallback drawing when the file is missing or fails to load.

import { h } from '../dom';

export function logoOrFallback(src: string, size: number, fallback: () => Node): Node {
  if (!src) return fallback();
  const img = h('img', { class: 'model-logo', attrs: { src, alt: '', width: size, height: size } });
  img.addEventListener('error', () => img.replaceWith(fallback()), { once: true });
  return img;
}
