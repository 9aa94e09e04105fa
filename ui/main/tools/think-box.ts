// The processing box at the top of a reply: step rows while the turn works, then a chip
// "已完成处理" that opens and closes it. The history view builds the same box already finished.

import { h } from '../dom';
import { chatPorts, type StepRecord } from '../chat-ports';
import { messageIcon } from '../messages/message-icons';

export const THINK_RUNNING_TEXT = '正在进行处理…';
export const THINK_DONE_TEXT = '已完成处理';
export const CHIP_FALLBACK_ICON = './icon/CubeFocus.png';
const CARET_RIGHT = './icon/CaretRight.png';
const CARET_DOWN = './icon/CaretDown.png';

/** The 16-pixel model icon of the chip; the current model's when no provider or model is given. */
export function _thinkChipIconHtml(provider?: string, modelName?: string): HTMLImageElement {
  let p = provider;
  let m = modelName;
  if (p === undefined && m === undefined) {
    const cur = chatPorts.currentModel();
    p = cur.provider;
    m = cur.name || cur.key;
  }
  const logo = chatPorts.resolveModelLogo(p ?? '', m ?? '', false);
  const img = h('img', { class: 'think-chip-icon', attrs: { src: logo || CHIP_FALLBACK_ICON, alt: '', width: 16, height: 16 } });
  img.addEventListener('error', () => { if (img.getAttribute('src') !== CHIP_FALLBACK_ICON) img.src = CHIP_FALLBACK_ICON; }, { once: true });
  return img;
}

/** One step: the row (spinner first while running, then the label) and the pill line under it. */
export function _toolStepRowHtml(step: StepRecord, spinning: boolean): DocumentFragment {
  const frag = document.createDocumentFragment();
  frag.append(h('div', { class: 'tk-row' }, spinning ? h('span', { class: 'tk-spin' }) : null, h('span', { class: 'tk-label', text: step.label })));
  if (step.pill) frag.append(h('div', { class: 'tk-pill', text: step.pill }));
  return frag;
}

/** A step row element as the box body holds it, tagged with its tool. */
export function toolStepElement(step: StepRecord, spinning: boolean, toolName = ''): HTMLElement {
  const row = h('div', { class: 'tool-step', attrs: { 'data-tool': toolName } });
  row.append(_toolStepRowHtml(step, spinning));
  return row;
}

function chip(icon: HTMLImageElement): HTMLElement {
  const el = h('div', { class: 'think-chip', attrs: { role: 'button', tabindex: 0 } },
    icon, h('span', { class: 'think-chip-text', text: THINK_DONE_TEXT }),
    messageIcon(CARET_RIGHT, 'think-caret'));
  el.addEventListener('click', () => _toggleThinkBox(el));
  return el;
}

/** A running box: head text, empty body, hidden divider. */
export function newThinkBox(): HTMLElement {
  return h('div', { class: 'think-box' },
    h('div', { class: 'think-head', text: THINK_RUNNING_TEXT }),
    h('div', { class: 'think-body' }),
    h('div', { class: 'think-divider', attrs: { hidden: true } }));
}

/** The box that is a direct child of the bubble body, made as its first child when missing. */
export function ensureThinkBox(bubbleBody: HTMLElement): HTMLElement {
  for (const child of Array.from(bubbleBody.children)) if (child.classList.contains('think-box')) return child as HTMLElement;
  const box = newThinkBox();
  bubbleBody.prepend(box);
  return box;
}

export function _collapseThinkBox(box: Element | null | undefined, icon?: HTMLImageElement): void {
  if (!box || box.classList.contains('done')) return;
  box.classList.add('done', 'collapsed');
  for (const spin of Array.from(box.querySelectorAll('.tk-spin'))) spin.remove();
  const head = box.querySelector(':scope > .think-head');
  const c = chip(icon ?? _thinkChipIconHtml());
  if (head) head.replaceWith(c);
  else box.prepend(c);
  box.querySelector(':scope > .think-divider')?.removeAttribute('hidden');
}

export function _toggleThinkBox(chipEl: Element | null | undefined): void {
  const box = chipEl?.closest('.think-box');
  if (!box || !box.classList.contains('done')) return;
  const collapsed = box.classList.toggle('collapsed');
  box.querySelector('.think-caret')?.replaceWith(messageIcon(collapsed ? CARET_RIGHT : CARET_DOWN, 'think-caret'));
}

/** The finished box of a stored reply, drawn from its saved steps with its own model's icon. */
export function restoredThinkBox(steps: readonly StepRecord[], provider: string, modelName: string): HTMLElement {
  const box = newThinkBox();
  const body = box.querySelector('.think-body')!;
  for (const s of steps) {
    const step = { label: String(s?.label ?? ''), pill: s?.pill ? String(s.pill) : null };
    body.append(toolStepElement(step, false));
  }
  _collapseThinkBox(box, _thinkChipIconHtml(provider, modelName));
  return box;
}
