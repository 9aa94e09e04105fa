// The in-place rename field of the tree and the breadcrumb's conversation label.

import { h } from '../dom';

/**
 * Held weakly, so a label dropped by a tree redraw does not stay in memory because of its entry
 * here.
 */
const editing = new WeakSet<HTMLElement>();

/** The Enter that confirms an input-method composition belongs to the input method. */
function isImeEnter(ev: KeyboardEvent): boolean {
  return ev.isComposing || ev.keyCode === 229;
}

export function _startInlineEdit(label: HTMLElement, oldValue: string | null | undefined, commit: (value: string) => unknown): void {
  if (editing.has(label)) return;
  editing.add(label);
  // A draggable ancestor would turn selecting text with the mouse into a row drag, so dragging is
  // off until the edit ends.
  const row = label.closest<HTMLElement>('[draggable="true"]');
  if (row) row.draggable = false;
  const old = oldValue ?? '';
  const input = h('input', { class: 'inline-edit', attrs: { type: 'text', spellcheck: 'false' } });
  input.value = old;
  const keep = (ev: Event) => ev.stopPropagation();
  for (const type of ['click', 'dblclick', 'mousedown']) input.addEventListener(type, keep);
  label.hidden = true;
  label.after(input);
  input.focus();
  input.select();

  let ended = false;
  // Answers true for the first call only. Removing the focused input can fire blur, which calls
  // commitNow again; `ended` is set before the removal, so Enter commits once and Escape commits
  // nothing.
  const end = (): boolean => {
    if (ended) return false;
    ended = true;
    input.remove();
    label.hidden = false;
    editing.delete(label);
    if (row) row.draggable = true;
    return true;
  };
  const commitNow = () => {
    const value = input.value;
    if (!end()) return;
    const v = value.trim();
    if (!v || v === old) return;
    // Starting from a resolved promise sends a synchronous throw of `commit` to the same catch as
    // a rejection.
    Promise.resolve().then(() => commit(v)).catch((err) => console.error('[sidebar] rename failed:', err));
  };
  input.addEventListener('keydown', (ev) => {
    if (ev.key === 'Enter') {
      if (isImeEnter(ev)) return;
      ev.preventDefault();
      commitNow();
    } else if (ev.key === 'Escape') {
      ev.preventDefault();
      end();
    }
  });
  input.addEventListener('blur', commitNow);
}

export function isInlineEditing(label: HTMLElement): boolean {
  return editing.has(label);
}
