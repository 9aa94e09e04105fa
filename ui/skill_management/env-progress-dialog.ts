// The dialog shown while the core installs a store skill's environments. It has no close
// control and ignores Escape: it goes away when the core's answer arrives.

import type { EnvironmentProgressEvent } from '../../src/shared/ops/env';
import { h } from '../main/dom';
import { applyProgress, initialLines, progressView, statusTone, type EnvLine } from './env-progress';

/**
 * The calls go show, then update for each event, then hide. An update outside that span draws
 * nothing, because hide empties the lines and drops the list element.
 */
export interface EnvProgressDialog {
  show(ids: string[], names: string[]): void;
  update(event: Partial<EnvironmentProgressEvent>): void;
  hide(): void;
}

function lineElement(line: EnvLine): HTMLElement {
  const tone = statusTone(line.status);
  const view = progressView(line);
  // Stays null when the line is neither being checked nor installed.
  let progress: HTMLElement | null = null;
  if (view?.kind === 'bar') {
    progress = h('div', { class: 'env-progress bar' },
      h('div', { class: 'env-bar' }, h('div', { class: 'env-bar-fill', style: { width: `${view.percent}%` } })),
      h('div', { class: 'env-caption' }, h('span', { text: view.caption }), h('span', { class: 'env-percent', text: view.percentText })));
  } else if (view?.kind === 'installing') {
    progress = h('div', { class: 'env-progress installing' }, h('span', { class: 'spinner small' }), h('span', { text: view.caption }));
  } else if (view?.kind === 'indeterminate') {
    progress = h('div', { class: 'env-progress indeterminate' }, h('div', { class: 'env-bar' }, h('div', { class: 'env-bar-slide' })));
  }
  // The log hangs on the progress part, so both disappear together once a line is done and only
  // its name and final status remain.
  return h('div', { class: 'env-line', attrs: { 'data-id': line.id } },
    h('div', { class: 'env-line-head' },
      h('span', { class: 'env-name', text: line.name }),
      h('span', { class: `env-status ${tone}`, text: tone === 'ok' ? `${line.status} ✓` : line.status })),
    progress,
    progress ? h('pre', { class: 'env-log', text: line.log }) : null);
}

/**
 * The lines are the state and the elements are rebuilt from them; `overlay` and `list` are null
 * while no dialog is shown.
 */
export function createEnvProgressDialog(host: HTMLElement): EnvProgressDialog {
  let lines: EnvLine[] = [];
  let overlay: HTMLElement | null = null;
  let list: HTMLElement | null = null;

  function redraw(): void {
    if (!list) return;
    list.replaceChildren(...lines.map(lineElement));
    // Set after the children are replaced, because scrollHeight has to measure the new content for
    // the list to end at its bottom.
    list.scrollTop = list.scrollHeight;
  }

  return {
    show(ids, names) {
      lines = initialLines(ids, names);
      list = h('div', { class: 'env-lines' });
      overlay = h('div', { class: 'tw-overlay env-modal', attrs: { id: 'envProgressModal' } },
        h('div', { class: 'tw-dialog env-dialog', attrs: { role: 'dialog', 'aria-modal': 'true' } },
          h('div', { class: 'env-dialog-head' }, h('span', { class: 'spinner' }), h('h3', { class: 'tw-dialog-title', text: '正在安装运行环境' })),
          h('p', { class: 'tw-dialog-message', text: '请稍候，正在检测并安装该 Skill 所需依赖…' }),
          list));
      // Attached before the first redraw: a detached list has no layout, so its scrollHeight would
      // be 0.
      host.appendChild(overlay);
      redraw();
    },
    update(event) {
      // applyProgress changes the matching line in place and answers false for an id that is not
      // listed, which saves a redraw.
      if (applyProgress(lines, event)) redraw();
    },
    hide() {
      overlay?.remove();
      overlay = null;
      list = null;
      lines = [];
    },
  };
}
