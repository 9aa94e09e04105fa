// The studio conversations among the store's projects, in the store's order.

import { coreOffers, invokeCore } from '../../main/core-bridge';
import { STUDIO_PREFIX } from '../state';

export interface StudioConvEntry { id: string; name: string; updatedAt?: string; createdAt?: string }

/** Studio entries of `list projects`; null when the operation is missing or fails. */
export async function listStudioConvs(): Promise<StudioConvEntry[] | null> {
  if (!coreOffers('store.listProjects')) return null;
  try {
    const answer = await invokeCore('store.listProjects');
    if (!answer.success || !Array.isArray(answer.projects)) return null;
    return answer.projects
      .filter((p) => p && typeof p.id === 'string' && p.id.startsWith(STUDIO_PREFIX))
      .map((p) => ({ id: p.id, name: typeof p.name === 'string' ? p.name : '', updatedAt: p.updatedAt, createdAt: (p as { createdAt?: string }).createdAt }));
  } catch (err) {
    console.warn('[studio] list projects:', (err as Error).message);
    return null;
  }
}
