// The window's own modal dialog. Clicks on the dimmed overlay do nothing; Enter in the text
// field acts as the primary button, except while an input method is composing.

import { isImeEnter } from '../lib/turn-core/turn-registry';
import { h } from '../main/dom';

export interface ModalButton { text: string; primary?: boolean }
export interface ModalRadio { value: string; label: string; checked?: boolean }

/**
 * When both input and radios are given, both are drawn but the answer comes from the input.
 * Missing or empty buttons give a single primary one.
 */
export interface ModalOptions {
  title: string;
  message?: string;
  input?: { placeholder?: string; value?: string };
  radios?: ModalRadio[];
  buttons?: ModalButton[];
}

/**
 * What the dialog gave back: for the primary button the field's text, the ticked radio's value,
 * or true when the dialog has neither; null for any other button.
 */
export type ModalAnswer = string | true | null;

export interface Modals {
  showModal(opts: ModalOptions): Promise<ModalAnswer>;
  showPrompt(message: string, defaultValue?: string, placeholder?: string): Promise<string | null>;
  showAlert(message: string, title?: string): Promise<void>;
}

export function createModals(host: HTMLElement): Modals {
  function showModal(opts: ModalOptions): Promise<ModalAnswer> {
    // The executor runs synchronously, so the dialog is on the page before showModal returns.
    // createNewItem relies on this: it shows its notice, reloads the tree, and only then awaits
    // the notice. The promise stays pending until a button or Enter closes the dialog.
    return new Promise((resolve) => {
      const buttons = opts.buttons?.length ? opts.buttons : [{ text: '确定', primary: true }];
      // Radios sharing a name in one document untick each other, so every dialog gets its own
      // group name in case two are open together.
      const group = `modal-radio-${Date.now()}-${Math.random().toString(36).slice(2)}`;
      const input = opts.input
        ? h('input', { class: 'tw-input tw-dialog-input', attrs: { type: 'text', placeholder: opts.input.placeholder ?? '', spellcheck: 'false' } })
        : null;
      if (input) input.value = opts.input?.value ?? '';
      const radios = (opts.radios ?? []).map((r) => {
        const box = h('input', { attrs: { type: 'radio', name: group, value: r.value } });
        box.checked = r.checked === true;
        return { box, row: h('label', null, box, h('span', { text: r.label })) };
      });
      // Read at the moment of closing, so it sees the latest text or tick. With "folder" ticked in
      // createNewItem's dialog it gives 'folder'; with no radio ticked it gives null, the same as
      // cancelling.
      const primaryValue = (): ModalAnswer => {
        if (input) return input.value;
        if (radios.length) return radios.find((r) => r.box.checked)?.box.value ?? null;
        return true;
      };
      let done = false;
      const close = (answer: ModalAnswer) => {
        // Only the first answer counts. The overlay constant is assigned further down, which works
        // because close runs only from later events.
        if (done) return;
        done = true;
        overlay.remove();
        resolve(answer);
      };
      const buttonRow = h('div', { class: 'tw-dialog-buttons' }, ...buttons.map((b) => h('button', {
        class: b.primary ? 'tw-btn primary' : 'tw-btn',
        text: b.text,
        attrs: { type: 'button', 'data-primary': b.primary ? 'true' : null },
        on: { click: () => close(b.primary ? primaryValue() : null) },
      })));
      input?.addEventListener('keydown', (ev: KeyboardEvent) => {
        // An Enter that belongs to input method composition must not close the dialog with
        // half-typed text.
        if (ev.key !== 'Enter' || isImeEnter(ev)) return;
        ev.preventDefault();
        close(primaryValue());
      });
      const dialog = h('div', { class: 'tw-dialog', attrs: { role: 'dialog', 'aria-modal': 'true' } },
        h('h3', { class: 'tw-dialog-title', text: opts.title }),
        opts.message ? h('p', { class: 'tw-dialog-message', text: opts.message }) : null,
        radios.length ? h('div', { class: 'tw-dialog-radios' }, ...radios.map((r) => r.row)) : null,
        input,
        buttonRow);
      const overlay = h('div', { class: 'tw-overlay modal-overlay' }, dialog);
      host.appendChild(overlay);
      // Focus takes effect only on an element already in the document, hence after the append.
      input?.focus();
    });
  }

  return {
    showModal,
    async showPrompt(message, defaultValue = '', placeholder = '') {
      const answer = await showModal({
        title: '输入', message, input: { value: defaultValue, placeholder },
        buttons: [{ text: '取消' }, { text: '确定', primary: true }],
      });
      // Confirming an empty field gives '', while cancelling gives null, so callers can tell them
      // apart.
      return typeof answer === 'string' ? answer : null;
    },
    async showAlert(message, title = '提示') {
      await showModal({ title, message, buttons: [{ text: '确定', primary: true }] });
    },
  };
}
