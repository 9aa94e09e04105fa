// Numbers a list's loads, so an answer older than the list's newest request is dropped and a slow
// reload never draws a stale list over a newer one.

export interface LatestLoad {
  /** Starts a load; the answer is drawn only while `isLatest` of its number holds. */
  begin(): number;
  isLatest(load: number): boolean;
}

export function createLatestLoad(): LatestLoad {
  let newest = 0;
  return {
    begin: () => ++newest,
    isLatest: (load) => load === newest,
  };
}
