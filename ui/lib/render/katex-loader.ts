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

/**
 * Adds the KaTeX script and style sheet (relative to the page's lib folder) once the page is
 * parsed; `onLoad` runs when the typesetter is there (at once when it already was).
 */
export function loadKatexLater(libBase = '../lib/katex/', onLoad?: () => void): void {
  const start = () => {
    if (getKatex()) {
      onLoad?.();
      return;
    }
    if (document.getElementById('katex-script')) return;
    const css = document.createElement('link');
    css.rel = 'stylesheet';
    css.href = `${libBase}katex.min.css`;
    document.head.append(css);
    const script = document.createElement('script');
    script.id = 'katex-script';
    script.src = `${libBase}index.js`;
    script.async = true;
    if (onLoad) script.addEventListener('load', () => { if (getKatex()) onLoad(); }, { once: true });
    script.addEventListener('error', () => console.warn('[render] math typesetter not loaded; formulas show their source'), { once: true });
    document.head.append(script);
  };
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start, { once: true });
  else start();
}
