// Relative paths named by a release: "/"-separated, checked segment by segment, so that no entry
// can climb out of, hide inside or alias the folder it is written to.

const BAD_SEGMENT = /[\\:\u0000]/;

export function isSafeReleasePath(p: unknown): p is string {
  if (typeof p !== 'string' || p === '') return false;
  return p.split('/').every((seg) => seg !== '' && seg !== '.' && seg !== '..' && !seg.startsWith('.') && !BAD_SEGMENT.test(seg));
}
