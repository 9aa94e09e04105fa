// Wires the account code into the main page when the page script loads: the user refresh and the
// menu filling become the page hooks, and the signed-in start and the menu rows run once the
// document is ready.

import { providePageHooks } from '../page-hooks';
import { fetchUserFromServer, initSignedIn, refreshUserDropdown } from './signed-in';
import { initUserMenuAccount } from './user-menu-account';

providePageHooks({ fetchUserFromServer, refreshUserDropdown });

function start(): void {
  initUserMenuAccount();
  initSignedIn();
}

if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start, { once: true });
else start();
