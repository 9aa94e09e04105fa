// The chat space switches between the home state (brand area, centred composer) and the
// conversation state, derived from the chat area's children alone.

import { byId } from './dom';
import { pageHooks } from './page-hooks';

export const CHAT_AREA_ID = 'chat-messages';
const REC_MESSAGE = 'rec-message';

export function updateChatVisibility(): void {
  const area = byId(CHAT_AREA_ID);
  if (!area) return;
  const children = Array.from(area.children);
  const drilledIn = children.length > 0;
  const hasRealMessage = children.some((el) => !el.classList.contains(REC_MESSAGE));
  const brand = byId('homeBrand');
  byId('chatSpace')?.classList.toggle('drilled-in', drilledIn);
  area.classList.toggle('has-messages', drilledIn);
  if (drilledIn) {
    if (brand) brand.hidden = true;
    if (pageHooks.isIntentResultOpen()) pageHooks.closeIntentResult();
  } else if (brand) {
    brand.hidden = pageHooks.isIntentResultOpen();
  }
  const back = byId('backHomeBtn');
  if (back) back.hidden = !(drilledIn && !hasRealMessage);
}

/** Leaves the conversation view for home; the conversation and any running turn are untouched. */
export function goBackToHome(): void {
  byId(CHAT_AREA_ID)?.replaceChildren();
  pageHooks.clearSelectedSkill();
  pageHooks.clearAuthorizedSkills();
  updateChatVisibility();
}

export function initChatView(): void {
  const area = byId(CHAT_AREA_ID);
  if (area) new MutationObserver(() => updateChatVisibility()).observe(area, { childList: true });
  byId('backHomeBtn')?.addEventListener('click', () => goBackToHome());
  updateChatVisibility();
}
