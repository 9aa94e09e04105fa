// The composer's "使用 Skill" picker: search the installed skills and toggle their pins in a row.

import { byId, h } from '../dom';
import { allSkills, currentSkills, removeSkillFromChat, selectSkillForChat } from './pinned-skills';

export interface SkillPickerDeps {
  openSkillManagement(): void;
  openSkillStore(): void;
}

/**
 * The popup's hidden property is the only open state. redraw rebuilds the rows for the current
 * search text and does not open the popup.
 */
export interface SkillPicker { open(): void; close(): void; isOpen(): boolean; redraw(): void }

/**
 * Builds the popup once, hidden, and returns null when the page has no picker button, so callers
 * must allow for that.
 */
export function initUseSkillPicker(deps: SkillPickerDeps): SkillPicker | null {
  const button = byId('btnUseSkill');
  if (!button) return null;
  const search = h('input', { class: 'skill-popup-search', attrs: { type: 'text', placeholder: '搜索 Skill' } });
  const count = h('span', { class: 'skill-popup-count' });
  const list = h('div', { class: 'skill-popup-list' });
  const manage = h('button', { class: 'text-btn', text: '管理', attrs: { type: 'button' } });
  const popup = h('div', { id: 'skillPopup', class: 'skill-popup', attrs: { hidden: true } },
    h('div', { class: 'skill-popup-head' }, count, manage), search, list);
  (byId('composer') ?? document.body).appendChild(popup);

  const picker: SkillPicker = {
    isOpen: () => !popup.hidden,
    close() { popup.hidden = true; },
    // The search is cleared before the redraw, which filters by it, and the popup is shown before
    // the focus call, because a hidden field cannot take focus.
    open() {
      search.value = '';
      popup.hidden = false;
      picker.redraw();
      search.focus();
    },
    redraw() {
      count.textContent = `我的 Skill (${allSkills.length})`;
      const q = search.value.trim().toLowerCase();
      // Matches names only, ignoring case, and an empty search matches every skill. The count
      // above ignores the filter: with 12 installed and 3 matches it still shows 12.
      const shown = allSkills.filter((s) => s.name.toLowerCase().includes(q));
      if (!shown.length) {
        // Skills exist but none match, as opposed to an empty list, which offers the way to the
        // store.
        if (allSkills.length) {
          list.replaceChildren(h('div', { class: 'skill-popup-empty', text: '未找到匹配的 Skill' }));
        } else {
          const add = h('button', { class: 'skill-popup-store', text: '＋ 去 Skill 商店添加', attrs: { type: 'button' } });
          add.addEventListener('click', () => { picker.close(); deps.openSkillStore(); });
          list.replaceChildren(h('div', { class: 'skill-popup-empty', text: '暂无可用内容' }), add);
        }
        return;
      }
      list.replaceChildren(...shown.map((s) => {
        const pinned = currentSkills.has(s.id);
        const row = h('button', { class: pinned ? 'skill-popup-item pinned' : 'skill-popup-item', attrs: { type: 'button', 'data-skill-id': s.id } },
          h('span', { class: 'skill-popup-name', text: s.name }), pinned ? h('span', { class: 'skill-popup-check', text: '✓' }) : null);
        row.addEventListener('click', () => {
          // The map is asked again at click time, as the pin may have changed since the row was
          // drawn. Pinning adds the entry before its first wait, so the redraw below already shows
          // the check mark; if the content fails to load, the pin is removed and the pin listener
          // redraws the open picker.
          if (currentSkills.has(s.id)) removeSkillFromChat(s.id);
          else void selectSkillForChat(s.id, s.name);
          picker.redraw();
        });
        return row;
      }));
    },
  };

  // The button's click goes on to the page, where the model picker closes itself and its hover
  // card: the two popups never overlap.
  button.addEventListener('click', () => {
    if (picker.isOpen()) picker.close();
    else picker.open();
  });
  manage.addEventListener('click', () => { picker.close(); deps.openSkillManagement(); });
  search.addEventListener('input', () => picker.redraw());
  document.addEventListener('click', (ev) => {
    // The path as dispatched: a row redrawn by its own click is no longer inside the popup.
    const path = ev.composedPath();
    // The button is excluded because its own click also reaches the document, and would close the
    // popup it had just opened.
    if (path.includes(popup) || path.includes(button)) return;
    picker.close();
  });
  return picker;
}
