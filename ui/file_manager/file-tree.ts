// Draws a skill's file tree: one row per entry, depth first in the core's order, a box of child
// rows after each folder that has children. Only the folder asked for (and those below it) start
// open; the row asked for is marked active and pulses until 2 s after it was scrolled into view.

import type { SkillFileNodeView } from '../../src/shared/ops/skills';
import { h, svg } from '../main/dom';

export interface TreeDrawOptions {
  /** Folder path to draw open, together with every folder below it. */
  expand?: string;
  /** File path to mark active and highlight. */
  highlight?: string;
  onFile(path: string, row: HTMLElement): void;
  setTimeout(fn: () => void, ms: number): unknown;
}

const INDENT_PX = 16;
const SCROLL_OPEN_MS = 50;
const SCROLL_HIGHLIGHT_MS = 100;
const HIGHLIGHT_MS = 2000;

function icon(kind: 'directory' | 'file'): SVGElement {
  const shape = kind === 'directory'
    ? svg('path', { d: 'M2 4.5A1.5 1.5 0 0 1 3.5 3h3l1.5 1.5h4.5A1.5 1.5 0 0 1 14 6v5.5a1.5 1.5 0 0 1-1.5 1.5h-9A1.5 1.5 0 0 1 2 11.5z' })
    : svg('path', { d: 'M4 2h5l3 3v8.5a.5.5 0 0 1-.5.5h-7a.5.5 0 0 1-.5-.5v-11A.5.5 0 0 1 4 2zM9 2v3h3' });
  return svg('svg', { class: `tree-icon ${kind}`, viewBox: '0 0 16 16', width: 16, height: 16, 'aria-hidden': 'true' }, shape);
}

function isOpened(folder: string, expand: string | undefined): boolean {
  return !!expand && (folder === expand || folder.startsWith(`${expand}/`));
}

/** Opens or closes the box of child rows that follows a folder row. */
export function toggleDirectory(row: HTMLElement): void {
  const box = row.nextElementSibling;
  if (!(box instanceof HTMLElement) || !box.classList.contains('tree-children')) return;
  const open = box.hidden;
  box.hidden = !open;
  row.classList.toggle('open', open);
}

/** Replaces the container's rows; answers the highlighted row, if any. */
export function renderFileTree(container: HTMLElement, tree: SkillFileNodeView[], opts: TreeDrawOptions): HTMLElement | null {
  let opened: HTMLElement | null = null;
  let highlighted: HTMLElement | null = null;

  const rows = (nodes: SkillFileNodeView[], depth: number): HTMLElement[] => nodes.flatMap((node) => {
    const row = h('div', {
      class: `tree-row ${node.type}`,
      attrs: { 'data-path': node.path, 'data-type': node.type, title: node.path },
      style: { paddingLeft: `${8 + depth * INDENT_PX}px` },
    }, icon(node.type), h('span', { class: 'tree-name', text: node.name }));
    if (node.type === 'file') {
      row.addEventListener('click', () => opts.onFile(node.path, row));
      if (opts.highlight !== undefined && node.path === opts.highlight) {
        row.classList.add('active', 'highlight');
        highlighted = row;
      }
      return [row];
    }
    row.addEventListener('click', () => toggleDirectory(row));
    const children = node.children ?? [];
    if (!children.length) return [row];
    const open = isOpened(node.path, opts.expand);
    if (open) row.classList.add('open');
    if (open && node.path === opts.expand) opened = row;
    const box = h('div', { class: 'tree-children', attrs: { 'data-parent': node.path } }, ...rows(children, depth + 1));
    box.hidden = !open;
    return [row, box];
  });

  container.replaceChildren(...rows(tree, 0));
  const openedRow = opened as HTMLElement | null;
  const mark = highlighted as HTMLElement | null;
  if (openedRow) opts.setTimeout(() => openedRow.scrollIntoView({ behavior: 'smooth', block: 'center' }), SCROLL_OPEN_MS);
  if (mark) {
    opts.setTimeout(() => {
      mark.scrollIntoView({ behavior: 'smooth', block: 'center' });
      opts.setTimeout(() => mark.classList.remove('highlight'), HIGHLIGHT_MS);
    }, SCROLL_HIGHLIGHT_MS);
  }
  return mark;
}
