// The store's edge-case catalogue: records with odd prices, risk levels, times, versions and names,
// as bare store records (no server-side fields), to put into a stand-in server's state.

import fs from 'node:fs';
import path from 'node:path';
import type { StoreSkillRecord } from '../../devserver';

export const STORE_EDGES_FILE = path.resolve(__dirname, '..', 'fixtures', 'store', 'edges.json');

/** A fresh copy each call, so one test's changes to counts or favourites never reach another. */
export function storeEdges(): StoreSkillRecord[] {
  return JSON.parse(fs.readFileSync(STORE_EDGES_FILE, 'utf8')) as StoreSkillRecord[];
}
