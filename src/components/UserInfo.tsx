/*
 * Shows the signed-in user in the header with a menu for signing out. It keeps only the menu's
 * open state; `onLogout` goes up to the parent, which clears the user and so removes this
 * component.
 */
import { useRef, useState } from 'preact/hooks';
import { avatarFor } from './avatar';
import type { LocalUser } from './page-storage';
import { useOutsidePress } from './use-outside-press';

export function UserInfo({ user, onLogout }: { user: LocalUser; onLogout: () => void }) {
  const [open, setOpen] = useState(false);
  const root = useRef<HTMLDivElement>(null);

  useOutsidePress(root, open, () => setOpen(false));

  // Uses `||` so that an empty name also falls through: name '' with username 'li' shows 'li', and
  // with both empty the label is 用户.
  const label = user.name || user.username || '用户';
  return (
    <div class="user-info" ref={root}>
      <button type="button" class="user-chip" onClick={() => setOpen(!open)} aria-expanded={open}>
        <img class="user-avatar" src={user.avatar || avatarFor('User')} alt={user.name || 'User'} />
        <span class="user-label">{label}</span>
        <span class={open ? 'arrow up' : 'arrow'}>▾</span>
      </button>
      {open && (
        <div class="user-menu" role="menu">
          {/* No screen exists for these two yet. */}
          <div class="menu-item" role="menuitem">个人设置</div>
          <div class="menu-item" role="menuitem">账户信息</div>
          <div class="menu-divider" />
          <div class="menu-item warning" role="menuitem" onClick={onLogout}>退出登录</div>
        </div>
      )}
    </div>
  );
}
