// The signed-in account's services as the core start-up builds them: one key store and one
// session store sharing the key store's cipher, the session switching both account stores.

import type { LogFn } from '../shared/log-types';
import type { SecureStore } from '../shell/types';
import { ApiKeyStore } from './keys';
import { SessionStore } from './session';

export interface AccountServicesDeps {
  userDataDir: string;
  now: () => number;
  secure: SecureStore;
  log: LogFn;
  /** The conversation store; switched before the key store on every account change. */
  conversations?: { setCurrentUser(account: string): void };
  env?: NodeJS.ProcessEnv;
  defaultServerBase?: string;
}

export interface AccountServices { keys: ApiKeyStore; session: SessionStore }

export function createAccountServices(deps: AccountServicesDeps): AccountServices {
  const keys = new ApiKeyStore(deps);
  const session = new SessionStore({
    userDataDir: deps.userDataDir, now: deps.now, log: deps.log, cipher: keys.cipher,
    env: deps.env, defaultServerBase: deps.defaultServerBase,
    stores: { conversations: deps.conversations, keys },
  });
  return { keys, session };
}
