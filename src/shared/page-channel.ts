// What crosses the one page binding, shared by the desktop layer and the page bridge. Values
// travel as structured arguments of the binding call and of the push evaluation, never as
// script text.

/** The function the desktop layer exposes to every page. */
export const CHANNEL_BINDING = '__quorlisChannel';
/** The page-side receiver of pushes, installed by the page bridge. */
export const PUSH_RECEIVER = '__quorlisPush';

export type ChannelMessage =
  | { kind: 'request' | 'oneway'; name: string; args: unknown[] }
  /** Window events only the page can see (the driver reports no window resize). */
  | { kind: 'window'; name: 'resize' };

export type ChannelAnswer =
  | { ok: true; value?: unknown }
  /** A large value that JSON keeps exactly, as its JSON text. */
  | { ok: true; json: string }
  | { ok: false; error: string };
