/*
 * Builds the state the server starts from and writes it back to disk. Loading lays the saved
 * persistent keys over a fresh seed, adds new volatile state and then ties the users' balances to
 * their packs; saving writes only the keys snapshotOf picks.
 */
import { readJsonOrQuarantineSync, writeJsonAtomicSync } from '../src/storage';
import { withCreditPacks } from './credit-packs';
import { type DevState, PERSISTENT_KEYS, type PersistentState, snapshotOf } from './state';
import { emptyVolatile, seedState } from './seed';

/** The seeded state, with whatever a snapshot file holds laid over it. */
export function loadState(
  file: string | undefined, now: () => number, log: (line: string) => void, generatedSkills?: number,
): DevState {
  const state = withPackBalances(seedState(now(), generatedSkills), now);
  if (!file) return state;
  const read = readJsonOrQuarantineSync<Partial<PersistentState>>(file, now);
  if (read.state === 'bad') {
    log(`snapshot ${file} did not parse (${read.error}); moved to ${read.movedTo}, starting from the seed`);
    return state;
  }
  if (read.state === 'missing' || !read.value || typeof read.value !== 'object') return state;
  const saved = read.value;
  const merged: Record<string, unknown> = { ...state };
  // A key missing from the snapshot keeps its seeded value; a key it holds replaces the seeded
  // value whole.
  for (const k of PERSISTENT_KEYS) if (saved[k] !== undefined) merged[k] = saved[k];
  // Balances are tied again because saved users are new objects the first call never saw.
  return withPackBalances({ ...(merged as unknown as PersistentState), ...emptyVolatile() }, now);
}

/** Every user's balance is read from its packs on the server's clock. */
function withPackBalances(state: DevState, now: () => number): DevState {
  for (const user of state.users) withCreditPacks(user, now);
  return state;
}

export function saveState(file: string, state: DevState): void {
  writeJsonAtomicSync(file, snapshotOf(state));
}
