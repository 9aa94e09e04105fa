// Wires the wallet into the main page: the settings overlay loads it through its page hook, the
// breadcrumb is bound once the document is ready, and the charts on screen are a page global.

import { providePageHooks } from '../page-hooks';
import { publishPageGlobals } from '../page-globals';
import { initWalletBillNav, loadWalletPage, _walCharts } from './wallet';

providePageHooks({ loadWalletPage });
publishPageGlobals({ _walCharts });

if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', initWalletBillNav, { once: true });
else initWalletBillNav();
