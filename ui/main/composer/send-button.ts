// The send button and the composer's keys act on the conversation on screen only: send, stop this
// conversation's turn, or cancel its queued send, while turns of other conversations go on.

import { sendCore } from '../core-bridge';
import { byId, h } from '../dom';
import { _ownsRunningTurn, _turns } from '../page-turns';
import { STOPPED_PLACEHOLDER_CLASS, STOPPED_TEXT } from '../turn/reply-rows';
import { chatSelection } from './composer-env';
import type { ModelAutocomplete } from './model-autocomplete';
import { unpinLastOnBackspace } from './pinned-skills';
import { _queuedIndexHere, cancelQueuedHere, sendMessage } from './send-queue';

export const THINKING_PLACEHOLDERS = ['思考中…', '正在进行处理…'];

export type SendButtonState = 'stop' | 'cancel-queue' | 'send';

export function sendButtonState(): SendButtonState {
  if (_ownsRunningTurn()) return 'stop';
  if (_queuedIndexHere() >= 0) return 'cancel-queue';
  return 'send';
}

const TITLES: Record<SendButtonState, string> = { stop: '停止生成', 'cancel-queue': '取消排队', send: '发送' };

let arrowFace: Node[] | null = null;

export function _updateSendBtnUI(): void {
  const btn = byId('sendBtn');
  if (!btn) return;
  arrowFace ??= Array.from(btn.childNodes).map((n) => n.cloneNode(true));
  const state = sendButtonState();
  btn.title = TITLES[state];
  btn.setAttribute('aria-label', TITLES[state]);
  btn.dataset.state = state;
  if (state === 'send') btn.replaceChildren(...arrowFace.map((n) => n.cloneNode(true)));
  else btn.replaceChildren(h('span', { class: 'send-btn-square', attrs: { 'aria-hidden': 'true' } }));
}

/** Text of a bubble without the model icon drawn inside its running chip. */
function bubbleText(bubble: HTMLElement): string {
  let text = '';
  const walker = document.createTreeWalker(bubble, NodeFilter.SHOW_TEXT);
  for (let n = walker.nextNode(); n; n = walker.nextNode()) {
    if (!n.parentElement?.closest('.running-chip-icon, .message-avatar')) text += n.textContent ?? '';
  }
  return text.trim();
}

function freezeSpinners(area: HTMLElement): void {
  for (const el of area.querySelectorAll<HTMLElement>('.spinner, .progress-spinner, .running-chip, .tk-spin, .tko-spin')) el.classList.add('frozen');
}

/**
 * The stop shows at once and is the only stop feedback: spinners freeze and bare thinking
 * placeholders read "已停止" (the turn keeps such a placeholder as its end and adds no row).
 */
function drawStopFeedback(): void {
  const area = byId('chat-messages');
  if (!area) return;
  freezeSpinners(area);
  for (const bubble of area.querySelectorAll<HTMLElement>('.chat-message.assistant .message-bubble')) {
    if (bubble.querySelector('.think-box') || !THINKING_PLACEHOLDERS.includes(bubbleText(bubble))) continue;
    bubble.replaceChildren(h('span', { class: 'muted-text', text: STOPPED_TEXT }));
    bubble.closest('.chat-message')?.classList.add(STOPPED_PLACEHOLDER_CLASS);
  }
}

export function onSendButtonClick(): void {
  if (_ownsRunningTurn()) {
    if (typeof window._stopTurnFromButton === 'function') {
      // The turn view marks its turn as stopping and acknowledged, and asks the core.
      window._stopTurnFromButton();
    } else {
      const convId = chatSelection().convId()!;
      const turn = _turns.get(convId)!;
      sendCore('chat.stop', convId);
      turn.stopping = true;
      turn.stopAcknowledged = true;
    }
    drawStopFeedback();
    _updateSendBtnUI();
    return;
  }
  if (cancelQueuedHere()) return;
  void sendMessage();
}

function busyHere(): boolean {
  return _ownsRunningTurn() || _queuedIndexHere() >= 0;
}

export function onComposerKeydown(ev: KeyboardEvent, input: HTMLTextAreaElement, completion: ModelAutocomplete): void {
  if (completion.onKey(ev)) return;
  if (ev.key === 'Enter' && !ev.shiftKey) {
    if (ev.isComposing || ev.keyCode === 229) return;
    ev.preventDefault();
    // Enter never stops a turn: while this conversation is busy it does nothing.
    if (busyHere()) return;
    void sendMessage();
    return;
  }
  unpinLastOnBackspace(ev, input);
}
