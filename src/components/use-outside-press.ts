// Closing a dropdown when the user presses elsewhere on the page.

import type { RefObject } from 'preact';
import { useEffect } from 'preact/hooks';

/** While `open`, a mouse press outside the element in `root` calls `close` (a dropdown's dismissal). */
export function useOutsidePress(root: RefObject<HTMLElement | null>, open: boolean, close: () => void): void {
  useEffect(() => {
    if (!open) return;
    const onPress = (e: MouseEvent) => {
      if (root.current && !root.current.contains(e.target as Node)) close();
    };
    document.addEventListener('mousedown', onPress);
    return () => document.removeEventListener('mousedown', onPress);
  }, [open]);
}
