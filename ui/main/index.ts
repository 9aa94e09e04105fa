// The main window's page script. Module order matters: the widget kit loads first so its Escape
// listener precedes every other key handler of the page.

import { _QALERT_ICONS, _QOM_X_ICON, _QTOAST_ICONS } from './widgets/icons';
import { _dismissQuorlisToast, _ensureToastStyles, showQuorlisToast } from './widgets/toast';
import { createQuorlisAlert } from './widgets/alert-card';
import { _qomButton, _qomOpen } from './widgets/modal';
import { openQuorlisAlertDialog, openQuorlisDialog, sanitizedMarkup } from './widgets/dialog';
import { showConfirm } from './widgets/confirm';
import { initQoTooltip } from './tooltip';
import { initThemeSwitcher } from './theme-switch';
import { goBackToHome, initChatView, updateChatVisibility } from './chat-view';
import { mainPageStartup } from './startup';
import './sidebar/install';
import './account/install';
import { fetchUserFromServer, refreshUserDropdown } from './account/signed-in';
import { _cronInjectCard, onScheduledJobsChanged } from './cron-inject';
import { onCorePush } from './core-bridge';
import { publishPageGlobals } from './page-globals';
import { mountModelPage } from './models/model-page';
import { initAuditPopup } from './audit/audit-popup';
import { appendTracebackLog, initPermissionLog } from './audit/permission-log';
import { fmtAuditTime } from './audit/audit-format';
import { getAuthApiBase, getAuthToken } from './server-base';
import { provideTurnEventHandlers, subscribeTurnEvents } from './turn-events';
import { closeModelConfigModal, escapeHtml } from './page-services';
import { announceAppControl, appControl } from './app-control';
import {
  _nickClearError, _nickShowError, closeChangeNicknameModal, closeChangePasswordModal, closeUserDropdown, initUserMenu, openUserDropdown,
} from './user-menu';
import './messages/install';
import './account/credits-install';
import './account/recharge-install';
import './account/wallet-install';
import { installReplyRendering } from './messages/reply-wiring';
import { clearToolProgressDiv } from './tools/tool-progress';
import { installMainTurns } from './turn/install';
import { mountComposer } from './composer/mount-composer';
import { initSkills } from './skills/install';
import { initSidebarNav } from './account/sidebar-nav';

// Runs while the module is evaluated, before onReady under either branch at the end of the script,
// so these names are handed over before any of the start-up steps below begin.
publishPageGlobals({
  showQuorlisToast, _dismissQuorlisToast, _ensureToastStyles, createQuorlisAlert,
  _qomOpen, _qomButton, openQuorlisDialog, openQuorlisAlertDialog, sanitizedMarkup, showConfirm,
  _QTOAST_ICONS, _QALERT_ICONS, _QOM_X_ICON,
  initQoTooltip, initThemeSwitcher, mainPageStartup, updateChatVisibility, goBackToHome, _cronInjectCard,
  appendTracebackLog, getAuthApiBase, getAuthToken, fmtAuditTime, escapeHtml, closeModelConfigModal, appControl,
  openUserDropdown, closeUserDropdown, closeChangeNicknameModal, closeChangePasswordModal, _nickShowError, _nickClearError,
  fetchUserFromServer, refreshUserDropdown,
});

/**
 * Starts the model picker if the page has a place for it. Without a #modelSelector element it
 * returns quietly and the rest of onReady carries on; a failed load is logged and goes no further.
 */
function startModels(): void {
  const host = document.getElementById('modelSelector');
  if (!host) return;
  // The picker loads on its own; the rest of the start-up does not wait for the catalogue.
  void mountModelPage({ host }).initModels().catch((err) => console.error('[models] initModels:', err));
}

/**
 * Runs the start-up steps in one synchronous pass, so an exception thrown by one step keeps the
 * later ones from running. Calls marked `void` return promises that are not awaited: the steps
 * after them begin while that work may still be under way.
 */
function onReady(): void {
  initQoTooltip();
  installReplyRendering();
  startModels();
  installMainTurns();
  initChatView();
  mountComposer();
  // The handler is provided before the subscription on the next line, so a turn event that arrives
  // straight after subscribing already has the function that clears the tool progress row.
  provideTurnEventHandlers({ clearToolProgressRow: clearToolProgressDiv });
  subscribeTurnEvents();
  void initAuditPopup();
  // The returned unsubscribe function is dropped, so the listener stays for the life of the page.
  // If the core does not offer this push, onCorePush subscribes to nothing and start-up continues.
  onCorePush('cron.changed', onScheduledJobsChanged);
  initPermissionLog();
  announceAppControl();
  // Before the user menu, which binds the store toolbar's avatar.
  initSidebarNav();
  initSkills();
  initUserMenu();
  void initThemeSwitcher();
  void mainPageStartup().catch((err) => console.error('[startup]', err));
}

// While the document is still being parsed, the elements onReady looks up may not exist yet, so it
// waits for DOMContentLoaded. In any later state that event may already have fired and waiting
// could mean never starting, hence the direct call.
if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', onReady, { once: true });
else onReady();
