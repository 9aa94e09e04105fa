// The "制作Skill" tab: the form that writes a SKILL.md template and creates a local skill, and
// the list of local skills with their file manager and upload buttons.

import type { LocalSkillView } from '../../src/shared/ops/skills';
import { createLatestLoad } from '../lib/tool-window/latest-load';
import { coreOffers, invokeCore, sendCore } from '../main/core-bridge';
import { h } from '../main/dom';
import { createdMessage, skillTemplate } from './skill-template';

export interface MakeTabDeps {
  name: HTMLInputElement;
  description: HTMLInputElement;
  content: HTMLTextAreaElement;
  createdList: HTMLElement;
  alert(message: string): void;
  reloadInstalled(): void;
  openUploadModal(skillId: string, name: string, introduction: string): void;
}

/**
 * Call it once per form: it attaches the input listeners itself, and a second call would attach
 * them twice.
 */
export function createMakeTab(deps: MakeTabDeps) {
  const loads = createLatestLoad();
  const message = (...lines: string[]) => deps.createdList.replaceChildren(h('div', { class: 'list-message', text: lines.join('\n') }));

  // Rewrites the whole content box at each input in the name or description field, so text edited
  // there by hand is replaced.
  function updateSkillContent(): void {
    const template = skillTemplate(deps.name.value, deps.description.value);
    // The template is null when both fields are blank; the box then keeps its text instead of
    // being emptied.
    if (template !== null) deps.content.value = template;
  }

  function openSkillFileManager(skillId: string): void {
    sendCore('app.openFileManager', skillId);
  }

  function entry(skill: LocalSkillView): HTMLElement {
    // The fallback is for display only: a skill without a name shows its id, while the upload
    // button passes on skill.name as it is.
    const name = skill.name || skill.id || '未命名';
    return h('div', { class: 'skill-card', attrs: { 'data-id': skill.id } },
      h('div', { class: 'skill-text' },
        h('div', { class: 'skill-name', text: name }),
        h('div', { class: 'skill-intro', text: `${skill.description ?? ''} · ${skill.id}` })),
      h('div', { class: 'skill-actions' },
        h('button', { class: 'tw-btn manage-files', text: '管理文件', attrs: { type: 'button', title: '管理文件、编辑' }, on: { click: () => openSkillFileManager(skill.id) } }),
        h('button', {
          class: 'tw-btn primary upload', text: '上传至应用商店', attrs: { type: 'button', title: '上传至应用商店' },
          on: { click: () => deps.openUploadModal(skill.id, skill.name, skill.description) },
        })));
  }

  async function loadCreatedSkillsList(): Promise<void> {
    // Creating a skill or reopening the tab can start a second load while one is waiting; this
    // mark lets the older one recognise itself after its await.
    const load = loads.begin();
    message('加载中...');
    if (!coreOffers('skills.listLocal')) {
      message('API 不可用');
      return;
    }
    try {
      const answer = await invokeCore('skills.listLocal');
      if (!loads.isLatest(load)) return;
      // An unsuccessful answer or a missing array falls through to the empty-list hint.
      const skills = answer.success && Array.isArray(answer.skills) ? answer.skills : [];
      if (!skills.length) message('暂无本地创建的 Skill', '', '在左侧填写并点击「创建 Skill」');
      else deps.createdList.replaceChildren(...skills.map(entry));
    } catch (err) {
      if (loads.isLatest(load)) message(`加载失败: ${(err as Error).message}`);
    }
  }

  async function createSkill(): Promise<void> {
    // Trimmed before the check, so a field holding only spaces counts as empty; the trimmed values
    // are also the ones sent.
    const name = deps.name.value.trim();
    const description = deps.description.value.trim();
    const content = deps.content.value.trim();
    if (!name || !description || !content) {
      deps.alert('请填写所有字段');
      return;
    }
    if (!coreOffers('skills.createLocal')) {
      deps.alert('API 不可用');
      return;
    }
    try {
      const answer = await invokeCore('skills.createLocal', { name, description, content });
      if (!answer.success) {
        // Returns before the fields are cleared, so after a refusal the user can correct the form
        // and try again. A rejected call leaves the form filled too.
        deps.alert(`创建失败: ${answer.error || '未知错误'}`);
        return;
      }
      deps.alert(createdMessage(name, answer.skillId));
      // Setting a value from script fires no input event, so updateSkillContent does not run and
      // the content has to be cleared by its own line.
      deps.name.value = '';
      deps.description.value = '';
      deps.content.value = '';
      // The new skill appears through a reload, not by adding a card, so the list keeps the order
      // in which the core gives it.
      void loadCreatedSkillsList();
      deps.reloadInstalled();
      sendCore('app.refreshSkills');
    } catch (err) {
      deps.alert(`错误: ${(err as Error).message}`);
    }
  }

  // The input event covers typing, pasting and cutting alike, so the template follows the fields
  // without waiting for them to lose focus.
  deps.name.addEventListener('input', updateSkillContent);
  deps.description.addEventListener('input', updateSkillContent);
  return { updateSkillContent, createSkill, loadCreatedSkillsList, openSkillFileManager };
}
