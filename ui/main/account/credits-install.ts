// Wires the balance into the main page when the page script loads: the turn view and the start-up
// read, show and refresh it through here, the credit-stop card's button resumes through here, and
// the names the page's other scripts call are published.

import { providePageHooks } from '../page-hooks';
import { publishPageGlobals } from '../page-globals';
import { provideTurnPage } from '../turn/turn-page';
import {
  getCurrentCredits, initLowCreditsBanner, _fetchAndShowCredits, _LOW_CREDITS_THRESHOLD, _resumeFromCreditStop, _updateCreditsDisplay,
} from './credits';

provideTurnPage({
  getCredits: getCurrentCredits,
  showCredits: _updateCreditsDisplay,
  fetchAndShowCredits: () => _fetchAndShowCredits(),
  onCreditResume: (button) => { void _resumeFromCreditStop(button).catch((err) => console.error('[credits] resume:', err)); },
});
providePageHooks({ fetchAndShowCredits: () => _fetchAndShowCredits() });
publishPageGlobals({ _updateCreditsDisplay, _fetchAndShowCredits, _resumeFromCreditStop, _LOW_CREDITS_THRESHOLD });
Object.defineProperty(window, '_currentCredits', { get: getCurrentCredits, configurable: false, enumerable: true });

if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', initLowCreditsBanner, { once: true });
else initLowCreditsBanner();
