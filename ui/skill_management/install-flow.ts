// Installing a store skill: its environments first (asked, with the progress dialog), then the
// core's record of the installed skill. A failed environment step never records the skill.

import { coreOffers, invokeCore, onCorePush, sendCore } from '../main/core-bridge';
import type { EnvProgressDialog } from './env-progress-dialog';
import { getEnvNames, parseEnvironmentIds, type EnvItem } from './store-cells';

export interface InstallRequest {
  id: number;
  serverBaseUrl: string;
  version: string;
  name: string;
  introduction: string;
  environment: unknown;
}

export type EnvStepResult = { success: true } | { success: false; error?: string; cancelled?: true };

export interface InstallFlowDeps {
  alert(message: string): void;
  confirm(message: string): boolean;
  envConfig(): EnvItem[] | null;
  progress: EnvProgressDialog;
  /** Reloads the store table and the installed list after a change. */
  reloadLists(): void;
}

const CANCELLED = '用户取消安装环境';

export function createInstallFlow(deps: InstallFlowDeps) {
  async function ensureEnvironmentBeforeInstall(envIds: string[], serverBaseUrl: string): Promise<EnvStepResult> {
    if (!envIds.length) return { success: true };
    if (!coreOffers('env.install')) return { success: false, error: '缺少环境安装接口' };
    const names = getEnvNames(envIds, deps.envConfig());
    if (!deps.confirm(`该 Skill 需要以下运行环境：${names.join('、')}。\n是否现在自动检测并安装？`)) {
      return { success: false, error: CANCELLED, cancelled: true };
    }
    deps.progress.show(envIds, names);
    const stop = onCorePush('env.progress', (event) => deps.progress.update(event));
    try {
      const answer = await invokeCore('env.install', { envIds, serverBaseUrl });
      return answer.success ? { success: true } : { success: false, error: answer.error };
    } finally {
      stop();
      deps.progress.hide();
    }
  }

  async function installStoreSkillOnly(req: InstallRequest): Promise<void> {
    if (!coreOffers('skills.addInstalled')) {
      deps.alert('当前环境无法安装（需要 Quorlis 客户端）');
      return;
    }
    try {
      const env = await ensureEnvironmentBeforeInstall(parseEnvironmentIds(req.environment), req.serverBaseUrl);
      if (!env.success) {
        // A partial install of the environments is a failure too; a cancellation says nothing.
        if (!env.cancelled && env.error) deps.alert(`安装运行环境失败: ${env.error}`);
        return;
      }
      const answer = await invokeCore('skills.addInstalled', {
        serverId: req.id, serverBaseUrl: req.serverBaseUrl, version: req.version, name: req.name || '未命名', introduction: req.introduction || '',
      });
      if (!answer.success) {
        deps.alert(`安装失败: ${answer.error || '未知错误'}`);
        return;
      }
      deps.reloadLists();
      sendCore('app.refreshSkills');
      // Installed here all the same; the next sync sends it again instead of dropping it.
      deps.alert(answer.pendingSync ? '已安装到本机，但服务器暂未记录，下次同步时会自动再发送' : '已安装');
    } catch (err) {
      deps.alert(`安装失败: ${(err as Error).message}`);
    }
  }

  return { ensureEnvironmentBeforeInstall, installStoreSkillOnly };
}
