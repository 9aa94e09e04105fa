// Transient notices at the bottom of the window. A repeat of a notice still on screen refreshes
// it instead of stacking a copy; notices with an action button are always shown anew.

import { h } from '../dom';
import { _QTOAST_ICONS } from './icons';
import { TOAST_CSS, TOAST_STYLE_ID } from './toast-styles';

export type ToastType = 'default' | 'info' | 'success' | 'warning' | 'error' | 'promise';

export interface ToastOptions {
  title?: unknown;
  description?: unknown;
  type?: ToastType | string;
  duration?: number;
  button?: unknown;
  onButton?: () => void;
  icon?: unknown;
}

export const TOAST_LAYER_ID = 'qtoastLayer';
export const DEFAULT_TOAST_MS = 2500;
/**
 * Longer than the sheet's .28s transition, so the fade ends before the element is removed.
 */
const LEAVE_MS = 320;

interface ToastState { key: string; hasButton: boolean; timer: ReturnType<typeof setTimeout> | null; dismissed: boolean }

/**
 * Keyed weakly, so the state of a removed toast can be collected with its element.
 */
const states = new WeakMap<HTMLElement, ToastState>();
/**
 * Toasts not yet dismissed, the candidates for a refresh; one that other code took off the page
 * stays here until a later call without a button meets it.
 */
const shown = new Set<HTMLElement>();

export function _ensureToastStyles(): void {
  if (document.getElementById(TOAST_STYLE_ID)) return;
  const style = h('style', { id: TOAST_STYLE_ID });
  style.textContent = TOAST_CSS;
  document.head.appendChild(style);
}

function layer(): HTMLElement {
  let el = document.getElementById(TOAST_LAYER_ID);
  if (!el) {
    el = h('div', { id: TOAST_LAYER_ID, attrs: { 'aria-live': 'polite' } });
    document.body.appendChild(el);
  }
  return el;
}

const asText = (v: unknown): string => (v === undefined || v === null ? '' : String(v));

/**
 * Replaces the running timer, so a refreshed toast gets its full time again. A duration of 0 or
 * less sets no timer, and the toast stays until something dismisses it.
 */
function arm(toast: HTMLElement, state: ToastState, duration: number): void {
  if (state.timer !== null) clearTimeout(state.timer);
  state.timer = duration > 0 ? setTimeout(() => _dismissQuorlisToast(toast), duration) : null;
}

export function showQuorlisToast(options: ToastOptions | string, duration?: number): HTMLElement | undefined {
  const o: ToastOptions = typeof options === 'string' ? { title: options } : (options ?? {});
  const title = asText(o.title);
  const description = asText(o.description);
  if (!title && !description) return undefined;
  const type = o.type ? String(o.type) : 'default';
  // The argument wins over `options.duration`. The type checks let an explicit 0 through, where
  // `||` would turn it into 2500.
  const ms = typeof duration === 'number' ? duration : typeof o.duration === 'number' ? o.duration : DEFAULT_TOAST_MS;
  const hasButton = o.button !== undefined && o.button !== null && o.button !== '';
  const key = `${type}|${title}|${description}`;

  _ensureToastStyles();
  const host = layer();

  if (!hasButton) {
    // Deleting the current entry while iterating a Set is well defined, so stale toasts are
    // dropped during the search.
    for (const el of shown) {
      const s = states.get(el)!;
      // A toast that someone took off the page is no longer on screen.
      if (!el.isConnected) {
        shown.delete(el);
        continue;
      }
      if (!s.dismissed && !s.hasButton && s.key === key) {
        arm(el, s, ms);
        return el;
      }
    }
  }

  const toast = h('div', { class: `qtoast qtoast-${type}`, attrs: { role: 'status' } });
  // `icon` acts only as a switch: any truthy value gives a default toast its sparkle, and the
  // value itself is not drawn. A type without an entry gets the sparkle too.
  if (type !== 'default' || o.icon) {
    toast.appendChild(h('span', { class: 'qtoast-icon' }, (_QTOAST_ICONS[type] ?? _QTOAST_ICONS.default)()));
  }
  toast.appendChild(h('div', { class: 'qtoast-text' },
    h('div', { class: 'qtoast-title', text: title }),
    description ? h('div', { class: 'qtoast-description', text: description }) : null));
  if (hasButton) {
    toast.classList.add('qtoast-has-button');
    const button = h('button', { class: 'qtoast-button', text: asText(o.button), attrs: { type: 'button' } });
    button.addEventListener('click', (ev) => {
      ev.stopPropagation();
      try {
        if (typeof o.onButton === 'function') o.onButton();
      } catch (err) {
        console.error('[toast] button handler failed:', err);
      } finally {
        _dismissQuorlisToast(toast);
      }
    });
    toast.appendChild(button);
  }

  const state: ToastState = { key, hasButton, timer: null, dismissed: false };
  states.set(toast, state);
  shown.add(toast);
  host.appendChild(toast);
  // Waiting a frame lets the toast start from its hidden style, so the class change animates. The
  // check keeps a toast dismissed before that frame from reappearing.
  requestAnimationFrame(() => { if (!state.dismissed) toast.classList.add('qtoast-shown'); });
  arm(toast, state, ms);
  return toast;
}

/**
 * Works once per toast; an unknown element or a second call does nothing.
 */
export function _dismissQuorlisToast(toast: HTMLElement): void {
  const state = toast ? states.get(toast) : undefined;
  if (!state || state.dismissed) return;
  state.dismissed = true;
  if (state.timer !== null) clearTimeout(state.timer);
  state.timer = null;
  // Leaves the set before the fade, so a repeat arriving meanwhile builds a new toast instead of
  // refreshing a vanishing one.
  shown.delete(toast);
  toast.classList.remove('qtoast-shown');
  toast.classList.add('qtoast-leaving');
  setTimeout(() => toast.remove(), LEAVE_MS);
}
