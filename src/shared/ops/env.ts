import { push, request, type OpTable } from '../op-def';

export type EnvStageView = 'downloading' | 'installing';

/** One step of an environment installation, pushed to the window that asked for it. */
export interface EnvironmentProgressEvent {
  phase: 'check' | 'install' | 'done';
  id: string;
  name: string;
  /** A line of output, or "正在检测..." / "开始安装..." when a phase starts. */
  log?: string;
  stage?: EnvStageView;
  percent?: number;
  downloaded?: string;
  total?: string;
  status?: '已就绪' | '已安装' | '跳过（无安装方法）' | '安装失败（已跳过）';
}

export interface FailedEnvDep { id: string; name: string; error: string }

export type EnvInstallAnswer =
  | { success: true; message?: string }
  | { success: false; error: string; partial?: true; failedDeps?: FailedEnvDep[] };

export const envOps = {
  /** Checks and installs the environments a store skill needs (its server's catalogue), prerequisites first. */
  'env.install': request<[arg: { envIds: unknown; serverBaseUrl?: string }], EnvInstallAnswer>(),
  'env.progress': push<EnvironmentProgressEvent>(),
} as const satisfies OpTable;
