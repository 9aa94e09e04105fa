// The main window's page script. Module order matters: the widget kit loads first so its Escape
// listener precedes every other key handler of the page.

import { _QALERT_ICONS, _QOM_X_ICON, _QTOAST_ICONS } from './widgets/icons';
import { _dismissQuorlisToast, _ensureToastStyles, showQuorlisToast } from './widgets/toast';
import { createQuorlisAlert } from './widgets/alert-card';
import { _qomButton, _qomOpen } from './widgets/modal';
import { openQuorlisAlertDialog, openQuorlisDialog, sanitizedMarkup } from './widgets/dialog';
import { initQoTooltip } from './tooltip';
import { initThemeSwitcher } from './theme-switch';
import { goBackToHome, initChatView, updateChatVisibility } from './chat-view';
import { mainPageStartup } from './startup';
import './sidebar/install';
import { _cronInjectCard, onScheduledJobsChanged } from './cron-inject';
import { onCorePush } from './core-bridge';
import { publishPageGlobals } from './page-globals';
import { mountModelPage } from './models/model-page';
import { initAuditPopup } from './audit/audit-popup';
import { appendTracebackLog, initPermissionLog } from './audit/permission-log';
import './messages/install';
import { installMainTurns } from './turn/install';
import { mountComposer } from './composer/mount-composer';

publishPageGlobals({
  showQuorlisToast, _dismissQuorlisToast, _ensureToastStyles, createQuorlisAlert,
  _qomOpen, _qomButton, openQuorlisDialog, openQuorlisAlertDialog, sanitizedMarkup,
  _QTOAST_ICONS, _QALERT_ICONS, _QOM_X_ICON,
  initQoTooltip, initThemeSwitcher, mainPageStartup, updateChatVisibility, goBackToHome, _cronInjectCard,
  appendTracebackLog,
});

function startModels(): void {
  const host = document.getElementById('modelSelector');
  if (!host) return;
  // The picker loads on its own; the rest of the start-up does not wait for the catalogue.
  void mountModelPage({ host }).initModels().catch((err) => console.error('[models] initModels:', err));
}

function onReady(): void {
  initQoTooltip();
  startModels();
  installMainTurns();
  initChatView();
  mountComposer();
  void initAuditPopup();
  onCorePush('cron.changed', onScheduledJobsChanged);
  initPermissionLog();
  void initThemeSwitcher();
  void mainPageStartup().catch((err) => console.error('[startup]', err));
}

if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', onReady, { once: true });
else onReady();
