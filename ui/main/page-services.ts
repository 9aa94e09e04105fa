// Small page globals several parts of the main page and the Skill Studio share.

import { escapeHtml as escapeText } from '../lib/render/sanitize';

/** The text made safe for markup; empty text for a missing or empty value. */
export function escapeHtml(text: unknown): string {
  if (text === null || text === undefined || text === '') return '';
  return escapeText(String(text));
}

/** Closes the legacy key dialog. */
export function closeModelConfigModal(): void {
  document.getElementById('modelConfigModal')?.classList.remove('open');
}

/** The toolbar's resend: the text and the user message that holds the button, or nothing. */
export function _resendUserMessage(button: Element | null | undefined): void {
  const text = button?.getAttribute('data-text');
  const message = button?.closest('.chat-message.user');
  if (!text || !message) return;
  const resend = (window as unknown as { _truncateAndResend?: (m: Element, t: string) => unknown })._truncateAndResend;
  if (typeof resend !== 'function') {
    console.warn('[resend] the message toolbar is not loaded');
    return;
  }
  void Promise.resolve(resend(message, text)).catch((err) => console.error('[resend]', err));
}

/** The six-pointed star drawn before the credits of "已消耗". */
export const _POINTS_STAR_SVG = '<svg class="points-star" width="12" height="12" viewBox="0 0 24 24" aria-hidden="true">'
  + '<path fill="currentColor" d="M12 1l3.18 5.5H21.5l-3.18 5.5 3.18 5.5h-6.32L12 23l-3.18-5.5H2.5l3.18-5.5L2.5 6.5h6.32z"/></svg>';
