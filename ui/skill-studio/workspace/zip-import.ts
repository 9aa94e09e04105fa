// A skill ZIP unpacked into the current conversation's workspace; with no conversation current, a
// new one ("新建对话") is made for it first. Every outcome is told in a toast.

import { coreOffers, invokeCore } from '../../main/core-bridge';
import { _studioMarkAutosaved } from '../router';
import { runSlot, slots } from '../slots';
import { NEW_CONV_NAME, STUDIO_PREFIX, studio } from '../state';

function toast(title: string, type: 'success' | 'error' | 'info', duration: number): void {
  window.showQuorlisToast?.({ title, type, duration });
}

/** A new conversation for the archive: through the conversations part when it is there. */
async function createConversationFor(bar: ConvBar): Promise<void> {
  if (typeof slots.createConversation === 'function') {
    await runSlot('createConversation', NEW_CONV_NAME);
    return;
  }
  if (!coreOffers('store.createProject')) return;
  try {
    const res = await invokeCore('store.createProject', STUDIO_PREFIX + NEW_CONV_NAME);
    if (!res?.success || !res.project) return;
    studio.studioCurrentConvId = res.project.id;
    studio.studioCurrentConvName = NEW_CONV_NAME;
    studio.studioCurrentSubConvId = res.project.convId;
    bar.convName.textContent = NEW_CONV_NAME;
    bar.convBar.hidden = false;
    runSlot('refreshSidebarConvs');
  } catch { /* told below: no conversation */ }
}

export interface ConvBar { convName: HTMLElement; convBar: HTMLElement }

export async function _studioImportZipToWorkspace(file: File | null | undefined, refreshTree: () => Promise<void>, bar: ConvBar): Promise<void> {
  if (!file) return;
  if (!coreOffers('workspace.unzip')) {
    toast('请完全重启 App 后重试（需重新加载 IPC 接口）', 'error', 4000);
    return;
  }
  if (!studio.studioCurrentConvId) await createConversationFor(bar);
  const projectId = studio.studioCurrentConvId;
  if (!projectId) {
    toast('创建对话失败，请重试', 'error', 4000);
    return;
  }
  try {
    const bytes = new Uint8Array(await file.arrayBuffer());
    toast('正在解析 Skill 文件…', 'info', 2000);
    const res = await invokeCore('workspace.unzip', { projectId, bytes });
    if (res?.success) {
      if (studio.studioCurrentConvId === projectId) await refreshTree();
      _studioMarkAutosaved();
      toast(`已解析 ${res.count ?? 0} 个文件到工作区`, 'success', 3000);
    } else {
      toast(`解析失败：${(res && 'error' in res && res.error) || '未知错误'}`, 'error', 4000);
    }
  } catch (err) {
    toast(`解析失败：${(err as Error)?.message || '网络异常'}`, 'error', 4000);
  }
}
