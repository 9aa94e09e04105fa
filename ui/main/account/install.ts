// Wires the account code into the main page when the page script loads: the user refresh and the
// menu filling become the page hooks, and the signed-in start and the menu rows run once the
// document is ready.

import { publishPageGlobals } from '../page-globals';
import { providePageHooks } from '../page-hooks';
import {
  cacheAndShowAvatar, onSessionReadyAvatar, refreshAvatarFromServer, startAvatar, updateAllAvatars, watchAvatarPlaces,
} from './avatar-cache';
import { openAvatarEditor } from './avatar-editor';
import { initInviteWindow, openInviteWindow } from './invite-dialog';
import { fetchUserFromServer, initSignedIn, refreshUserDropdown } from './signed-in';
import { initUserMenuAccount } from './user-menu-account';

providePageHooks({ fetchUserFromServer, refreshUserDropdown });
publishPageGlobals({ openAvatarEditor, updateAllAvatars, cacheAndShowAvatar, refreshAvatarFromServer, openInviteWindow });

// The kept avatar shows as soon as the page script runs, before any server call.
watchAvatarPlaces();
startAvatar();
window.addEventListener('quorlis-session-ready', onSessionReadyAvatar);

function start(): void {
  initInviteWindow();
  initUserMenuAccount();
  initSignedIn();
}

if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start, { once: true });
else start();
