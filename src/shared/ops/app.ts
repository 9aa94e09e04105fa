import { oneway, push, request, type OpTable } from '../op-def';

export type ThemeChoice = 'light' | 'dark' | 'system';

export const appOps = {
  /** Read afresh from the stored choice each time. */
  'app.getTheme': request<[], ThemeChoice>(),
  /** "light" and "dark" stay, anything else becomes "system"; answers the stored value. */
  'app.setTheme': request<[value?: unknown], ThemeChoice>(),
  'app.loginSucceeded': oneway(),
  'app.logout': oneway(),
  'app.openFileManager': oneway<[skillId?: string]>(),
  'app.closeFileManager': oneway(),
  /** The open file manager window is asked to show another skill. */
  'app.showSkillFiles': push<{ skillId: string }>(),
  'app.openUsageStats': oneway(),
  /** Closes the window that sent it. */
  'app.closeUsageStats': oneway(),
  'app.openSkillManagement': oneway(),
  'app.closeSkillManagement': oneway(),
  'app.refreshSkills': oneway(),
  'app.openCronJobs': oneway(),
  'app.closeCronJobs': oneway(),
  /** The installed skills changed; the page reloads its skill lists. */
  'app.skillsUpdated': push<void>(),
} as const satisfies OpTable;
