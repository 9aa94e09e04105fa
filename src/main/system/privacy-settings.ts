/*
 * Opens the macOS privacy page for files and folders through the opener it is given. Any other
 * platform is refused before the opener is called. Every outcome is logged and returned as a
 * result record, so a failing opener does not reject.
 */
import type { LogFn } from '../../shared/log-types';
import type { Platform } from '../../shell/types';

export const PRIVACY_FILES_FOLDERS_URL = 'x-apple.systempreferences:com.apple.preference.security?Privacy_FilesAndFolders';
const ERR_UNSUPPORTED = '当前平台不支持自动打开系统设置，请手动授予权限。';

export type PrivacyResult = { success: true } | { success: false; error: string };

export async function openPrivacyFilesFolders(deps: {
  platform: Platform;
  openExternal: (url: string) => Promise<void>;
  log: LogFn;
}): Promise<PrivacyResult> {
  if (deps.platform !== 'darwin') {
    deps.log('WARN', 'open-privacy-files-folders', `unsupported platform=${deps.platform}`);
    return { success: false, error: ERR_UNSUPPORTED };
  }
  try {
    await deps.openExternal(PRIVACY_FILES_FOLDERS_URL);
    deps.log('INFO', 'open-privacy-files-folders', 'ok');
    return { success: true };
  } catch (err) {
    const error = (err as Error).message;
    // The log line is cut to 200 characters; the caller still gets the full message.
    deps.log('ERROR', 'open-privacy-files-folders', error.slice(0, 200));
    return { success: false, error };
  }
}
