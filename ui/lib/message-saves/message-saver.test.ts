/*
 * Drives the message saver against an in-memory store that can be switched between refusing and
 * accepting. Each case refuses some saves, turns the store back on and then makes one more save,
 * because a later save is what sends the waiting messages. The order of the `taken` entries is the
 * main evidence. The last case checks timing instead.
 */
import { describe, expect, it } from 'vitest';
import { createMessageSaver } from './message-saver';

interface Msg { text: string }

/** A store that refuses while `refusing` is set and records what it took, per conversation. */
function setup() {
  const taken: string[] = [];
  const toasts = { shown: 0, dismissed: 0 };
  let refusing = false;
  const saver = createMessageSaver<Msg>({
    mark: () => {},
    store: async (p, c, m) => {
      if (refusing) return { success: false, error: 'EPERM' };
      // Recorded only on acceptance and before any await, so `taken` shows the exact order in
      // which messages were stored.
      taken.push(`${p}/${c}:${m.text}`);
      return { success: true };
    },
    toasts: {
      // The saver dismisses a toast only while it is connected, so this plain object has to claim
      // that it is.
      show: () => { toasts.shown++; return { isConnected: true } as HTMLElement; },
      dismiss: () => { toasts.dismissed++; },
    },
    log: () => {},
  });
  return { saver, taken, toasts, refuse: (on: boolean) => { refusing = on; } };
}

const msgs = (...texts: string[]) => texts.map((text) => ({ text }));

describe('saving messages past a refusing store', () => {
  it('keeps what was refused, in order, and stores it before the next message once the store answers', async () => {
    const { saver, taken, toasts, refuse } = setup();
    const [a, b, c] = msgs('a', 'b', 'c');
    refuse(true);
    expect(await saver.save(a, 'p', 'c1')).toBe(false);
    expect(await saver.save(b, 'p', 'c1')).toBe(false);
    expect(saver.unsavedIn('p', 'c1')).toEqual([a, b]);
    // The second save retries `a` first, is refused again and stops there, so each save raises one
    // toast and `b` is not tried.
    expect(toasts.shown).toBe(2);
    refuse(false);
    expect(await saver.save(c, 'p', 'c1')).toBe(true);
    expect(taken).toEqual(['p/c1:a', 'p/c1:b', 'p/c1:c']);
    expect(saver.unsavedIn('p', 'c1')).toEqual([]);
    // Two toasts were shown, but the saver holds only the latest, so one is dismissed.
    expect(toasts.dismissed).toBe(1);
  });

  it('a save the store answers also stores what another conversation still holds', async () => {
    const { saver, taken, refuse } = setup();
    refuse(true);
    await saver.save({ text: 'x' }, 'p', 'other');
    refuse(false);
    await saver.save({ text: 'y' }, 'p', 'c1');
    // `save` does not wait for the other conversation's queue, so `x` may arrive after it
    // resolves; hence the poll.
    await expect.poll(() => taken).toEqual(['p/c1:y', 'p/other:x']);
  });

  it('what waits follows a project rename and is let go where the user cut the conversation', async () => {
    const { saver, taken, refuse } = setup();
    const [a, b, c] = msgs('a', 'b', 'c');
    refuse(true);
    for (const m of [a, b, c]) await saver.save(m, 'old', 'c1');
    // The queue moves to the new project id first, so the cut at `c` must name `new`; it leaves
    // `a` and `b` waiting.
    saver.followProject('old', 'new');
    saver.drop('new', 'c1', c);
    refuse(false);
    await saver.save({ text: 'd' }, 'new', 'c1');
    expect(taken).toEqual(['new/c1:a', 'new/c1:b', 'new/c1:d']);
    saver.drop('new');
    expect(saver.unsavedIn('new', 'c1')).toEqual([]);
  });

  it.each<[string, 'a' | 'b' | 'c', boolean, boolean, string[]]>([
    // at, store cut answers, cut done, stored after the next save
    ['a stored message: the store cuts, and nothing refused after it comes back', 'a', true, true, ['p/c1:a', 'p/c1:d']],
    ['a stored message the store will not cut: nothing changes', 'a', false, false, ['p/c1:a', 'p/c1:b', 'p/c1:c', 'p/c1:d']],
    ['a refused message: cut on the page alone, from it on', 'c', false, true, ['p/c1:a', 'p/c1:b', 'p/c1:d']],
  ])('a cut at %s', async (_l, at, storeCuts, done, after) => {
    const { saver, taken, refuse } = setup();
    const all = msgs('a', 'b', 'c');
    const byText = Object.fromEntries(all.map((m) => [m.text, m]));
    await saver.save(all[0], 'p', 'c1');
    refuse(true);
    for (const m of all.slice(1)) await saver.save(m, 'p', 'c1');
    refuse(false);
    let asked = 0;
    expect(await saver.cutAt('p', 'c1', byText[at], async () => { asked++; return storeCuts; })).toBe(done);
    // The store is asked only about `a`, which it holds; `c` was refused and exists only in the
    // queue.
    expect(asked).toBe(at === 'a' ? 1 : 0);
    await saver.save({ text: 'd' }, 'p', 'c1');
    expect(taken).toEqual(after);
  });

  it('with nothing before it a save reaches the store at once, before the caller goes on', () => {
    const { saver, taken } = setup();
    // Deliberately not awaited: an await added ahead of the store call would leave `taken` empty
    // at the next line.
    void saver.save({ text: 'now' }, 'p', 'c1');
    expect(taken).toEqual(['p/c1:now']);
  });
});
