// Where the engine is on its way up, for the turns and scheduled runs that come before it is
// ready: the runtime set-up (before a bridge exists) and then the bridge's own state.

import type { EngineAvailability, EngineStatusPort } from '../chat';
import type { EngineHandle } from './core-modules';

type SetupPhase = 'pending' | 'running' | 'done' | 'failed' | 'absent';

export class EngineStatus implements EngineStatusPort {
  private phase: SetupPhase = 'pending';
  private failure = '';
  private bridge: EngineHandle | null = null;
  private readonly listeners = new Set<() => void>();

  current(): EngineAvailability {
    if (this.phase === 'failed') return { state: 'failed', message: this.failure };
    if (this.phase === 'absent') return { state: 'down' };
    const bridge = this.bridge;
    // Before the ready sequence reaches the engine step, and while the runtime is set up.
    if (!bridge) return { state: 'starting' };
    if (bridge.alive) return { state: 'ready' };
    // A bridge that cannot tell (an older hot-updated one) counts as down when not alive.
    const state = bridge.state;
    return state === 'starting' || state === 'idle' ? { state: 'starting' } : { state: 'down' };
  }

  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => { this.listeners.delete(listener); };
  }

  setupStarted(): void { this.set('running'); }

  setupFailed(message: string): void {
    this.failure = message;
    this.set('failed');
  }

  /** This run has no engine (no worker entry, no bridge module, or a quit before it started). */
  absent(): void { this.set('absent'); }

  /** The bridge exists: from now on its state decides. */
  attach(bridge: EngineHandle): void {
    this.bridge = bridge;
    this.phase = 'done';
    for (const event of ['ready', 'exit', 'restart', 'down', 'error'] as const) bridge.on(event as 'ready', () => this.changed());
    this.changed();
  }

  private set(phase: SetupPhase): void {
    this.phase = phase;
    this.changed();
  }

  private changed(): void {
    for (const l of [...this.listeners]) {
      try { l(); } catch { /* one waiter's fault is its own */ }
    }
  }
}
