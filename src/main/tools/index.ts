// Wiring of the local tools: one registry of running command children, the shell runner, the run
// environment and the tool executor; and the port a chat turn uses, joined with the audit gate.

import type { ChildProcess } from 'node:child_process';
import type { AuditGate } from '../audit-gate';
import type { ToolsPort } from '../chat';
import { createLocalToolExecutor, type LocalToolDeps } from './local-tools';
import { createRunEnvBuilder, type RunEnvDeps } from './run-env';
import { _killProcessTree, createShellRunner, type ShellRunnerDeps } from './shell-run';

export { BINARY_EXTENSIONS, fileExtension, timeoutSeconds, type TracebackEntry } from './local-tools';
export { _killProcessTree, commandShell, MAX_STDERR_CHARS, MAX_STDOUT_CHARS, type ShellRunResult, type ShellRunOptions } from './shell-run';
export { isSecretVariable } from './run-env';
export { CRON_TOOLS, type CronToolDeps } from './cron-tools';

export interface LocalToolsDeps extends RunEnvDeps, Pick<LocalToolDeps, 'log' | 'traceback' | 'cron'> {
  shell?: ShellRunnerDeps['shell'];
}

export function createLocalTools(deps: LocalToolsDeps) {
  const platform = deps.platform ?? process.platform;
  const activeChildProcs = new Set<ChildProcess>();
  const runShellCommand = createShellRunner({ platform, activeChildProcs, shell: deps.shell });
  const buildRunEnv = createRunEnvBuilder(deps);
  const executeToolLocally = createLocalToolExecutor({ runShellCommand, buildRunEnv, log: deps.log, traceback: deps.traceback, cron: deps.cron });
  return {
    /** Every running command child of the core; the stop-everything path empties it. */
    activeChildProcs,
    runShellCommand,
    buildRunEnv,
    executeToolLocally,
    killProcessTree: (child: ChildProcess, sig: NodeJS.Signals = 'SIGKILL') => _killProcessTree(child.pid, child, sig, platform),
  };
}

export type LocalTools = ReturnType<typeof createLocalTools>;

/** What a chat turn needs to serve tool requests: the gate and the local tools together. */
export function createToolsPort(gate: AuditGate, tools: LocalTools): ToolsPort {
  return {
    gateRunCommand: (command, ctx) => gate.gateRunCommand(command, ctx),
    recordAudit: (entry) => gate.recordAudit(entry),
    // A turn may pass its stop signal as a fourth argument (and as `signal` of a run): nothing starts after a stop.
    executeToolLocally: (name, args, procs, signal?: AbortSignal) => tools.executeToolLocally(name, args, procs, signal),
    runShellCommand: (command, opts) => tools.runShellCommand(command, opts),
    buildRunEnv: (extra) => tools.buildRunEnv(extra),
    activeChildProcs: tools.activeChildProcs,
    killProcessTree: tools.killProcessTree,
  };
}
