// Who owns each running turn, which turn an event belongs to, and whether an event may draw into
// the chat area on screen. Pure bookkeeping: it never touches the page or the core.

export interface TurnRecord {
  convId?: string;
  onViewChanged?: () => void;
  [field: string]: unknown;
}

export interface TurnEvent { convId?: string | null }

export interface TurnRegistryOptions<T extends TurnRecord> {
  getCurrentKey?: () => string | null | undefined;
  isCurrent?: (turn: T) => boolean;
}

export interface TurnRegistry<T extends TurnRecord = TurnRecord> {
  begin(key: string, turn?: T): T;
  end(key: string): void;
  get(key: string): T | undefined;
  has(key: string): boolean;
  forEvent(event: TurnEvent | null | undefined): T | undefined;
  isOnOrigin(event: TurnEvent | null | undefined): boolean;
  ownsRunning(): boolean;
  runningCount(): number;
  /** The running turns in registration order (a copy): for renames and deletions that must reach every turn of a project. */
  list(): T[];
  notifyViewChanged(): void;
}

export function createTurnRegistry<T extends TurnRecord = TurnRecord>(opts: TurnRegistryOptions<T> = {}): TurnRegistry<T> {
  const getCurrentKey = opts.getCurrentKey ?? (() => null);
  const isCurrent = opts.isCurrent ?? ((turn: T) => turn.convId === getCurrentKey());
  // A Map keeps registration order, which is the order of notifyViewChanged.
  const turns = new Map<string, T>();
  let lastKey: string | null = null;

  const eventKey = (event: TurnEvent | null | undefined) => (event && typeof event.convId === 'string' && event.convId !== '' ? event.convId : null);

  const registry: TurnRegistry<T> = {
    begin(key, turn) {
      const record = (turn ?? ({} as T));
      record.convId = key;
      turns.delete(key);
      turns.set(key, record);
      lastKey = key;
      return record;
    },
    end(key) {
      turns.delete(key);
      if (lastKey === key) lastKey = null;
    },
    get: (key) => turns.get(key),
    has: (key) => turns.has(key),
    forEvent(event) {
      const key = eventKey(event);
      if (key !== null) return turns.get(key);
      if (turns.size === 1) return turns.values().next().value;
      return lastKey !== null ? turns.get(lastKey) : undefined;
    },
    isOnOrigin(event) {
      const key = eventKey(event);
      if (key !== null) {
        const current = getCurrentKey();
        return current != null && key === current;
      }
      if (turns.size === 0) return true;
      const turn = registry.forEvent(event);
      return turn ? isCurrent(turn) : true;
    },
    ownsRunning() {
      const current = getCurrentKey();
      return current != null && turns.has(current);
    },
    runningCount: () => turns.size,
    list: () => [...turns.values()],
    notifyViewChanged() {
      for (const turn of [...turns.values()]) {
        if (typeof turn.onViewChanged !== 'function') continue;
        try {
          turn.onViewChanged();
        } catch (err) {
          console.error('[turn-core] onViewChanged:', err);
        }
      }
    },
  };
  return registry;
}

/** The Enter that confirms an input-method composition, not a submission. */
export function isImeEnter(e: { isComposing?: boolean; keyCode?: number } | null | undefined): boolean {
  return !!e && (e.isComposing === true || e.keyCode === 229);
}
