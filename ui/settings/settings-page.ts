// The stand-alone settings window: the account page (nickname, account, phone) and two
// placeholder pages. The nickname is stored at once and then sent to the server; a refusal puts
// the previous one back, an unreachable server keeps the new one on this device.

import { apiFetch } from '../main/account/server';
import { getAuthToken } from '../main/server-base';
import { checkNickname } from './nickname';

export interface SettingsDom {
  nickname: HTMLInputElement;
  account: HTMLInputElement;
  phone: HTMLInputElement;
}

export interface SettingsDeps {
  dom: SettingsDom;
  storage: Storage;
  alert(message: string): void;
  /** How a stored phone shows in its read-only field. */
  phoneText(phone: string): string;
}

export function createSettingsPage(deps: SettingsDeps) {
  const { dom, storage } = deps;

  function loadUserInfo(): void {
    dom.nickname.value = storage.getItem('userNickname') || storage.getItem('userAccount') || '';
    dom.account.value = storage.getItem('userAccount') || '';
    dom.phone.value = deps.phoneText(storage.getItem('userPhone') || '');
  }

  async function changeNickname(): Promise<void> {
    const checked = checkNickname(dom.nickname.value);
    if ('error' in checked) {
      deps.alert(checked.error);
      return;
    }
    const previous = storage.getItem('userNickname');
    storage.setItem('userNickname', checked.name);
    if (!getAuthToken(storage)) {
      deps.alert('昵称已保存到本地');
      return;
    }
    const reply = await apiFetch('/api/auth/profile', { method: 'PATCH', json: { nickname: checked.name } });
    if (reply.ok) {
      deps.alert('昵称修改成功');
      return;
    }
    if (reply.network) {
      deps.alert('昵称已保存到本地');
      return;
    }
    // The server refused this name: the one it still holds stays the stored one.
    if (previous === null) storage.removeItem('userNickname');
    else storage.setItem('userNickname', previous);
    deps.alert(reply.error || '修改失败');
  }

  return { loadUserInfo, changeNickname };
}
