// The general dialog (title, description, a content slot, footer buttons) and the compact alert
// dialog (picture, title, description, buttons, an optional tick-box line).

import { h } from '../dom';
import { sanitizeToFragment } from '../../lib/render/sanitize';
import { _QOM_X_ICON } from './icons';
import { _qomButton, _qomOpen, type ModalButton, type ModalController, type ModalResult } from './modal';

/** Markup that went through the shared sanitiser; the only markup the content slot accepts. */
export interface SanitizedMarkup { readonly fragment: DocumentFragment }

/**
 * Membership, not shape, is what `fillSlot` checks: an object that merely has a `fragment`
 * property is not accepted. Holding the values weakly lets them be collected once callers drop
 * them.
 */
const sanitized = new WeakSet<object>();

/**
 * The one place that adds to `sanitized`. Freezing keeps the `fragment` property from being
 * replaced after the value is registered.
 */
export function sanitizedMarkup(html: string): SanitizedMarkup {
  const value = Object.freeze({ fragment: sanitizeToFragment(String(html)) });
  sanitized.add(value);
  return value;
}

export interface QuorlisDialogOptions {
  title?: unknown;
  description?: unknown;
  /** A page element, or markup made by `sanitizedMarkup`; any other text is shown as text. */
  content?: Node | SanitizedMarkup | string | null;
  /**
   * Leaving this out gives the two default buttons; an empty array gives none and hides the
   * footer.
   */
  buttons?: ModalButton[];
  /** Pixels, or any CSS size; never wider than the window allows. */
  width?: number | string;
  /**
   * On unless set to `false`, the reverse of the alert dialog, where only `true` turns it on.
   */
  closeOnOverlay?: boolean;
  onClose?: (result: ModalResult) => void;
}

export interface AlertDialogSelect { label?: unknown; checked?: unknown; onChange?: (checked: boolean) => void }

export interface QuorlisAlertDialogOptions {
  title?: unknown;
  description?: unknown;
  image?: string;
  layout?: 'side-by-side' | 'stacked' | string;
  buttons?: ModalButton[];
  select?: AlertDialogSelect;
  closeOnOverlay?: boolean;
  onClose?: (result: ModalResult) => void;
}

const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v));

const DEFAULT_BUTTONS: readonly ModalButton[] = [
  { label: '取消', style: 'secondary' },
  { label: '保存', style: 'primary' },
];

/**
 * Returns whether anything was placed, so the caller can hide an empty slot. A page element is
 * moved, not copied: it leaves its current parent, and putting it back afterwards is not done
 * here.
 */
function fillSlot(slot: HTMLElement, content: QuorlisDialogOptions['content']): boolean {
  if (content instanceof Node) {
    slot.appendChild(content);
    return true;
  }
  // An object that is neither a Node nor registered matches no branch, so nothing of it is shown
  // and the slot ends up hidden.
  if (content && typeof content === 'object' && sanitized.has(content)) {
    // Appending a fragment empties it, so a clone goes in and the same value can fill another
    // dialog later.
    slot.appendChild((content as SanitizedMarkup).fragment.cloneNode(true));
    return true;
  }
  if (typeof content === 'string' && content !== '') {
    // Set as text, so a string such as "<b>hi</b>" appears with its tags visible.
    slot.textContent = content;
    return true;
  }
  return false;
}

export function openQuorlisDialog(options: QuorlisDialogOptions = {}): ModalController {
  // A number becomes pixels, so 520 gives "520px"; a string such as "50%" is used as it is; an
  // omitted or empty width gives "400px".
  const width = typeof options.width === 'number' ? `${options.width}px` : options.width ? String(options.width) : '400px';
  // The cap wins over the width above: with a width of 800 in a window 600px wide, the card is at
  // most 552px.
  const card = h('div', { class: 'qom-dialog', attrs: { role: 'dialog', 'aria-modal': 'true' }, style: { width, maxWidth: 'calc(100vw - 48px)' } });
  const closeBtn = h('button', { class: 'qom-close', attrs: { type: 'button', 'aria-label': '关闭' } }, _QOM_X_ICON());
  card.appendChild(closeBtn);
  card.appendChild(h('div', { class: 'qom-title', text: text(options.title) }));
  const description = text(options.description);
  if (description) card.appendChild(h('div', { class: 'qom-description', text: description }));
  const slot = h('div', { class: 'qom-content' });
  if (!fillSlot(slot, options.content)) slot.hidden = true;
  card.appendChild(slot);
  const footer = h('div', { class: 'qom-footer' });
  card.appendChild(footer);

  // The card is opened before its buttons are wired, because the close button and each
  // `_qomButton` need the controller this returns.
  const controller = _qomOpen(card, { closeOnOverlay: options.closeOnOverlay !== false, onClose: options.onClose });
  closeBtn.addEventListener('click', () => controller.close('close'));
  const buttons = Array.isArray(options.buttons) ? options.buttons : DEFAULT_BUTTONS;
  if (buttons.length === 0) footer.hidden = true;
  for (const b of buttons) footer.appendChild(_qomButton(b, controller));
  return controller;
}

/**
 * Unlike the general dialog it has no corner close button and no default buttons, so a caller that
 * passes none gets a hidden button row. Any layout other than exactly "side-by-side" is stacked.
 */
export function openQuorlisAlertDialog(options: QuorlisAlertDialogOptions = {}): ModalController {
  const sideBySide = options.layout === 'side-by-side';
  const card = h('div', { class: 'qom-alert', attrs: { role: 'alertdialog', 'aria-modal': 'true' } });
  if (options.image) card.appendChild(h('img', { class: 'qom-alert-image', attrs: { src: String(options.image), alt: '' } }));
  card.appendChild(h('div', { class: 'qom-title', text: text(options.title) }));
  const description = text(options.description);
  if (description) card.appendChild(h('div', { class: 'qom-description', text: description }));
  const row = h('div', { class: `qom-alert-buttons ${sideBySide ? 'qom-side-by-side' : 'qom-stacked'}` });
  card.appendChild(row);

  if (options.select) {
    const select = options.select;
    // Only `true` starts ticked; 1 or "true" does not. The state lives in this variable and is not
    // handed to the modal, so a caller learns of changes only through `onChange`.
    let checked = select.checked === true;
    const box = h('span', { class: 'qom-check-box' });
    const line = h('label', { class: `qom-check${checked ? ' checked' : ''}`, attrs: { role: 'checkbox', 'aria-checked': String(checked) } },
      box, h('span', { class: 'qom-check-label', text: text(select.label) }));
    line.addEventListener('click', (ev) => {
      ev.preventDefault();
      checked = !checked;
      // The class and the ARIA state change together, before the handler runs, so a handler that
      // throws still leaves the line showing the new state.
      line.classList.toggle('checked', checked);
      line.setAttribute('aria-checked', String(checked));
      if (typeof select.onChange === 'function') {
        try {
          select.onChange(checked);
        } catch (err) {
          console.error('[dialog] select handler failed:', err);
        }
      }
    });
    card.appendChild(line);
  }

  const controller = _qomOpen(card, { closeOnOverlay: options.closeOnOverlay === true, onClose: options.onClose });
  for (const b of Array.isArray(options.buttons) ? options.buttons : []) row.appendChild(_qomButton(b, controller));
  // Checked after the loop has filled the row, so both a missing and an empty `buttons` hide it.
  if (row.childElementCount === 0) row.hidden = true;
  return controller;
}
