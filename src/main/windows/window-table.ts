// The windows the core opens: page, size, minimum, settings, decoration options and title.

import type { ChromeOptions } from '../platform';

export const PAGES = {
  // The main window's page (vardo_code_main) and the login page (vardo_code_login).
  main: 'main/index.html',
  login: 'login/index.html',
  fileManager: 'file_manager/index.html',
  usageStats: 'usage_stats/index.html',
  skillManagement: 'skill_management/index.html',
  cronJobs: 'cron_jobs/index.html',
} as const;

export const APP_TITLE = 'Quorlis';
export const LOGIN_SIZE = { width: 480, height: 640 } as const;

export type ToolKind = 'fileManager' | 'usageStats' | 'skillManagement' | 'cronJobs';

export interface ToolWindowSpec {
  page: string;
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  chrome: ChromeOptions;
  title: (skillId: string) => string;
}

export const TOOL_WINDOWS: Record<ToolKind, ToolWindowSpec> = {
  fileManager: { page: PAGES.fileManager, width: 1400, height: 900, minWidth: 800, minHeight: 600, chrome: { vibrancy: false, backgroundColor: '#F8FAFB' }, title: (id) => `文件管理 - ${id}` },
  usageStats: { page: PAGES.usageStats, width: 900, height: 700, minWidth: 600, minHeight: 500, chrome: { vibrancy: false, backgroundColor: '#F8FAFB' }, title: () => '使用统计' },
  skillManagement: { page: PAGES.skillManagement, width: 1200, height: 800, minWidth: 800, minHeight: 600, chrome: { vibrancy: false, backgroundColor: '#F8FAFB' }, title: () => 'Skill 管理' },
  cronJobs: { page: PAGES.cronJobs, width: 680, height: 600, minWidth: 500, minHeight: 400, chrome: { vibrancy: false }, title: () => '定时任务' },
};
