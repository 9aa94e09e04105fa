// The page's one copy of the store catalogue (GET /api/skills, about 4 MB at 5,000 skills) and
// the one request that refreshes it. The popular-skills loading at start-up fills it, so the
// store's first entry can draw at once; the store, the popular skills and the recommendations all
// read it. An answer whose text equals the copy's is not parsed again, and readers that ask while
// another reader's request is under way share that request.

import { apiFetch, type ApiEnv } from '../account/server';
import { getAuthApiBase, getAuthToken } from '../server-base';
import { usableSkills, type StoreSkill } from './store-state';

/** The catalogue as one answer gave it. A newer answer makes a new copy; a copy never changes. */
export interface CatalogueCopy {
  /** The usable records, in the server's order (the store's cards hold these very records). */
  readonly list: StoreSkill[];
  /** The server base the answer came from. */
  readonly base: string;
  /** The answer's text, to tell whether a later answer differs. */
  readonly text: string;
}

export interface CatalogueAnswer {
  /** The server answered with a catalogue (also when it was the copy's own text again). */
  ok: boolean;
  /** No answer, or one that could not be read (when not `ok`). */
  network: boolean;
  /** The copy this answer stands for: the new one, or the one whose text it repeated; null when not `ok`. */
  copy: CatalogueCopy | null;
}

/** Who reads the catalogue. */
export type CatalogueReader = 'store' | 'hot' | 'recommend';

interface Request {
  /** Base and token: answers for another base or another user are never shared. */
  key: string;
  readers: Set<CatalogueReader>;
  answer: Promise<CatalogueAnswer>;
}

export interface CatalogueSource {
  /** The copy for this server base (the page's current one by default), if an answer has come. */
  copy(base?: string): CatalogueCopy | null;
  /**
   * The catalogue as the server has it now. A reader joins the request under way when another
   * reader started or joined it; a reader that is already waiting on it asks again, because
   * something it knows of changed since (an install, a removal), so it gets a request of its own.
   * Never throws.
   */
  fetch(reader: CatalogueReader): Promise<CatalogueAnswer>;
}

/** A catalogue copy with its request; `env` stands in for the page's fetch and storage. */
export function createCatalogueSource(env?: ApiEnv): CatalogueSource {
  let copy: CatalogueCopy | null = null;
  let inFlight: Request | null = null;
  let started = 0;
  // The order of the request whose answer made the copy: an older answer that arrives late keeps out.
  let copyFrom = 0;

  const currentCopy = (base: string = getAuthApiBase(env?.storage)): CatalogueCopy | null => (copy && copy.base === base ? copy : null);

  async function request(base: string, order: number): Promise<CatalogueAnswer> {
    const known = currentCopy(base);
    const reply = await apiFetch('/api/skills', { keepText: true, unchangedFrom: known?.text }, env);
    if (reply.unchanged) return { ok: true, network: false, copy: known };
    const list = reply.body?.list;
    if (!reply.ok || !Array.isArray(list)) return { ok: false, network: reply.network, copy: null };
    const fresh: CatalogueCopy = { list: usableSkills(list), base, text: reply.text ?? '' };
    if (order > copyFrom) {
      copy = fresh;
      copyFrom = order;
    }
    return { ok: true, network: false, copy: fresh };
  }

  return {
    copy: currentCopy,
    fetch(reader) {
      const base = getAuthApiBase(env?.storage);
      const key = `${base}\n${getAuthToken(env?.storage)}`;
      if (inFlight && inFlight.key === key && !inFlight.readers.has(reader)) {
        inFlight.readers.add(reader);
        return inFlight.answer;
      }
      const entry: Request = { key, readers: new Set([reader]), answer: request(base, ++started) };
      inFlight = entry;
      void entry.answer.finally(() => { if (inFlight === entry) inFlight = null; });
      return entry.answer;
    },
  };
}

const pageCatalogue = createCatalogueSource();

/** The page's copy for its current server base, if an answer has come. */
export function catalogueCopy(): CatalogueCopy | null {
  return pageCatalogue.copy();
}

/** The page's catalogue request (see `CatalogueSource.fetch`). */
export function fetchCatalogue(reader: CatalogueReader): Promise<CatalogueAnswer> {
  return pageCatalogue.fetch(reader);
}
