// Polls a synchronous probe until it answers something truthy; for events a child process or a
// peer reports in its own time.

export async function waitFor<T>(probe: () => T | undefined | false, ms = 3000): Promise<T> {
  const until = Date.now() + ms;
  for (;;) {
    const v = probe();
    if (v) return v;
    if (Date.now() > until) throw new Error('condition not reached in ' + ms + 'ms');
    await new Promise((r) => setTimeout(r, 10));
  }
}
