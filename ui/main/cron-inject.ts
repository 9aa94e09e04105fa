// The core's way to show the current scheduled jobs: a card under the last assistant bubble.
// It lives on screen only; the saved reply never holds it.

import { h } from './dom';
import { renderCronCard } from '../lib/render/cron-card';

export const ASSISTANT_BUBBLE = '.chat-message.assistant .message-bubble';
export const INJECTED_CARD = 'cron-injected-card';

export function _cronInjectCard(jobs: unknown): void {
  const bubbles = document.querySelectorAll(ASSISTANT_BUBBLE);
  const bubble = bubbles[bubbles.length - 1];
  if (!bubble) return;
  for (const old of bubble.querySelectorAll(`:scope > .${INJECTED_CARD}`)) old.remove();
  bubble.appendChild(h('div', { class: INJECTED_CARD }, renderCronCard(jobs)));
}
