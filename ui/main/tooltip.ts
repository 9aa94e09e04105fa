// One tooltip for the whole page in place of the native hover titles: shown after the pointer
// rests 1.2 s on an element with `data-tip` (a native `title` is converted on first hover).

import { h } from './dom';

export const TOOLTIP_ID = 'qoTooltip';
export const TOOLTIP_DELAY_MS = 1200;
const GAP = 6;
const EDGE = 4;
/**
 * Counted in characters of the label alone; the key hint doesn't add to it.
 */
const MULTILINE_OVER = 20;

/**
 * A second run would add another element with the same id and a second set of listeners.
 */
let initialised = false;

export function initQoTooltip(): void {
  if (initialised) return;
  initialised = true;
  const arrow = h('span', { class: 'qo-tip-arrow' });
  const text = h('span', { class: 'qo-tip-text' });
  const keys = h('span', { class: 'qo-tip-keys' });
  const tip = h('div', { id: TOOLTIP_ID, attrs: { role: 'tooltip', 'aria-hidden': 'true' } }, arrow, text, keys);
  document.body.appendChild(tip);

  let tracked: Element | null = null;
  let timer: ReturnType<typeof setTimeout> | null = null;

  const hide = () => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
    tip.classList.remove('visible');
  };

  const show = (el: Element) => {
    const label = el.getAttribute('data-tip') ?? '';
    const hint = el.getAttribute('data-tip-keys') ?? '';
    text.textContent = label;
    keys.textContent = hint;
    keys.hidden = !hint;
    tip.classList.toggle('multiline', label.length > MULTILINE_OVER);
    tip.classList.remove('above');
    // The tip has to be laid out with its new text before its width and height are read below.
    tip.classList.add('visible', 'measuring');
    const r = el.getBoundingClientRect();
    const w = tip.offsetWidth;
    const ht = tip.offsetHeight;
    const centre = r.left + r.width / 2;
    // Keeps the tip inside the window. With a centre of 10 and a width of 100, 10 - 50 + 4 = -36
    // becomes 4, and the arrow then sits at 10 - 4 = 6.
    const left = Math.max(EDGE, Math.min(centre - w / 2 + 4, window.innerWidth - w - EDGE));
    let top = r.bottom + GAP;
    // In a window 800 high, an element ending at 780 with a tip 30 high gives 786 + 30 = 816, past
    // 796, so the tip goes above.
    const above = top + ht > window.innerHeight - EDGE;
    if (above) top = r.top - GAP - ht;
    tip.classList.toggle('above', above);
    tip.style.left = `${Math.round(left)}px`;
    tip.style.top = `${Math.round(top)}px`;
    arrow.style.left = `${Math.round(Math.max(6, Math.min(centre - left, w - 12)))}px`;
    tip.classList.remove('measuring');
  };

  document.addEventListener('pointerover', (ev) => {
    const start = ev.target instanceof Element ? ev.target : null;
    const el = start?.closest('[data-tip], [title]:not([title=""])') ?? null;
    // Moving about inside the same element must not restart the delay.
    if (!el || el === tracked) return;
    if (!el.hasAttribute('data-tip')) el.setAttribute('data-tip', el.getAttribute('title') ?? '');
    // The two must never show together.
    el.removeAttribute('title');
    hide();
    tracked = el;
    timer = setTimeout(() => {
      timer = null;
      // The pointer may have moved on, or the element may have been removed, during the delay.
      if (tracked === el && el.isConnected) show(el);
    }, TOOLTIP_DELAY_MS);
  });

  document.addEventListener('pointerout', (ev) => {
    if (!tracked) return;
    const to = ev.relatedTarget instanceof Node ? ev.relatedTarget : null;
    // Moving onto a child of the element is not leaving it.
    if (to && tracked.contains(to)) return;
    if (ev.target instanceof Node && !tracked.contains(ev.target)) return;
    tracked = null;
    hide();
  });

  // Listens in the capture phase, so a handler that stops the event further down can't keep the
  // tip open. `tracked` stays set, so the tip returns only after the pointer has left and come
  // back.
  window.addEventListener('mousedown', hide, true);
  window.addEventListener('blur', hide);
}
