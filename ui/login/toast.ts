// One toast at a time at the top of the card; a new one replaces the shown one and restarts the time.

export type ToastKind = 'success' | 'error' | 'warning';
export const TOAST_MS = 2500;

export function createToast(el: HTMLElement, textEl: HTMLElement) {
  let timer: ReturnType<typeof setTimeout> | undefined;
  return {
    showToast(kind: ToastKind, text: string): void {
      clearTimeout(timer);
      el.className = `toast ${kind}`;
      // Server texts land here too: always as text, never as markup.
      textEl.textContent = text;
      el.hidden = false;
      timer = setTimeout(() => { el.hidden = true; }, TOAST_MS);
    },
  };
}

export type Toast = ReturnType<typeof createToast>;
