// Six boxes mirroring a hidden text field: the SMS code and the invitation code both use them.

import { CODE_LENGTH } from './form-fields';

export interface CodeBoxesOptions {
  boxes: HTMLElement;
  input: HTMLInputElement;
  /** What the field keeps of its text. */
  filter: (text: string) => string;
  /** After every change made by the user (typing, pasting, Backspace). */
  onEdit: (code: string) => void;
}

export function createCodeBoxes(o: CodeBoxesOptions) {
  let code = '';
  const cells: HTMLElement[] = [];
  for (let i = 0; i < CODE_LENGTH; i++) {
    const cell = document.createElement('div');
    cell.className = 'code-box';
    o.boxes.append(cell);
    cells.push(cell);
  }

  function render(): void {
    if (o.input.value !== code) o.input.value = code;
    cells.forEach((cell, i) => {
      cell.textContent = code[i] ?? '';
      cell.classList.toggle('caret', i === code.length);
    });
  }

  o.boxes.addEventListener('click', () => o.input.focus());
  o.input.addEventListener('input', () => {
    code = o.filter(o.input.value);
    render();
    o.onEdit(code);
  });
  o.input.addEventListener('keydown', (e) => {
    if (e.key !== 'Backspace' || e.isComposing) return;
    // The field is invisible, so its caret position means nothing to the user.
    e.preventDefault();
    code = code.slice(0, -1);
    render();
    o.onEdit(code);
  });
  render();

  return {
    get value(): string { return code; },
    set(next: string): void { code = o.filter(next); render(); },
    setError(on: boolean): void { o.boxes.classList.toggle('error', on); },
    focus(): void {
      o.input.focus();
      const end = o.input.value.length;
      o.input.setSelectionRange(end, end);
    },
  };
}

export type CodeBoxes = ReturnType<typeof createCodeBoxes>;
