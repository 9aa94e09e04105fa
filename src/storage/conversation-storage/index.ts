import { ConversationStorage, type ConversationStorageDeps } from './conversation-storage';

export * from './conversation-storage';
export * from './store-ids';
export * from './store-records';

let shared: ConversationStorage | undefined;

/**
 * The one store of the running core. The first call (at start-up) creates it from `deps`;
 * every later call returns the same instance.
 */
export function conversationStorage(deps?: ConversationStorageDeps): ConversationStorage {
  if (!shared) {
    if (!deps) throw new Error('the conversation store has not been created yet');
    shared = new ConversationStorage(deps);
  }
  return shared;
}
