// Wires the recharge payment dialog into the main page: its one global is the opener the account
// page, the wallet and the other scripts call; its buttons are bound once the document is ready.

import { publishPageGlobals } from '../page-globals';
import { initRechargeDialog, _openRechargeModal } from './recharge-dialog';

publishPageGlobals({ _openRechargeModal });

if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', initRechargeDialog, { once: true });
else initRechargeDialog();
