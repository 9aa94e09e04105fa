// A handle dragged sideways to resize a column. While the left button is held, the whole page shows
// the resize cursor and selects no text, so the pointer may leave the handle.

export interface ColumnDrag {
  /** The left button went down on the handle. */
  start?(ev: MouseEvent): void;
  /** The pointer moved while the drag lasts. */
  move(ev: MouseEvent): void;
}

export function bindColumnDrag(handle: HTMLElement, drag: ColumnDrag): void {
  let dragging = false;
  const move = (ev: MouseEvent) => {
    if (dragging) drag.move(ev);
  };
  const end = () => {
    if (!dragging) return;
    dragging = false;
    handle.classList.remove('dragging');
    document.body.style.removeProperty('cursor');
    document.body.style.removeProperty('user-select');
    document.removeEventListener('mousemove', move);
    document.removeEventListener('mouseup', end);
  };
  handle.addEventListener('mousedown', (ev) => {
    if (ev.button !== 0) return;
    ev.preventDefault();
    dragging = true;
    drag.start?.(ev);
    handle.classList.add('dragging');
    document.body.style.cursor = 'col-resize';
    document.body.style.userSelect = 'none';
    document.addEventListener('mousemove', move);
    document.addEventListener('mouseup', end);
  });
}
