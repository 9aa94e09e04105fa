// The signed-in account's services: the conversation store, the API-key store and the session,
// switched together on every account change, and their window-facing operations.

import { ConversationStorage } from '../../storage/conversation-storage';
import { createAccountServices, type AccountServices } from '../account-services';
import { registerConversationOps } from '../conversations';
import { registerKeysOps } from '../keys';
import { DEFAULT_SERVER_BASE, registerSessionOps } from '../session';
import type { CoreContext } from './core-context';
import type { SessionModule } from './core-modules';
import type { TracebackType } from '../log';

export interface AccountModule extends SessionModule {
  services: AccountServices;
  conversations: ConversationStorage;
  decryptedKeys(): Record<string, unknown>;
  userAccount(): string;
  /** Set once the vendor MCP part is wired: a saved key switches on that vendor's default servers. */
  activateVendorMcp: (() => unknown) | null;
}

export function createAccountModule(ctx: CoreContext): AccountModule {
  const conversations = new ConversationStorage({ userDataDir: ctx.userDataDir, now: ctx.now, log: ctx.log });
  const services = createAccountServices({
    userDataDir: ctx.userDataDir,
    now: ctx.now,
    secure: ctx.shell.secure,
    log: ctx.log,
    conversations,
    env: ctx.env,
    defaultServerBase: DEFAULT_SERVER_BASE,
  });
  const traceback = (title: string, detail: string, type: string) =>
    ctx.sendTracebackToMain({ title, detail, type: (type || undefined) as TracebackType | undefined });
  registerSessionOps(ctx.registry, { session: services.session });
  const { session, keys } = services;
  const account: AccountModule = {
    services,
    conversations,
    defaultServerBase: DEFAULT_SERVER_BASE,
    readAuthToken: () => session.readAuthToken() ?? null,
    readValidSession: () => session.readValidSession() ?? null,
    clearSession: () => session.clearSession(),
    selectAccount: (account) => session.selectAccount(account),
    // Signed out, the root key file is the current one.
    decryptedKeys: () => keys.getDecryptedApiKeys(keys.getModelConfigPath()),
    userAccount: () => keys.currentAccount(),
    activateVendorMcp: null,
  };
  registerKeysOps(ctx.registry, { keys, log: ctx.log, traceback, activateVendorMcp: () => account.activateVendorMcp?.() });
  registerConversationOps(ctx.registry, { storage: conversations, log: ctx.log, traceback });
  return account;
}
