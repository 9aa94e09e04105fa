// The main window's page script. Module order matters: the widget kit loads first so its Escape
// listener precedes every other key handler of the page.

import { _QALERT_ICONS, _QOM_X_ICON, _QTOAST_ICONS } from './widgets/icons';
import { _dismissQuorlisToast, _ensureToastStyles, showQuorlisToast } from './widgets/toast';
import { createQuorlisAlert } from './widgets/alert-card';
import { _qomButton, _qomOpen } from './widgets/modal';
import { openQuorlisAlertDialog, openQuorlisDialog } from './widgets/dialog';
import { initQoTooltip } from './tooltip';
import { initThemeSwitcher } from './theme-switch';
import { goBackToHome, initChatView, updateChatVisibility } from './chat-view';
import { mainPageStartup } from './startup';
import { _cronInjectCard, onScheduledJobsChanged } from './cron-inject';
import { onCorePush } from './core-bridge';
import { publishPageGlobals } from './page-globals';
import { initAuditPopup } from './audit/audit-popup';
import { appendTracebackLog, initPermissionLog } from './audit/permission-log';
import './messages/install';

publishPageGlobals({
  showQuorlisToast, _dismissQuorlisToast, _ensureToastStyles, createQuorlisAlert,
  _qomOpen, _qomButton, openQuorlisDialog, openQuorlisAlertDialog,
  _QTOAST_ICONS, _QALERT_ICONS, _QOM_X_ICON,
  initQoTooltip, initThemeSwitcher, mainPageStartup, updateChatVisibility, goBackToHome, _cronInjectCard,
  appendTracebackLog,
});

function onReady(): void {
  initQoTooltip();
  initChatView();
  void initAuditPopup();
  onCorePush('cron.changed', onScheduledJobsChanged);
  initPermissionLog();
  void initThemeSwitcher();
  void mainPageStartup().catch((err) => console.error('[startup]', err));
}

if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', onReady, { once: true });
else onReady();
