// Window-facing operations for commands, the Python check and application control. Which pages
// may call them is settled by the page channel, before any of this runs.

import type { OpRegistry } from '../op-registry';
import { noLog } from '../../shared/log-types';
import { errorText, type CommandOpsDeps } from './command-context';
import { createControlApp } from './control-app';
import { createExecuteCommand } from './execute-command';

export function registerCommandOps(registry: OpRegistry, deps: CommandOpsDeps): void {
  const log = deps.log ?? noLog;
  const execute = createExecuteCommand(deps);
  const control = createControlApp(deps);

  registry.handle('commands.execute', (_c, req) => execute(req));
  registry.handle('commands.controlApp', (_c, req) => control(req));
  registry.handle('commands.checkPython', async () => {
    try {
      const answer = await deps.controller.checkPython();
      log('INFO', 'check-python', `available=${answer.available}`);
      return answer;
    } catch (err) {
      log('ERROR', 'check-python', errorText(err).slice(0, 200));
      return { available: false, error: errorText(err) };
    }
  });
}
