/*
 * Runs the rename and delete helpers over in-memory holders and checks what the holders remember
 * afterwards. The registry, selection and expand state are the real ones, while stopping a turn
 * and the refused-message store are spies. The first three tests fill the holders, call a helper,
 * then look at turn records and sets they kept references to, since the helpers change those
 * objects in place. The last two need no holders: one pins the seven-day opening rule with a fixed
 * clock, the other the completed project order.
 */
import { describe, expect, it, vi } from 'vitest';
import { createTurnRegistry } from '../../lib/turn-core/turn-registry';
import { createExpandState, PROJECT_AUTO_EXPAND_MS } from './expand-state';
import { forgetConversation, forgetProject, moveProjectId, projectBusy, type IdHolders, type MainTurn } from './id-holders';
import { completeProjectOrder } from './project-order';
import { createSelection } from './selection';

/**
 * `active` is handed out by reference, so a test sees the id that moveProjectId writes into it.
 * The expand clock stands at 0 because tests using these holders set the open marks by hand.
 */
function holders() {
  const store = new Map<string, string>();
  const storage = { getItem: (k: string) => store.get(k) ?? null, setItem: (k: string, v: string) => { store.set(k, v); }, removeItem: (k: string) => { store.delete(k); } };
  const turns = createTurnRegistry<MainTurn>();
  const active = { projectId: 'p' as string | null, convId: 'c1' };
  const h: IdHolders = {
    selection: createSelection(), storage, expand: createExpandState(() => 0), autoNamedProjects: new Set(),
    turns, sendQueue: [], activeOrigin: () => active, deletedConvs: new Set(), stopTurn: vi.fn(),
    unsaved: { followProject: vi.fn(), drop: vi.fn() },
  };
  return { h, store, turns, active };
}

describe('id holders', () => {
  it('a project rename moves the selection, key, open and seen marks, turns, queue and active origin', () => {
    const { h, store, turns, active } = holders();
    h.selection.currentProjectId = 'p';
    h.expand.open('p');
    h.expand.seen.add('p');
    h.autoNamedProjects.add('p');
    const t = turns.begin('c1', { projectId: 'p', origin: { projectId: 'p', convId: 'c1' } });
    const other = turns.begin('c9', { projectId: 'q' });
    h.sendQueue.push({ projectId: 'p', convId: 'c2' }, { projectId: 'q', convId: 'c3' });
    moveProjectId(h, 'p', 'p_17', '新名字');
    expect(h.selection).toMatchObject({ currentProjectId: 'p_17', currentProjectName: '新名字' });
    expect(store.get('currentProjectId')).toBe('p_17');
    // Three sets that held just p now give one p_17 apiece; a leftover old id would lengthen the
    // array.
    expect([...h.expand.expanded, ...h.expand.seen, ...h.autoNamedProjects]).toEqual(['p_17', 'p_17', 'p_17']);
    expect(t).toMatchObject({ projectId: 'p_17', origin: { projectId: 'p_17' } });
    expect(other.projectId).toBe('q');
    expect(h.sendQueue.map((q) => q.projectId)).toEqual(['p_17', 'q']);
    expect(active.projectId).toBe('p_17');
    // Messages the store refused go to the project's new id.
    expect(h.unsaved!.followProject).toHaveBeenCalledWith('p', 'p_17');
  });

  it('deleting a conversation stops and discards its turn and drops its queued sends only', () => {
    const { h, turns } = holders();
    const t = turns.begin('c1', { projectId: 'p' });
    const keep = turns.begin('c2', { projectId: 'p' });
    h.sendQueue.push({ projectId: 'p', convId: 'c1' }, { projectId: 'p', convId: 'c2' });
    expect(forgetConversation(h, 'p', 'c1')).toBe(true);
    expect(t).toMatchObject({ discarded: true, stopping: true });
    expect(keep.discarded).toBeUndefined();
    expect(h.stopTurn).toHaveBeenCalledWith('c1');
    expect(h.sendQueue).toEqual([{ projectId: 'p', convId: 'c2' }]);
    expect(h.deletedConvs.has('c1')).toBe(true);
    expect(h.unsaved!.drop).toHaveBeenCalledWith('p', 'c1');
  });

  it('deleting a project reaches every running and queued conversation of it; busy checks other turns', () => {
    const { h, turns } = holders();
    turns.begin('c1', { projectId: 'p' });
    turns.begin('c5', { projectId: 'q' });
    h.sendQueue.push({ projectId: 'p', convId: 'c3' }, { projectId: 'q', convId: 'c6' });
    expect(projectBusy(h, 'p', 'c1')).toBe(true); // c3 waits
    forgetProject(h, 'p', ['c2']);
    // c2 comes from the passed list, c1 from its running turn and c3 from the queue; the stop goes
    // out once since c1 alone has a turn.
    expect([...h.deletedConvs].sort()).toEqual(['c1', 'c2', 'c3']);
    expect(h.stopTurn).toHaveBeenCalledTimes(1);
    expect(turns.get('c5')?.discarded).toBeUndefined();
    expect(h.sendQueue).toEqual([{ projectId: 'q', convId: 'c6' }]);
    // c5 is excepted, so q counts as busy through the queued c6 until the queue is emptied.
    expect(projectBusy(h, 'q', 'c5')).toBe(true);
    h.sendQueue.length = 0;
    expect(projectBusy(h, 'q', 'c5')).toBe(false);
  });

  it('opens a project at first sight only when it changed within 7 days, once per page life', () => {
    const now = Date.parse('2026-06-15T00:00:00Z');
    const ex = createExpandState(() => now);
    // The limit is 604,800,000 ms and inclusive: an age of exactly that opens the project, one
    // millisecond more does not, and an empty date counts as not recent.
    ex.firstSight('edge', new Date(now - PROJECT_AUTO_EXPAND_MS).toISOString());
    ex.firstSight('old', new Date(now - PROJECT_AUTO_EXPAND_MS - 1).toISOString());
    ex.firstSight('none', '');
    expect([...ex.expanded]).toEqual(['edge']);
    ex.toggle('edge');
    // The id is already marked as seen, so even a date of this moment does not reopen what was
    // closed by hand.
    ex.firstSight('edge', new Date(now).toISOString());
    expect(ex.isOpen('edge')).toBe(false);
  });

  it('the saved order is complete: screen order first, then ids not on screen', () => {
    expect(completeProjectOrder(['b', 'a'], ['a', 'b', 'c', 'd'])).toEqual(['b', 'a', 'c', 'd']);
    expect(completeProjectOrder([], [])).toEqual([]);
  });
});
