// The core's way to show the current scheduled jobs: a card under the last assistant bubble.
// It lives on screen only; the saved reply never holds it.

import { h } from './dom';
import { renderCronCard } from '../lib/render/cron-card';
import { invokeCore } from './core-bridge';

// Scoped to the main chat: the studio's rows carry the same classes.
export const ASSISTANT_BUBBLE = '#chat-messages .chat-message.assistant .message-bubble';
export const INJECTED_CARD = 'cron-injected-card';

export function _cronInjectCard(jobs: unknown): void {
  const bubbles = document.querySelectorAll(ASSISTANT_BUBBLE);
  const bubble = bubbles[bubbles.length - 1];
  if (!bubble) return;
  for (const old of bubble.querySelectorAll(`:scope > .${INJECTED_CARD}`)) old.remove();
  bubble.appendChild(h('div', { class: INJECTED_CARD }, renderCronCard(jobs)));
}

export const JOB_CARD_FALLBACK_MS = 8000;

/**
 * The page's own answer to "scheduled jobs changed": fetch the list and show it under the next
 * reply once one has been added and finished streaming, or after 8 s wherever the last reply is.
 * Only the first injection of each event takes place.
 */
export function onScheduledJobsChanged(): void {
  try {
    const area = document.getElementById('chat-messages') ?? document.body;
    const startCount = document.querySelectorAll(ASSISTANT_BUBBLE).length;
    let jobs: unknown = undefined;
    let listed = false;
    let failed = false;
    let done = false;
    let wantNow = false;
    const finish = () => {
      done = true;
      observer.disconnect();
      clearTimeout(timer);
    };
    const inject = () => {
      if (done || failed) return;
      if (!listed) {
        wantNow = true;
        return;
      }
      finish();
      _cronInjectCard(jobs);
    };
    const test = () => {
      const streaming = !!(window as unknown as { _currentBubbleContent?: unknown })._currentBubbleContent;
      if (document.querySelectorAll(ASSISTANT_BUBBLE).length > startCount && !streaming) inject();
    };
    invokeCore('cron.list').then((list) => {
      jobs = list;
      listed = true;
      if (wantNow) inject();
    }, () => { failed = true; finish(); });
    const observer = new MutationObserver(test);
    observer.observe(area, { childList: true, subtree: true, characterData: true });
    const timer = setTimeout(inject, JOB_CARD_FALLBACK_MS);
    test();
  } catch { /* the core's own injection still shows the card */ }
}
