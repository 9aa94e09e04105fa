// Runs one native dialog program. Everything the user or a page supplied travels as argv or
// environment entries, never inside a script or a shell line.

import { spawn } from 'node:child_process';

export interface DialogRun { code: number; stdout: string; stderr: string }

export function runDialogProgram(program: string, args: string[], env?: NodeJS.ProcessEnv): Promise<DialogRun> {
  return new Promise((resolve, reject) => {
    const child = spawn(program, args, { env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'], windowsHide: true });
    let stdout = '';
    let stderr = '';
    child.stdout.setEncoding('utf8').on('data', (d: string) => { stdout += d; });
    child.stderr.setEncoding('utf8').on('data', (d: string) => { stderr += d; });
    child.on('error', reject);
    child.on('close', (code) => resolve({ code: code ?? -1, stdout, stderr }));
  });
}

/** Exit 0 is an answer, exit 1 is a cancel; anything else is a failure of the program. */
export function answered(run: DialogRun, program: string): boolean {
  if (run.code === 0) return true;
  if (run.code === 1) return false;
  throw new Error(`${program} failed (exit ${run.code}): ${run.stderr.trim().slice(0, 300)}`);
}

export function lines(text: string): string[] {
  return text.split(/\r?\n/).filter((l) => l.length > 0);
}
