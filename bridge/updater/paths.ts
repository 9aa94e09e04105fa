// Every path of the hot-update system, from two roots set once at start-up.

import path from 'node:path';

/**
 * Null means not set. The getters read these on each call, so a path obtained before a second init
 * keeps the old root.
 */
let userDataRoot: string | null = null;
let resourcesRoot: string | null = null;

export function init(roots: { userDataDir: string; resourcesDir?: string | null }): void {
  // The fallback object makes a null or missing argument end in the userDataDir error below
  // instead of a destructuring TypeError.
  const { userDataDir, resourcesDir } = roots ?? ({} as { userDataDir: string });
  if (typeof userDataDir !== 'string' || userDataDir === '') throw new Error('paths.init: userDataDir 必填');
  userDataRoot = userDataDir;
  // Both roots are set on each successful call, so an init without resourcesDir clears one set
  // earlier.
  resourcesRoot = typeof resourcesDir === 'string' && resourcesDir !== '' ? resourcesDir : null;
}

function dataDir(): string {
  if (userDataRoot === null) throw new Error('paths 未初始化，先调用 init()');
  return userDataRoot;
}

/**
 * Separate from dataDir so that a run without a resources folder can still use all paths under
 * user data.
 */
function resDir(): string {
  if (resourcesRoot === null) throw new Error('resourcesDir 未设置（开发模式下正常）');
  return resourcesRoot;
}

export const getUserDataDir = (): string => dataDir();
export const getOverrideDir = (): string => path.join(dataDir(), 'engine-override');
export const getOverrideManifestPath = (): string => path.join(getOverrideDir(), 'manifest.json');
export const getOverrideManifestSigPath = (): string => path.join(getOverrideDir(), 'manifest.json.sig');
export const getOverrideUiDir = (): string => path.join(getOverrideDir(), 'ui');
export const getOverrideEngineDir = (): string => path.join(getOverrideDir(), 'engine');
/**
 * Staging and pending sit inside the override folder, next to the live `ui` and `engine`, so
 * moving a build into place needs no copy across folders elsewhere.
 */
export const getStagingDir = (): string => path.join(getOverrideDir(), '.staging');
export const getPendingDir = (): string => path.join(getOverrideDir(), '.pending');
export const getLaunchCounterPath = (): string => path.join(getOverrideDir(), '.launch-counter');

export const getRemoteConfigDir = (): string => path.join(dataDir(), 'config-remote');
export const getRemoteConfigPath = (): string => path.join(getRemoteConfigDir(), 'config.json');
export const getSkillsDir = (): string => path.join(dataDir(), 'skills');
export const getUpdaterLogPath = (): string => path.join(dataDir(), 'logs', 'updater.log');

export const getResourcesDir = (): string => resDir();
export const getFactoryDir = (): string => path.join(resDir(), 'engine');
export const getFactoryUiDir = (): string => path.join(getFactoryDir(), 'ui');
/**
 * The repeated segment is intended: with /res as root this gives /res/engine/engine, beside
 * /res/engine/ui.
 */
export const getFactoryEngineDir = (): string => path.join(getFactoryDir(), 'engine');
export const getFactoryManifestPath = (): string => path.join(getFactoryDir(), 'factory-manifest.json');
