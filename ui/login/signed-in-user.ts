// What a successful login leaves in the page storage that every window of the app shares.

import type { LoginReply } from './login-api';

export interface SignedInUser { phone: string; account: string; nickname: string; token: string | null; userId: string | null }

const nonEmpty = (v: unknown): string | null => (typeof v === 'string' && v !== '' ? v : typeof v === 'number' ? String(v) : null);

export function signedInUser(reply: LoginReply, phone: string): SignedInUser {
  const user = reply.user && typeof reply.user === 'object' ? reply.user : null;
  const id = user?.id;
  return {
    phone,
    account: nonEmpty(user?.account) ?? phone,
    nickname: nonEmpty(user?.nickname) ?? phone,
    token: typeof reply.token === 'string' && reply.token !== '' ? reply.token : null,
    userId: id === undefined || id === null || id === '' ? null : String(id),
  };
}

/** The user keys; `authToken` only when the reply carried one. */
export function storeSignedInUser(storage: Storage, u: SignedInUser): void {
  storage.setItem('isAuthenticated', 'true');
  storage.setItem('userPhone', u.phone);
  storage.setItem('userAccount', u.account);
  storage.setItem('userNickname', u.nickname);
  if (u.token) storage.setItem('authToken', u.token);
}
