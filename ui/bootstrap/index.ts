// The first-start window: paints the progress of the first download and, after a failure, offers
// to retry or to quit. Everything it shows is part of the page; it makes no requests of its own.
// Texts from events go in through `textContent` only, so a message can never become markup.

import { applyEvent, initialView, kindLabel, type ProgressView, retryView } from './progress-view';

interface BootstrapBridge {
  onEvent?: (listener: (event: unknown) => void) => unknown;
  retry?: () => void;
  quit?: () => void;
}

const g = window as unknown as { bootstrapAPI?: BootstrapBridge; bootstrap?: BootstrapBridge };
const candidate = g.bootstrapAPI ?? g.bootstrap;
const api: BootstrapBridge | null = candidate && (typeof candidate === 'object' || typeof candidate === 'function') ? candidate : null;

const el = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
const title = el('phase-title');
const sub = el('phase-sub');
const bar = el('bar');
const fill = el('bar-fill');
const metaLeft = el('meta-left');
const metaRight = el('meta-right');
const tasks = el<HTMLUListElement>('tasks');
const errorPanel = el('error');
const errorDesc = el('error-desc');
const retryButton = el<HTMLButtonElement>('btn-retry');
const quitButton = el<HTMLButtonElement>('btn-quit');

const DOT_MARK: Record<string, string> = { done: '✓', error: '!' };

function paint(v: ProgressView): void {
  title.textContent = v.title;
  sub.textContent = v.sub;
  bar.classList.toggle('indeterminate', !v.bar.determinate);
  fill.style.width = `${v.bar.pct}%`;
  metaLeft.textContent = v.metaLeft;
  metaRight.textContent = v.metaRight;
  tasks.replaceChildren(...v.tasks.map((t) => {
    const row = document.createElement('li');
    row.className = `task ${t.status}`;
    row.dataset.status = t.status;
    const dot = document.createElement('span');
    dot.className = 'dot';
    dot.textContent = DOT_MARK[t.status] ?? '';
    const label = document.createElement('span');
    label.className = 'label';
    label.textContent = kindLabel(t.kind);
    row.append(dot, label);
    return row;
  }));
  errorPanel.hidden = !v.error.shown;
  errorDesc.textContent = v.error.message;
}

let view = initialView();
paint(view);

if (api && typeof api.onEvent === 'function') {
  try {
    api.onEvent((event) => {
      const next = applyEvent(view, event);
      if (next === view) return;
      view = next;
      paint(view);
    });
  } catch (err) {
    // The buttons below still work; only the progress stays as it started.
    console.error('[bootstrap] subscribing to progress failed', err);
  }
}

retryButton.addEventListener('click', () => {
  if (!api || typeof api.retry !== 'function') return;
  view = retryView(view);
  paint(view);
  api.retry();
});

quitButton.addEventListener('click', () => {
  if (!api || typeof api.quit !== 'function') return;
  api.quit();
});
