// KaTeX ships with the page but is loaded after the page has been parsed, so a slow start never
// waits for it; until it is there formulas show their source as code.

export interface KatexLike {
  renderToString(tex: string, opts: Record<string, unknown>): string;
}

export const KATEX_OPTIONS = Object.freeze({
  throwOnError: false,
  trust: false,
  strict: 'ignore',
  maxSize: 20,
  maxExpand: 200,
  output: 'htmlAndMathml',
});

export function getKatex(): KatexLike | null {
  const k = (globalThis as { katex?: KatexLike }).katex;
  return k && typeof k.renderToString === 'function' ? k : null;
}

/** Adds the KaTeX script and style sheet (relative to the page's lib folder) once the page is parsed. */
export function loadKatexLater(libBase = '../lib/katex/'): void {
  const start = () => {
    if (getKatex() || document.getElementById('katex-script')) return;
    const css = document.createElement('link');
    css.rel = 'stylesheet';
    css.href = `${libBase}katex.min.css`;
    document.head.append(css);
    const script = document.createElement('script');
    script.id = 'katex-script';
    script.src = `${libBase}index.js`;
    script.async = true;
    document.head.append(script);
  };
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start, { once: true });
  else start();
}
