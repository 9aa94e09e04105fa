// The studio's tab router: one of five tab views in view, and the toolbar in that tab's mode.
// It sets the visibility of "保存" and the submit button's label, icon and enabled state; whether
// the submit button and "撤销审核" show at all belongs to the reviewing look.

import { PENCIL_ICON, PLANE_ICON, type StudioMarkup } from './markup';
import { runSlot } from './slots';
import { NEW_CONV_NAME, STUDIO_TABS, studio, type StudioTab } from './state';

const SAFE_AVATAR = /^data:image\/(png|jpeg|gif|webp)[;,]/i;

/** The stored avatar when it is an inline picture; anything else shows no picture. */
export function refreshAvatar(img: HTMLImageElement, storage: Pick<Storage, 'getItem'> = localStorage): void {
  let value: string | null = null;
  try { value = storage.getItem('userAvatar'); } catch { value = null; }
  if (value && SAFE_AVATAR.test(value)) {
    img.src = value;
    img.hidden = false;
  } else {
    img.removeAttribute('src');
    img.hidden = true;
  }
}

export function tabOf(name: unknown): StudioTab {
  return (STUDIO_TABS as readonly unknown[]).includes(name) ? name as StudioTab : 'myCreated';
}

const pad2 = (n: number) => String(n).padStart(2, '0');

let current: ReturnType<typeof createRouter> | null = null;

/** The toolbar's autosave indicator, for every studio part. */
export function _studioMarkAutosaved(): void { current?._studioMarkAutosaved(); }
/** The toolbar's submit label and optional icon, for every studio part. */
export function _studioSetSubmitLabel(text: string, icon?: string): void { current?._studioSetSubmitLabel(text, icon); }

export function createRouter(m: StudioMarkup, now: () => Date = () => new Date()) {
  const tb = m.toolbar;

  function _studioMarkAutosaved(): void {
    if (studio.activeTab === 'upload') {
      tb.autosave.hidden = true;
      return;
    }
    const t = now();
    tb.autosaveTime.textContent = `${pad2(t.getHours())}:${pad2(t.getMinutes())}`;
    tb.autosave.hidden = false;
  }

  function _studioSetSubmitLabel(text: string, icon?: string): void {
    tb.submitLabel.textContent = text;
    if (icon) {
      tb.submitIcon.setAttribute('src', icon);
      tb.submitIcon.hidden = false;
    }
  }

  function workMode(on: boolean): void {
    tb.title.hidden = on;
    tb.logo.hidden = on;
    tb.convBar.hidden = !on;
    tb.workBtns.hidden = !on;
  }

  function switchTab(name: string): void {
    const tab = tabOf(name);
    m.nav.newConv.classList.remove('active');
    m.nav.created.classList.remove('active');
    for (const view of Object.values(m.tabs)) view.classList.remove('active');
    tb.autosave.hidden = true;
    m.tabs[tab].classList.add('active');
    studio.activeTab = tab;
    tb.mcBar.hidden = true;
    tb.sdBar.hidden = true;
    tb.uploadCrumb.hidden = true;
    const hasConv = !!studio.studioCurrentConvId;

    switch (tab) {
      case 'create':
        workMode(false);
        tb.title.textContent = '创建 Skill';
        break;
      case 'myConversations':
        workMode(true);
        tb.convBar.hidden = !hasConv;
        tb.submitBtn.disabled = false;
        _studioSetSubmitLabel('完善 Skill 信息', PENCIL_ICON);
        tb.saveBtn.hidden = true;
        if (hasConv) _studioMarkAutosaved();
        refreshAvatar(tb.workAvatar);
        runSlot('refreshModelChip');
        break;
      case 'upload':
        workMode(true);
        tb.convBar.hidden = true;
        tb.title.hidden = true;
        tb.uploadCrumb.hidden = false;
        tb.crumbLink.textContent = hasConv ? (studio.studioCurrentConvName || NEW_CONV_NAME) : '创建 Skill';
        tb.saveBtn.hidden = false;
        _studioSetSubmitLabel('提交审核并发布', PLANE_ICON);
        // Enabled only while the form is complete; until the form can tell, it is not.
        tb.submitBtn.disabled = true;
        runSlot('initUploadForm');
        runSlot('updateSubmitEnabled');
        break;
      case 'skillData':
        workMode(false);
        m.nav.created.classList.add('active');
        tb.title.hidden = true;
        tb.logo.hidden = true;
        tb.sdBar.hidden = false;
        break;
      default:
        workMode(false);
        m.nav.created.classList.add('active');
        tb.title.hidden = true;
        tb.logo.hidden = true;
        tb.mcBar.hidden = false;
        refreshAvatar(tb.mcAvatar);
        runSlot('loadCreatedSkills');
    }
  }

  const router = { switchTab, _studioMarkAutosaved, _studioSetSubmitLabel };
  current = router;
  return router;
}
