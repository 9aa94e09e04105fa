// Wires the account code into the main page when the page script loads: the user refresh, the
// menu filling, the settings overlay and the profile dialogs become the page hooks and globals,
// and the signed-in start, the menu rows and the dialogs run once the document is ready.

import { publishPageGetter, publishPageGlobals } from '../page-globals';
import { providePageHooks } from '../page-hooks';
import { fetchAndFillSettings, _settingsUser } from './account-page';
import {
  cacheAndShowAvatar, onSessionReadyAvatar, refreshAvatarFromServer, startAvatar, updateAllAvatars, watchAvatarPlaces,
} from './avatar-cache';
import { openAvatarEditor } from './avatar-editor';
import { initCreatorEarnings, renderCreatorEarnings } from './creator-earnings';
import { closeEnterpriseModal, openEnterpriseModal } from './enterprise-verify';
import { checkIdentityThenOpenStudio, hideIdentityVerifyModal, showIdentityVerifyModal, _updateSettingsPersonalVerified } from './identity-verify';
import { initInviteWindow, openInviteDialog } from './invite-dialog';
import { initWithdrawals } from './withdraw-records';
import { confirmChangeNickname, confirmChangePassword, initProfileDialogs, openChangeNicknameModal, openChangePasswordModal } from './profile-dialogs';
import { closeSettings, initSettingsOverlay, openSettings } from './settings-overlay';
import { closeSkillStore, openSkillStore, setActive } from './sidebar-nav';
import { fetchUserFromServer, initSignedIn, refreshUserDropdown } from './signed-in';
import { initUserMenuAccount } from './user-menu-account';

providePageHooks({
  fetchUserFromServer, refreshUserDropdown, openSettings, openChangeNicknameModal, openChangePasswordModal, confirmChangeNickname,
  renderCreatorEarnings: async () => renderCreatorEarnings(),
});
publishPageGlobals({
  openAvatarEditor, updateAllAvatars, cacheAndShowAvatar, refreshAvatarFromServer, openInviteDialog,
  fetchAndFillSettings, _quorlisFetchSettings: fetchAndFillSettings, openSettings, closeSettings,
  openChangeNicknameModal, openChangePasswordModal, confirmChangeNickname, confirmChangePassword,
  setActive, openSkillStore, closeSkillStore,
  checkIdentityThenOpenStudio, showIdentityVerifyModal, hideIdentityVerifyModal, _updateSettingsPersonalVerified,
  openEnterpriseModal, closeEnterpriseModal,
});
publishPageGetter('_settingsUser', () => _settingsUser);

// The kept avatar shows as soon as the page script runs, before any server call.
watchAvatarPlaces();
startAvatar();
window.addEventListener('quorlis-session-ready', onSessionReadyAvatar);

function start(): void {
  // The dialogs exist before the user menu binds its keys to them.
  initProfileDialogs();
  initSettingsOverlay();
  // The creator tab's controls are bound once, inside the overlay's pages.
  initCreatorEarnings();
  initWithdrawals();
  initInviteWindow();
  initUserMenuAccount();
  initSignedIn();
}

if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start, { once: true });
else start();
