import { readJsonOrQuarantineSync, writeJsonAtomicSync } from '../src/storage';
import { type DevState, PERSISTENT_KEYS, type PersistentState, snapshotOf } from './state';
import { emptyVolatile, seedState } from './seed';

/** The seeded state, with whatever a snapshot file holds laid over it. */
export function loadState(
  file: string | undefined, now: () => number, log: (line: string) => void, generatedSkills?: number,
): DevState {
  const state = seedState(now(), generatedSkills);
  if (!file) return state;
  const read = readJsonOrQuarantineSync<Partial<PersistentState>>(file, now);
  if (read.state === 'bad') {
    log(`snapshot ${file} did not parse (${read.error}); moved to ${read.movedTo}, starting from the seed`);
    return state;
  }
  if (read.state === 'missing' || !read.value || typeof read.value !== 'object') return state;
  const saved = read.value;
  const merged: Record<string, unknown> = { ...state };
  for (const k of PERSISTENT_KEYS) if (saved[k] !== undefined) merged[k] = saved[k];
  return { ...(merged as unknown as PersistentState), ...emptyVolatile() };
}

export function saveState(file: string, state: DevState): void {
  writeJsonAtomicSync(file, snapshotOf(state));
}
