// The toolbars under a message, shown while the pointer is over it. Every button carries its
// message's text in `data-text`, set through the DOM, so the text read back is the text itself.

import { h, svg } from '../dom';
import { _copyUserMsg, _editUserMessage, _regenAnswer, _resendUserMessage } from './message-actions';
import { _msgFullTime } from './message-time';
import { messageIcon } from './message-icons';

export const CREDITS_SPENT = '已消耗';

/** The six-pointed star drawn before the credit figure. */
export function _POINTS_STAR_SVG(): SVGElement {
  return svg('svg', { class: 'points-star', viewBox: '0 0 24 24', width: 12, height: 12, 'aria-hidden': 'true' },
    svg('path', { d: 'M12 2l2.6 5.5L20.7 7l-3.5 5 3.5 5-6.1-.5L12 22l-2.6-5.5-6.1.5 3.5-5-3.5-5 6.1.5z', fill: 'currentColor' }));
}

function toolButton(cls: string, tip: string, icon: string, text: string | null, action: (btn: HTMLElement) => unknown): HTMLButtonElement {
  const btn = h('button', { class: `msg-tool-btn ${cls}`, attrs: { type: 'button', 'data-tip': tip, 'aria-label': tip } },
    messageIcon(icon));
  if (text !== null) btn.dataset.text = text;
  btn.addEventListener('click', (e) => {
    e.stopPropagation();
    void action(btn);
  });
  return btn;
}

/** The assistant toolbar: copy, regenerate, the credits spent when above 0, the full time. */
export function _aiToolbarHtml(time: unknown, text: string, credits: unknown): HTMLElement {
  const bar = h('div', { class: 'message-toolbar ai-toolbar' },
    toolButton('copy-btn', '复制', './icon/CopySimple.png', text, _copyUserMsg),
    toolButton('regen-btn', '重新回答', './icon/ArrowsClockwise.png', null, _regenAnswer));
  if (typeof credits === 'number' && credits > 0) {
    bar.append(h('span', { class: 'toolbar-credits' }, CREDITS_SPENT, _POINTS_STAR_SVG(), h('span', { class: 'toolbar-credits-num', text: String(credits) })));
  }
  bar.append(h('span', { class: 'toolbar-time', text: _msgFullTime(time) }));
  return bar;
}

/** The user toolbar: the full time, then resend, edit and copy when the message has text. */
export function userToolbar(time: unknown, text: string): HTMLElement {
  const bar = h('div', { class: 'message-toolbar user-toolbar' }, h('span', { class: 'toolbar-time', text: _msgFullTime(time) }));
  if (text) {
    bar.append(
      toolButton('resend-btn', '重新发送（清除此后对话）', './icon/ArrowsClockwise.png', text, _resendUserMessage),
      toolButton('edit-btn', '编辑', './icon/PencilSimpleLine.png', text, _editUserMessage),
      toolButton('copy-btn', '复制', './icon/CopySimple.png', text, _copyUserMsg));
  }
  return bar;
}

/** Puts the assistant toolbar under a finished reply (the live turn calls this when it seals). */
export function addAssistantToolbar(message: HTMLElement, info: { time: unknown; text: string; credits: number }): void {
  if (message.querySelector('.message-toolbar')) return;
  (message.querySelector('.message-main') ?? message).append(_aiToolbarHtml(info.time, info.text, info.credits));
}
