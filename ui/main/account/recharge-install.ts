// Wires the recharge dialog and the recharge history into the main page: the dialog's one global
// is the opener the account page, the wallet and the other scripts call; the settings overlay
// loads the history through its page hook; both are bound once the document is ready.

import { providePageHooks } from '../page-hooks';
import { publishPageGlobals } from '../page-globals';
import { initRechargeDialog, _openRechargeModal } from './recharge-dialog';
import { initRechargeExport, loadRechargeHistoryPage } from './recharge-history';

publishPageGlobals({ _openRechargeModal });
providePageHooks({ loadRechargeHistoryPage });

function start(): void {
  initRechargeDialog();
  initRechargeExport();
}

if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start, { once: true });
else start();
