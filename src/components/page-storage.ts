// What the page keeps in its own storage (the file origin's, never the app's): the signed-in user
// and the skill subscriptions. Unreadable values count as absent.

import { avatarFor } from './avatar';

export interface LocalUser {
  id: number;
  username: string;
  name: string;
  avatar: string;
}

const USER_KEY = 'user';
const AUTH_KEY = 'isAuthenticated';
export const SUBSCRIBED_KEY = 'subscribedSkills';

export function makeLocalUser(username: string): LocalUser {
  return { id: 1, username, name: username, avatar: avatarFor(username) };
}

export function readSignedInUser(storage: Storage): LocalUser | null {
  const raw = storage.getItem(USER_KEY);
  if (raw === null || storage.getItem(AUTH_KEY) !== 'true') return null;
  try {
    const value = JSON.parse(raw) as Partial<LocalUser> | null;
    if (!value || typeof value !== 'object' || typeof value.username !== 'string') return null;
    const name = typeof value.name === 'string' ? value.name : value.username;
    // The avatar is always drawn here, so a stored address can never point the page elsewhere.
    return { id: 1, username: value.username, name, avatar: avatarFor(name || value.username) };
  } catch {
    return null;
  }
}

export function storeSignIn(storage: Storage, user: LocalUser): void {
  storage.setItem(USER_KEY, JSON.stringify(user));
  storage.setItem(AUTH_KEY, 'true');
}

export function clearSignIn(storage: Storage): void {
  storage.removeItem(USER_KEY);
  storage.removeItem(AUTH_KEY);
}

/** The stored subscriptions, or null when none were ever saved. Non-text entries are dropped. */
export function readSubscriptions(storage: Storage): string[] | null {
  const raw = storage.getItem(SUBSCRIBED_KEY);
  if (raw === null) return null;
  try {
    const value: unknown = JSON.parse(raw);
    return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];
  } catch {
    return [];
  }
}

export function storeSubscriptions(storage: Storage, ids: string[]): void {
  storage.setItem(SUBSCRIBED_KEY, JSON.stringify(ids));
}
