/*
 * Checks the derived update paths, the errors raised when a root is missing, and the default log
 * level. The roots are module state, so the steps of the first test depend on their order.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { logLevelFrom } from './constants';
import * as paths from './paths';

describe('update paths', () => {
  it('fails before init and without a resources folder', () => {
    // Has to run before any successful init. The two refused init calls below throw before storing
    // a root, so they leave this state unchanged.
    expect(() => paths.getOverrideDir()).toThrow('paths 未初始化，先调用 init()');
    expect(() => paths.init({ userDataDir: '' })).toThrow('paths.init: userDataDir 必填');
    expect(() => paths.init({} as any)).toThrow('paths.init: userDataDir 必填');
    paths.init({ userDataDir: '/data' });
    expect(paths.getPendingDir()).toBe(path.join('/data', 'engine-override', '.pending'));
    expect(paths.getUpdaterLogPath()).toBe(path.join('/data', 'logs', 'updater.log'));
    expect(() => paths.getFactoryDir()).toThrow('resourcesDir 未设置（开发模式下正常）');
    // A second init replaces both roots, so later paths start at /other.
    paths.init({ userDataDir: '/other', resourcesDir: '/res' });
    expect(paths.getLaunchCounterPath()).toBe(path.join('/other', 'engine-override', '.launch-counter'));
    expect(paths.getFactoryManifestPath()).toBe(path.join('/res', 'engine', 'factory-manifest.json'));
  });

  it('reads the log level from the environment, empty meaning info', () => {
    expect(logLevelFrom({ QUORLIS_UPDATER_LOG_LEVEL: '' })).toBe('info');
    expect(logLevelFrom({})).toBe('info');
    expect(logLevelFrom({ QUORLIS_UPDATER_LOG_LEVEL: 'debug' })).toBe('debug');
  });
});
