// The project order the tree sends to the store after a drag. It must always be complete: the
// store lists every project missing from the saved order ahead of all ordered ones, so a partial
// order would push the missing projects to the top.

export function completeProjectOrder(onScreen: readonly string[], lastRendered: readonly string[]): string[] {
  const order: string[] = [];
  const seen = new Set<string>();
  for (const id of [...onScreen, ...lastRendered]) {
    if (!id || seen.has(id)) continue;
    seen.add(id);
    order.push(id);
  }
  return order;
}
