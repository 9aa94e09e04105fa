// Acting on another application for a window. Opening a web address is done by the core itself
// and only for web addresses; every other action goes to the application-control script.

import type { ControlAppAnswer } from '../../shared/ops/commands';
import { noLog } from '../../shared/log-types';
import { errorText, textField, tracer, type CommandOpsDeps } from './command-context';
import { redactText } from './log-redact';

const ACTION = 'control-app';
export const WEB_ONLY_REFUSAL = '仅支持打开 http 或 https 链接';

/** The address in its parsed form when it is an http or https address; null otherwise. */
export function webAddress(text: string): string | null {
  try {
    const url = new URL(text.trim());
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : null;
  } catch {
    return null; // not an address at all
  }
}

export function createControlApp(deps: CommandOpsDeps): (req: unknown) => Promise<ControlAppAnswer> {
  const log = deps.log ?? noLog;
  const trace = tracer(deps, log, ACTION);

  return async function controlApp(req) {
    const r = (req && typeof req === 'object' ? req : {}) as Record<string, unknown>;
    const appName = textField(r.appName);
    const action = textField(r.action);
    const params = (r.params && typeof r.params === 'object' && !Array.isArray(r.params) ? r.params : {}) as Record<string, unknown>;
    log('INFO', ACTION, `app=${appName} action=${action}`);
    try {
      if (action === 'open-url') {
        const url = textField(r.url) || textField(params.url);
        if (url) {
          const address = webAddress(url);
          if (!address) {
            log('WARN', ACTION, `refused address scheme: ${redactText(url).slice(0, 100)}`);
            return { success: false, error: WEB_ONLY_REFUSAL };
          }
          await deps.openExternal(address);
        }
        return { success: true };
      }
      const answer = await deps.controller.controlApp(appName, action, params);
      const detail = redactText([appName, action, textField(params.url)].filter((s) => s !== '').join(' ')).slice(0, 200);
      trace('应用控制', detail);
      log('INFO', ACTION, `ok ${detail}`);
      return answer as ControlAppAnswer;
    } catch (err) {
      const message = errorText(err);
      log('ERROR', ACTION, `app=${appName} ${message.slice(0, 200)}`);
      trace('应用控制失败', `${appName} ${message.slice(0, 100)}`);
      return { success: false, error: message };
    }
  };
}
