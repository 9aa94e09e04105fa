/*
 * Routes the `session.save` operation to the session store, passing `{}` when no input came.
 */
import type { OpRegistry } from '../op-registry';
import type { SessionStore } from './auth-session';

export function registerSessionOps(registry: OpRegistry, deps: { session: SessionStore }): void {
  registry.handle('session.save', (_c, input) => deps.session.saveSession(input ?? {}));
}
