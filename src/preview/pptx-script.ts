// Slides through the machine's python3 and the presentation script of the page library. The child
// runs beside the event loop; its failure of any kind only sends the caller to the built-in reader.

import { execFile } from 'node:child_process';
import { noLog, type LogFn } from '../shared/log-types';
import { htmlDocument } from './preview-html';

export const PPTX_SCRIPT_FILE = 'pptx_to_html.py';
export const PPTX_TIMEOUT_MS = 15_000;
const MAX_OUTPUT_BYTES = 64 * 1024 * 1024;

const SCRIPT_PAGE_STYLE = `
body { font-family: -apple-system, "PingFang SC", "Microsoft YaHei", "Noto Sans CJK SC", sans-serif; font-size: 14px; background: #f3f4f6; margin: 16px; color: #222; }
.slide { background: #fff; border-radius: 8px; box-shadow: 0 1px 4px rgba(0,0,0,.1); padding: 20px 24px; margin: 0 0 16px; }
.slide-header { text-align: right; font-size: 12px; color: #999; margin-bottom: 8px; }
.shape-block { margin: 0 0 10px; }
`;

export interface PptxScriptDeps {
  /** The script's absolute path, or null when the library has none. */
  scriptPath: string | null;
  /** Environment of the child; its PATH decides which python3 runs. */
  env?: NodeJS.ProcessEnv;
  timeoutMs?: number;
  log?: LogFn;
}

function runPython(script: string, doc: string, env: NodeJS.ProcessEnv, timeout: number): Promise<{ out?: string; why?: string }> {
  return new Promise((resolve) => {
    execFile('python3', [script, doc], {
      env: { ...env, PYTHONIOENCODING: 'utf-8' },
      timeout,
      killSignal: 'SIGKILL',
      maxBuffer: MAX_OUTPUT_BYTES,
      encoding: 'utf8',
      windowsHide: true,
    }, (err, stdout) => {
      if (!err) return resolve({ out: stdout });
      const e = err as NodeJS.ErrnoException & { killed?: boolean; signal?: string };
      resolve({ why: e.killed ? `timed out after ${timeout} ms` : e.message });
    });
  });
}

/** The slides page, or null when the script is missing or its run failed. */
export async function _pptxToHtmlPython(absPath: string, deps: PptxScriptDeps): Promise<string | null> {
  if (!deps.scriptPath) return null;
  const timeout = deps.timeoutMs ?? PPTX_TIMEOUT_MS;
  const { out, why } = await runPython(deps.scriptPath, absPath, deps.env ?? process.env, timeout);
  if (out === undefined) {
    (deps.log ?? noLog)('WARN', 'pptx-to-html', `python3 failed, built-in reader used: ${why}`);
    return null;
  }
  return htmlDocument(out, SCRIPT_PAGE_STYLE);
}
