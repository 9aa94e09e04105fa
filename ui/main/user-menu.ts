// The user menu's glue: where it hangs, what opens and closes it, and the rows that open the
// account dialogs. The menu's contents, the dialogs and their server calls belong to the account
// code, which provides them through the page hooks.

import { byId } from './dom';
import { pageHooks } from './page-hooks';

const MENU = 'userMenuDropdown';
/**
 * Each id found when `initUserMenu` runs gets the same click handler; an id absent from the page
 * is skipped.
 */
const TOOLBAR_AVATARS = ['studioWsAvatar', 'studioToolbarAvatarNormal', 'skillStoreToolbarAvatar', 'skillDetailToolbarAvatar', 'mcToolbarAvatar'];

/**
 * Shows the menu at once and does not wait for the server: the fetch runs on after `open` is set,
 * and if it rejects, the menu stays open and a warning is logged.
 */
export function openUserDropdown(fromSidebar = false): void {
  const menu = byId(MENU);
  if (!menu) return;
  pageHooks.refreshUserDropdown();
  // The second argument sets or removes the class outright, so reopening from a toolbar avatar
  // clears a `from-sidebar` left by the sidebar trigger.
  menu.classList.toggle('from-sidebar', fromSidebar);
  menu.classList.add('open');
  pageHooks.fetchUserFromServer().catch((err) => console.warn('[user-menu] refresh:', err));
}

/**
 * Removes only `open`; `from-sidebar` keeps its last value, so that class alone does not tell that
 * the menu is showing.
 */
export function closeUserDropdown(): void {
  byId(MENU)?.classList.remove('open');
}

/**
 * A click closes the menu only when it is open from the same place. If it was opened from the
 * sidebar and an avatar is clicked, `from-sidebar` is true and `fromSidebar` is false, so the menu
 * stays open and moves instead of closing.
 */
function toggle(fromSidebar: boolean): (e: Event) => void {
  return (e) => {
    // Without this the same click would reach the document listener, which would close the menu
    // just after it opened.
    e.stopPropagation();
    const menu = byId(MENU);
    if (menu?.classList.contains('open') && menu.classList.contains('from-sidebar') === fromSidebar) closeUserDropdown();
    else openUserDropdown(fromSidebar);
  };
}

export function closeChangeNicknameModal(): void {
  byId('changeNicknameModal')?.classList.remove('show');
}

export function closeChangePasswordModal(): void {
  byId('changePasswordModal')?.classList.remove('show');
}

export function _nickShowError(message: string): void {
  byId('changeNicknameInput')?.classList.add('error');
  const box = byId('changeNicknameError');
  if (box) box.textContent = message;
}

export function _nickClearError(): void {
  byId('changeNicknameInput')?.classList.remove('error');
  const box = byId('changeNicknameError');
  if (box) box.textContent = '';
}

/**
 * Call once, after the elements exist. Every call adds new listeners, and with two on a trigger
 * one click would open the menu and close it again.
 */
export function initUserMenu(): void {
  const menu = byId(MENU);
  const root = byId('app-container');
  // Under the root it opens above every panel of the page.
  if (menu && root && menu.parentElement !== root) root.append(menu);
  byId('userMenuTrigger')?.addEventListener('click', toggle(true));
  for (const id of TOOLBAR_AVATARS) byId(id)?.addEventListener('click', toggle(false));
  // Clicks inside the menu never reach the document listener, so a row that should dismiss the
  // menu has to call `closeUserDropdown` itself.
  menu?.addEventListener('click', (e) => e.stopPropagation());
  document.addEventListener('click', () => closeUserDropdown());
  byId('userDropdownNicknameRow')?.addEventListener('click', () => { closeUserDropdown(); pageHooks.openChangeNicknameModal(); });
  byId('userDropdownChangePwd')?.addEventListener('click', () => { closeUserDropdown(); pageHooks.openChangePasswordModal(); });
  const input = byId<HTMLInputElement>('changeNicknameInput');
  input?.addEventListener('input', () => _nickClearError());
  input?.addEventListener('keydown', (e) => {
    // While an input method is composing, Enter accepts the candidate text and must not submit the
    // nickname.
    if (e.key === 'Enter' && !e.isComposing) {
      e.preventDefault();
      void pageHooks.confirmChangeNickname().catch((err) => console.error('[user-menu] nickname:', err));
    }
  });
}
