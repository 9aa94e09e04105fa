// Inline alert cards: the caller places the card and removes it; the card never closes itself.

import { h } from '../dom';
import { _QALERT_ICONS } from './icons';

export type AlertType = 'basic' | 'info' | 'success' | 'warning' | 'error';

export interface AlertButton { label?: unknown; primary?: unknown; onClick?: (ev: MouseEvent) => void }

export interface QuorlisAlertOptions {
  type?: AlertType | string;
  title?: unknown;
  description?: unknown;
  /** `false` hides the icon. */
  icon?: unknown;
  /** Only the first two are used. */
  buttons?: AlertButton[];
}

/**
 * Only null and undefined become empty; 0 gives "0" and false gives "false".
 */
const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v));

export function createQuorlisAlert(options: QuorlisAlertOptions = {}): HTMLElement {
  // A missing type, or one without an entry in `_QALERT_ICONS`, becomes `basic`, so the class name
  // and the icon lookup below share one key.
  const type = options.type && options.type in _QALERT_ICONS ? String(options.type) : 'basic';
  const card = h('div', { class: `qalert qalert-${type}`, attrs: { role: 'alert' } });
  // The test is for exactly `false`; null, 0 or an omitted option still shows the icon.
  if (options.icon !== false) card.appendChild(h('span', { class: 'qalert-icon' }, _QALERT_ICONS[type]()));
  const body = h('div', { class: 'qalert-body' });
  const head = h('div', { class: 'qalert-head' }, h('div', { class: 'qalert-title', text: text(options.title) }));
  // Anything but an array counts as no buttons. Given three entries, the third is dropped, and
  // `slice` leaves the caller's array unchanged.
  const buttons = Array.isArray(options.buttons) ? options.buttons.slice(0, 2) : [];
  if (buttons.length) {
    const area = h('div', { class: 'qalert-actions' });
    for (const b of buttons) {
      // A null entry still yields a button, with an empty label and no action. `type: 'button'`
      // keeps a click from submitting a form the card may be placed in.
      const btn = h('button', { class: `qalert-btn${b?.primary ? ' qalert-btn-primary' : ''}`, text: text(b?.label), attrs: { type: 'button' } });
      btn.addEventListener('click', (ev) => {
        if (typeof b?.onClick !== 'function') return;
        // An exception thrown by the handler is logged here, and the card stays as it was because
        // removing it is the caller's job.
        try {
          b.onClick(ev);
        } catch (err) {
          console.error('[alert] button handler failed:', err);
        }
      });
      area.appendChild(btn);
    }
    head.appendChild(area);
  }
  body.appendChild(head);
  const description = text(options.description);
  // The test is on the converted string, so a description of 0 is shown as "0", while null or an
  // empty string adds no element.
  if (description) body.appendChild(h('div', { class: 'qalert-description', text: description }));
  card.appendChild(body);
  return card;
}
