// The modal frame shared by the dialog and the alert dialog: overlay, Escape, overlay press and a
// controller that closes once.

import { h } from '../dom';

export type ModalResult = unknown;

export interface ModalOptions {
  /** Default on: a press on the dimmed layer closes with "overlay". */
  closeOnOverlay?: boolean;
  onClose?: (result: ModalResult) => void;
}

export interface ModalController {
  close(result?: ModalResult): void;
  readonly overlay: HTMLElement;
  readonly card: HTMLElement;
}

export interface ModalButton {
  label?: unknown;
  style?: 'primary' | 'destructive' | 'secondary' | string;
  primary?: unknown;
  destructive?: unknown;
  onClick?: (controller: ModalController) => void;
  keepOpen?: unknown;
}

const FADE_OUT_MS = 220;

// Open modals, topmost last. One capturing listener on the window, added when this module loads
// (before the page's own modules), sees Escape before any other handler of the page.
const openModals: ModalController[] = [];
window.addEventListener('keydown', (ev: KeyboardEvent) => {
  if (ev.key !== 'Escape' || openModals.length === 0) return;
  ev.preventDefault();
  ev.stopImmediatePropagation();
  openModals[openModals.length - 1].close('escape');
}, true);

export function _qomOpen(card: HTMLElement, options: ModalOptions = {}): ModalController {
  const overlay = h('div', { class: 'qom-overlay' }, card);
  card.classList.add('qom-card');
  let closed = false;

  const controller: ModalController = {
    overlay,
    card,
    close(result?: ModalResult) {
      if (closed) return;
      closed = true;
      const at = openModals.indexOf(controller);
      if (at >= 0) openModals.splice(at, 1);
      overlay.classList.remove('qom-shown');
      overlay.classList.add('qom-leaving');
      setTimeout(() => overlay.remove(), FADE_OUT_MS);
      if (typeof options.onClose === 'function') {
        try {
          options.onClose(result);
        } catch (err) {
          console.error('[dialog] onClose failed:', err);
        }
      }
    },
  };

  openModals.push(controller);
  if (options.closeOnOverlay !== false) {
    overlay.addEventListener('mousedown', (ev) => {
      if (ev.target === overlay) controller.close('overlay');
    });
  }
  document.body.appendChild(overlay);
  requestAnimationFrame(() => { if (!closed) overlay.classList.add('qom-shown'); });
  return controller;
}

export function buttonStyle(b: ModalButton): 'primary' | 'destructive' | 'secondary' {
  if (b.destructive || b.style === 'destructive') return 'destructive';
  if (b.primary || b.style === 'primary') return 'primary';
  return 'secondary';
}

export function _qomButton(b: ModalButton, controller: ModalController): HTMLButtonElement {
  const label = b?.label === undefined || b?.label === null ? '' : String(b.label);
  const btn = h('button', { class: `qom-btn qom-btn-${buttonStyle(b ?? {})}`, text: label, attrs: { type: 'button' } });
  btn.addEventListener('click', () => {
    if (typeof b?.onClick === 'function') {
      try {
        b.onClick(controller);
      } catch (err) {
        console.error('[dialog] button handler failed:', err);
      }
    }
    if (!b?.keepOpen) controller.close(label);
  });
  return btn;
}
