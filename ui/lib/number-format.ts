// Number formatters made once per locale and options and then reused. `toLocaleString` builds a
// new `Intl.NumberFormat` on every call, which costs far more than formatting the number; a table
// of a few thousand figures spent most of its drawing time there.

const formats = new Map<string, Intl.NumberFormat>();

/** The formatter for `locale` and `options`, built at its first use. */
export function numberFormat(locale: string, options: Intl.NumberFormatOptions = {}): Intl.NumberFormat {
  const key = `${locale}\u0000${JSON.stringify(options)}`;
  let format = formats.get(key);
  if (!format) formats.set(key, format = new Intl.NumberFormat(locale, options));
  return format;
}

/** What `n.toLocaleString(locale, options)` gives, through the kept formatter. */
export function formatNumber(n: number, locale: string, options?: Intl.NumberFormatOptions): string {
  return numberFormat(locale, options).format(n);
}

/**
 * Builds the pages' formatters while the page is idle: the first formatter a page builds also
 * sets up the locale's number data (about 20 ms), which would otherwise land on the first view
 * that shows a figure.
 */
export function warmNumberFormats(): void {
  requestIdleCallback(() => {
    numberFormat('en-US');
    numberFormat('en-US', { maximumFractionDigits: 3 });
  });
}
