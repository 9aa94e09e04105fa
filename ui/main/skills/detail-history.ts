// The detail view's version history page: one row per version, notes cut to two lines with a
// "更多" for those that overflow, and the breadcrumb's middle segment back to the detail.

import { byId, h } from '../dom';
import { formatDay, historyEntries, historyVersionLabel } from './detail-fields';
import { detailState } from './detail-state';

/**
 * Swaps the detail view between its main page and a list of past versions by hiding one and
 * showing the other. Opening reads the current record from detailState, rebuilds every row,
 * reveals the page and only then measures the notes. Closing reverses the visibility and the
 * breadcrumb but leaves the old rows in place until the next opening replaces them. There is no
 * separate open flag: the history element's hidden property is the state, and historyOpen reads
 * it.
 */
function skillName(): string {
  const name = detailState._currentDetailSkill?.name;
  return typeof name === 'string' && name ? name : typeof name === 'number' ? String(name) : '—';
}

function setHidden(id: string, hidden: boolean): void {
  const el = byId(id);
  if (el) el.hidden = hidden;
}

export function historyOpen(): boolean {
  return byId('skillHistoryView')?.hidden === false;
}

export function _openSkillHistory(): void {
  const skill = detailState._currentDetailSkill;
  const list = byId('skillHistoryList');
  if (!skill || !list) return;
  const notes: HTMLElement[] = [];
  list.replaceChildren(...historyEntries(skill).map((e) => {
    const day = formatDay(e.updatetime);
    const note = e.note ? h('div', { class: 'history-note', text: e.note }) : null;
    if (note) notes.push(note);
    return h('div', { class: 'history-entry' },
      h('div', { class: 'history-head' },
        h('span', { class: 'history-version', text: historyVersionLabel(e.version) }),
        day ? h('span', { class: 'history-time', text: `更新时间 ${day}` }) : null),
      note);
  }));
  setHidden('skillDetailMainView', true);
  setHidden('skillHistoryView', false);
  // Overflow can only be measured once the page is shown.
  for (const note of notes) {
    // The extra pixel absorbs rounding: with a client height of 40, a scroll height of 41 gets no
    // button and 42 does. Without layout both heights read 0, so no note would qualify.
    if (note.scrollHeight <= note.clientHeight + 1) continue;
    const more = h('button', { class: 'history-more', attrs: { type: 'button' }, text: '更多' });
    more.addEventListener('click', () => { note.classList.add('expanded'); more.hidden = true; });
    note.after(more);
  }
  const mid = byId('skillDetailCrumbMid');
  if (mid) { mid.textContent = skillName(); mid.hidden = false; }
  setHidden('skillDetailCrumbMidSep', false);
  const current = byId('skillDetailCrumbName');
  if (current) current.textContent = '版本历史记录';
  setHidden('skillDetailAction', true);
}

export function _closeSkillHistory(): void {
  setHidden('skillHistoryView', true);
  setHidden('skillDetailMainView', false);
  setHidden('skillDetailCrumbMid', true);
  setHidden('skillDetailCrumbMidSep', true);
  const current = byId('skillDetailCrumbName');
  // The name can be restored only while a record is set, so hideDetail calls this before clearing
  // it.
  if (current && detailState._currentDetailSkill) current.textContent = skillName();
  setHidden('skillDetailAction', false);
}
