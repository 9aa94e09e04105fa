// The user's avatar in every place the page shows it. The server names the picture by an address
// that expires within the hour, so the page keeps the picture itself (a data URL in `userAvatar`)
// and refreshes it from the server at start and when the session is handed over. The page's policy
// loads pictures only over https (or from data and blob addresses): a plain-http address, which a
// server on this computer gives, is never put into an image; its bytes come through the core, or
// are fetched by the page and shown as a blob.

import { invokeCore } from '../core-bridge';
import { getAuthToken, getLoginApiBase } from '../server-base';
import { apiFetch } from './server';

export const DEFAULT_AVATAR = './assets/logo-png01.png';
/** Every avatar place carries this attribute; places added later get the picture too. */
export const AVATAR_PLACE_ATTR = 'data-user-avatar';
export const AVATAR_RETRY_MS = 3000;
const AVATAR_MAX_BYTES = 5 * 1024 * 1024;

const PICTURE_DATA_URL = /^data:image\/(?:png|jpeg|gif|webp);base64,[A-Za-z0-9+/]*={0,2}$/;

type Storage = Pick<globalThis.Storage, 'getItem'>;

export function isPictureDataUrl(value: unknown): value is string {
  return typeof value === 'string' && PICTURE_DATA_URL.test(value);
}

/** A plain address may be shown (and kept until it is replaced) only over https or from the login server. */
export function isTrustedAvatarAddress(value: unknown, storage: Storage = localStorage): value is string {
  if (typeof value !== 'string' || !value) return false;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return false;
  }
  if (url.protocol === 'https:') return true;
  try {
    return url.protocol === 'http:' && url.origin === new URL(getLoginApiBase(storage)).origin;
  } catch {
    return false;
  }
}

function showable(value: unknown): value is string {
  return isPictureDataUrl(value) || isTrustedAvatarAddress(value);
}

/** Whether an image of the page may load the address itself. */
function loadableHere(url: string): boolean {
  return url.startsWith('https:') || isPictureDataUrl(url);
}

let shown: string | null = null;
/** Counts the pictures asked for, so a slow blob never paints over a later picture. */
let asked = 0;
let blobUrl: string | null = null;

function pictureOf(place: Element): HTMLImageElement {
  if (place instanceof HTMLImageElement) return place;
  let img = place.querySelector<HTMLImageElement>(':scope > img.user-avatar-img');
  if (!img) {
    img = document.createElement('img');
    img.className = 'user-avatar-img';
    img.alt = '';
    img.draggable = false;
    place.appendChild(img);
  }
  return img;
}

function paint(place: Element, url: string): void {
  const img = pictureOf(place);
  if (img.getAttribute('src') === url) return;
  // A picture that fails to load gives way to the default once, never in a loop.
  img.onerror = () => {
    img.onerror = null;
    if (img.getAttribute('src') !== DEFAULT_AVATAR) img.src = DEFAULT_AVATAR;
  };
  img.src = url;
}

function paintAll(url: string): void {
  shown = url;
  for (const place of document.querySelectorAll(`[${AVATAR_PLACE_ATTR}]`)) paint(place, url);
  if (blobUrl && blobUrl !== url) {
    URL.revokeObjectURL(blobUrl);
    blobUrl = null;
  }
}

/** The picture's bytes as a blob address the page may show, or null. */
async function fetchAsBlob(url: string): Promise<string | null> {
  try {
    const res = await fetch(url, { credentials: 'omit', cache: 'no-store' });
    const type = (res.headers.get('content-type') ?? '').split(';')[0].trim().toLowerCase();
    if (!res.ok || !/^image\/(?:png|jpeg|gif|webp)$/.test(type)) return null;
    const bytes = await res.blob();
    return bytes.size > 0 && bytes.size <= AVATAR_MAX_BYTES ? URL.createObjectURL(bytes) : null;
  } catch (err) {
    console.warn('[avatar] picture not fetched:', (err as Error)?.message ?? err);
    return null;
  }
}

async function showThroughBlob(url: string, turn: number): Promise<void> {
  const local = await fetchAsBlob(url);
  if (turn !== asked) {
    if (local) URL.revokeObjectURL(local);
    return;
  }
  if (!local) return paintAll(DEFAULT_AVATAR);
  paintAll(local);
  blobUrl = local;
}

/** Shows the picture in every avatar place; an unusable value changes nothing. */
export function updateAllAvatars(url: unknown): void {
  if (!url || !showable(url)) return;
  const turn = ++asked;
  if (loadableHere(url)) paintAll(url);
  else void showThroughBlob(url, turn);
}

function showDefault(): void {
  asked += 1;
  paintAll(DEFAULT_AVATAR);
}

/** Stores the value; false when the storage refused it (a large picture can exceed the quota). */
function keep(value: string): boolean {
  try {
    localStorage.setItem('userAvatar', value);
    return true;
  } catch (err) {
    console.warn('[avatar] not kept:', (err as Error)?.name ?? err);
    return false;
  }
}

/** Shows the picture and keeps it; for an address, the picture itself is fetched through the core. */
export async function cacheAndShowAvatar(url: unknown): Promise<void> {
  if (!url) return;
  if (isPictureDataUrl(url)) {
    keep(url);
    updateAllAvatars(url);
    return;
  }
  if (!isTrustedAvatarAddress(url)) return;
  // Fresh from the server, the address works now; a plain-http one waits for its bytes.
  if (loadableHere(url)) updateAllAvatars(url);
  let dataUrl: string | null = null;
  try {
    const r = await invokeCore('system.fetchImageDataUrl', url);
    if (r && r.success && isPictureDataUrl(r.dataUrl)) dataUrl = r.dataUrl;
  } catch {
    // No core operation: the address is kept instead.
  }
  if (dataUrl) {
    updateAllAvatars(dataUrl);
    if (keep(dataUrl)) return;
  } else if (!loadableHere(url)) {
    updateAllAvatars(url);
  }
  keep(url);
}

/** Fetches the user's current avatar; a failed call is tried again after 3 s, `retries` times. */
export async function refreshAvatarFromServer(retries = 1): Promise<void> {
  if (!getAuthToken()) return;
  // Before the session is written the default server would be asked instead of the login's.
  if (!localStorage.getItem('loginApiBase') && !localStorage.getItem('skillStoreBase')) return;
  const reply = await apiFetch('/api/auth/me', { cookies: true });
  if (reply.ok) {
    const picture = reply.body?.user?.profilepicture;
    if (typeof picture === 'string' && picture) await cacheAndShowAvatar(picture);
    return;
  }
  if (retries > 0) setTimeout(() => { void refreshAvatarFromServer(retries - 1); }, AVATAR_RETRY_MS);
}

function stored(): string | null {
  const value = localStorage.getItem('userAvatar');
  return showable(value) ? value : null;
}

/** Page start: the kept picture at once, then the server's. */
export function startAvatar(): void {
  const kept = stored();
  if (kept) updateAllAvatars(kept);
  void refreshAvatarFromServer();
}

/** The session hand-over: the kept picture or the default, then the server's. */
export function onSessionReadyAvatar(): void {
  const kept = stored();
  if (kept) updateAllAvatars(kept);
  else showDefault();
  void refreshAvatarFromServer();
}

/** Avatar places that views build later get the current picture as they appear. */
export function watchAvatarPlaces(root: Node = document.documentElement): void {
  const observer = new MutationObserver((records) => {
    const url = shown ?? DEFAULT_AVATAR;
    for (const r of records) {
      for (const node of r.addedNodes) {
        if (!(node instanceof Element)) continue;
        if (node.hasAttribute(AVATAR_PLACE_ATTR)) paint(node, url);
        for (const place of node.querySelectorAll(`[${AVATAR_PLACE_ATTR}]`)) paint(place, url);
      }
    }
  });
  observer.observe(root, { childList: true, subtree: true });
  for (const place of document.querySelectorAll(`[${AVATAR_PLACE_ATTR}]`)) paint(place, shown ?? DEFAULT_AVATAR);
}
