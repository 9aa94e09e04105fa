// Wires the account code into the main page when the page script loads: the user refresh and the
// menu filling become the page hooks, and the signed-in start and the menu rows run once the
// document is ready.

import { publishPageGetter, publishPageGlobals } from '../page-globals';
import { providePageHooks } from '../page-hooks';
import { showConfirm } from '../widgets/confirm';
import { fetchAndFillSettings, _settingsUser } from './account-page';
import { confirmChangeNickname, confirmChangePassword, initProfileDialogs, openChangeNicknameModal, openChangePasswordModal } from './profile-dialogs';
import { closeSettings, initSettingsOverlay, openSettings } from './settings-overlay';
import { closeSkillStore, openSkillStore, setActive } from './sidebar-nav';
import { fetchUserFromServer, initSignedIn, refreshUserDropdown } from './signed-in';
import { publishStudioStandIn } from './studio-stand-in';
import { initUserMenuAccount } from './user-menu-account';

providePageHooks({
  fetchUserFromServer, refreshUserDropdown, openSettings, openChangeNicknameModal, openChangePasswordModal, confirmChangeNickname,
});
publishPageGlobals({
  showConfirm, fetchAndFillSettings, _quorlisFetchSettings: fetchAndFillSettings, openSettings, closeSettings,
  openChangeNicknameModal, openChangePasswordModal, confirmChangeNickname, confirmChangePassword,
  setActive, openSkillStore, closeSkillStore,
});
publishPageGetter('_settingsUser', () => _settingsUser);
publishStudioStandIn();

function start(): void {
  // The dialogs exist before the user menu binds its keys to them.
  initProfileDialogs();
  initSettingsOverlay();
  initUserMenuAccount();
  initSignedIn();
}

if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start, { once: true });
else start();
