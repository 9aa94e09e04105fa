// A large answer crosses the page binding as one JSON text when JSON keeps it exactly. The driver
// otherwise writes every value as a tree of tagged nodes that a script in the page walks to build
// the value: for a long conversation that walk and its garbage hold the page for tens of ms, while
// the browser parses a JSON text natively.

/** Answers whose strings hold fewer characters than this cross as they are. */
export const ANSWER_TEXT_FROM = 64 * 1024;

/**
 * The characters in `value`'s strings (keys included) when `JSON.parse(JSON.stringify(value))`
 * gives an equal value with nothing lost: only null, booleans, finite numbers other than -0,
 * strings, dense arrays and plain objects, none of them reached twice. Otherwise -1.
 */
export function jsonExactSize(value: unknown): number {
  let chars = 0;
  const seen = new Set<object>();
  const stack: unknown[] = [value];
  while (stack.length) {
    const v = stack.pop();
    if (v === null || typeof v === 'boolean') continue;
    if (typeof v === 'string') { chars += v.length; continue; }
    if (typeof v === 'number') {
      if (!Number.isFinite(v) || Object.is(v, -0)) return -1;
      continue;
    }
    if (typeof v !== 'object') return -1;
    if (seen.has(v)) return -1;
    seen.add(v);
    if (Array.isArray(v)) {
      if (Object.getPrototypeOf(v) !== Array.prototype) return -1;
      for (let i = 0; i < v.length; i++) {
        if (!(i in v)) return -1;
        stack.push(v[i]);
      }
      continue;
    }
    const proto = Object.getPrototypeOf(v);
    if (proto !== Object.prototype && proto !== null) return -1;
    if (Object.getOwnPropertySymbols(v).length) return -1;
    for (const key of Object.getOwnPropertyNames(v)) {
      const d = Object.getOwnPropertyDescriptor(v, key)!;
      if (!d.enumerable || !('value' in d) || key === '__proto__' || key === 'toJSON' || d.value === undefined) return -1;
      chars += key.length;
      stack.push(d.value);
    }
  }
  return chars;
}

/** The JSON text to send instead of `value`, or null to send the value itself. */
export function answerText(value: unknown): string | null {
  return jsonExactSize(value) >= ANSWER_TEXT_FROM ? JSON.stringify(value) : null;
}
