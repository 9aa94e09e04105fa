// Completion of the composer's one slash command, "/model auto <command>".

import { byId, h } from '../dom';
import { composerModels } from './composer-env';
import type { BuiltinModel as BuiltinCommand } from '../models/builtin-models';
import { completionFor, PREFIX } from './model-command';

/**
 * Handle on the completion list. The owner of the input's key handling passes keys to `onKey`
 * first and acts on them itself only when the answer is false.
 */
export interface ModelAutocomplete {
  update(text: string): void;
  show(list: readonly BuiltinCommand[]): void;
  hide(): void;
  isShown(): boolean;
  /** Handles a key while the list is shown; true when the key was taken. */
  onKey(ev: KeyboardEvent): boolean;
}

export function initModelAutocomplete(input: HTMLTextAreaElement): ModelAutocomplete {
  const listEl = h('div', { id: 'modelAutocomplete', class: 'model-autocomplete', attrs: { role: 'listbox' } });
  (byId('composer') ?? document.body).appendChild(listEl);
  let shown: BuiltinCommand[] = [];
  // -1 means no row is marked, which leaves Enter free for sending.
  let active = -1;

  const pick = (c: BuiltinCommand) => {
    // Setting the value from script fires no `input` event, so the list does not open again.
    input.value = PREFIX + c.cmd;
    ac.hide();
  };
  const mark = () => {
    Array.from(listEl.children).forEach((el, i) => el.classList.toggle('active', i === active));
  };

  const ac: ModelAutocomplete = {
    isShown: () => listEl.classList.contains('shown'),
    hide() {
      listEl.classList.remove('shown');
      listEl.replaceChildren();
      shown = [];
      active = -1;
    },
    show(list) {
      shown = [...list];
      active = -1;
      listEl.replaceChildren(...shown.map((c) => {
        const row = h('div', { class: 'model-autocomplete-row', attrs: { role: 'option' } },
          h('span', { class: 'model-autocomplete-cmd', text: PREFIX + c.cmd }), h('span', { class: 'model-autocomplete-label', text: c.label }));
        row.addEventListener('mousedown', (ev) => {
          // Cancelling `mousedown` stops the press from moving focus out of the input.
          ev.preventDefault();
          pick(c);
          input.focus();
        });
        return row;
      }));
      listEl.classList.add('shown');
    },
    update(text) {
      // `completionFor` answers null when nothing matches, which hides the list.
      const list = completionFor(text, composerModels().commands());
      if (list) ac.show(list);
      else ac.hide();
    },
    onKey(ev) {
      if (!ac.isShown()) return false;
      // The arrows stop at the ends without wrapping; from -1 either one marks row 0. Tab with no
      // mark picks the first row, whereas Enter then falls through to false.
      if (ev.key === 'ArrowDown') active = Math.min(shown.length - 1, active + 1);
      else if (ev.key === 'ArrowUp') active = Math.max(0, active - 1);
      else if (ev.key === 'Tab' || (ev.key === 'Enter' && active >= 0)) pick(shown[Math.max(0, active)]);
      else if (ev.key === 'Escape') ac.hide();
      else return false;
      ev.preventDefault();
      // After a pick or Escape the list is already empty, so this does nothing.
      mark();
      return true;
    },
  };
  input.addEventListener('input', () => ac.update(input.value));
  document.addEventListener('click', (ev) => {
    const t = ev.target as Node | null;
    // Clicks in the input or the list keep it open; others close it.
    if (t && (listEl.contains(t) || t === input)) return;
    ac.hide();
  });
  return ac;
}
