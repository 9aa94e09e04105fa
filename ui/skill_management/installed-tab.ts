// The "我的Skill" tab: the core's installed store skills, each with its sidebar switch and its
// removal.

import type { InstalledSkillView } from '../../src/shared/ops/skills';
import { createLatestLoad } from '../lib/tool-window/latest-load';
import { coreOffers, invokeCore, sendCore } from '../main/core-bridge';
import { h } from '../main/dom';

export interface InstalledTabDeps {
  list: HTMLElement;
  alert(message: string): void;
  confirm(message: string): boolean;
  reloadStore(): void;
}

/**
 * After a change the list is not patched in place: it is read again from the core and redrawn, so
 * cards and switches show what the core has recorded.
 */
export function createInstalledTab(deps: InstalledTabDeps) {
  const loads = createLatestLoad();
  const message = (...lines: string[]) => deps.list.replaceChildren(h('div', { class: 'list-message', text: lines.join('\n') }));

  // `shown` is the present state, not the wanted one: a click on a visible skill passes true and
  // sends showInSidebar false.
  async function toggleSkillSidebar(serverId: string, shown: boolean): Promise<void> {
    if (!coreOffers('skills.updateInstalled')) return;
    try {
      await invokeCore('skills.updateInstalled', { serverId, updates: { showInSidebar: !shown } });
      // The reload also replaces the button, whose click handler holds the old `shown`; without it
      // a second click would send the same value again.
      void loadMySkills();
      sendCore('app.refreshSkills');
    } catch (err) {
      deps.alert(`操作失败: ${(err as Error).message}`);
    }
  }

  // The store is reloaded as well, because its rows label a skill as installed or not.
  async function removeInstalledSkill(serverId: string): Promise<void> {
    if (!deps.confirm('确定从已安装列表中移除该 Skill？')) return;
    if (!coreOffers('skills.removeInstalled')) return;
    try {
      await invokeCore('skills.removeInstalled', serverId);
      void loadMySkills();
      deps.reloadStore();
      sendCore('app.refreshSkills');
    } catch (err) {
      deps.alert(`移除失败: ${(err as Error).message}`);
    }
  }

  function entry(skill: InstalledSkillView): HTMLElement {
    // Made a string once, for the attribute and for both calls: a serverId of 12 becomes '12'.
    const id = String(skill.serverId);
    // Only an explicit false hides a skill; a record without the flag counts as shown.
    const shown = skill.showInSidebar !== false;
    return h('div', { class: 'skill-card', attrs: { 'data-id': id } },
      h('span', { class: 'skill-icon', text: '🔧', attrs: { 'aria-hidden': 'true' } }),
      h('div', { class: 'skill-text' },
        h('div', { class: 'skill-name', text: skill.name || '未命名' }),
        h('div', { class: 'skill-intro', text: skill.introduction || '无简介' }),
        h('div', { class: 'skill-meta', text: `版本: ${skill.version || '—'}` })),
      h('div', { class: 'skill-actions' },
        h('button', {
          class: `icon-btn sidebar-toggle${shown ? ' shown' : ''}`,
          text: shown ? '👁' : '👁‍🗨',
          attrs: { type: 'button', title: shown ? '在主页左侧隐藏' : '在主页左侧显示', 'aria-label': shown ? '在主页左侧隐藏' : '在主页左侧显示' },
          on: { click: () => { void toggleSkillSidebar(id, shown); } },
        }),
        h('button', {
          class: 'icon-btn remove',
          text: '✕',
          attrs: { type: 'button', title: '从已安装列表移除', 'aria-label': '从已安装列表移除' },
          on: { click: () => { void removeInstalledSkill(id); } },
        })));
  }

  async function loadMySkills(): Promise<void> {
    // Taken before the first await, so that loads are ranked by when they began and not by when
    // they were answered.
    const load = loads.begin();
    message('加载中...');
    if (!coreOffers('skills.listInstalled')) {
      message('API 不可用');
      return;
    }
    try {
      const answer = await invokeCore('skills.listInstalled');
      // If a toggle starts load 2 while load 1 is waiting, the late answer of load 1 ends here and
      // cannot overwrite the newer list.
      if (!loads.isLatest(load)) return;
      // An answer without success or without an array is treated as an empty list; the error text
      // below is for a rejected call.
      const list = answer.success && Array.isArray(answer.list) ? answer.list : [];
      if (!list.length) message('暂无已安装 Skill', '', '在「Skill商店」中点击「安装」添加');
      else deps.list.replaceChildren(...list.map(entry));
    } catch (err) {
      // The failure of an outdated load is dropped for the same reason as its answer.
      if (loads.isLatest(load)) message(`错误: ${(err as Error).message}`);
    }
  }

  return { loadMySkills, toggleSkillSidebar, removeInstalledSkill };
}
