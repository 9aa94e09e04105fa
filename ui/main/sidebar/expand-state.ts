// Which projects show their conversations. Page memory only: a reload starts closed, and each
// project's first appearance opens it when it changed within the last 7 days.

export const PROJECT_AUTO_EXPAND_MS = 7 * 86_400_000;

export function isRecentProject(iso: unknown, now: number): boolean {
  if (typeof iso !== 'string' || !iso) return false;
  const t = Date.parse(iso);
  if (!Number.isFinite(t) || t === 0) return false;
  return now - t <= PROJECT_AUTO_EXPAND_MS;
}

export interface ExpandState {
  readonly expanded: Set<string>;
  readonly seen: Set<string>;
  /** Applies the first-sight rule to an entry of a render; later renders leave the id alone. */
  firstSight(id: string, updatedAt: unknown): void;
  isOpen(id: string): boolean;
  open(id: string): void;
  /** Flips the id; true when it is open now. */
  toggle(id: string): boolean;
  /** A project rename: the open and seen marks follow the new id. */
  moveId(oldId: string, newId: string): void;
}

export function createExpandState(now: () => number = Date.now): ExpandState {
  const expanded = new Set<string>();
  const seen = new Set<string>();
  return {
    expanded, seen,
    firstSight(id, updatedAt) {
      if (seen.has(id)) return;
      seen.add(id);
      if (isRecentProject(updatedAt, now())) expanded.add(id);
    },
    isOpen: (id) => expanded.has(id),
    open(id) { expanded.add(id); },
    toggle(id) {
      if (expanded.delete(id)) return false;
      expanded.add(id);
      return true;
    },
    moveId(oldId, newId) {
      if (oldId === newId) return;
      if (seen.delete(oldId)) seen.add(newId);
      if (expanded.delete(oldId)) expanded.add(newId);
    },
  };
}
