import { request, type OpTable } from '../op-def';

export interface CommandOptions {
  /** Working folder; when empty, a skill's folder (or the core's own folder). */
  cwd?: string;
  skillId?: string | number;
  skillServerId?: string | number;
  /** The page's own login token, used to download a store skill. */
  authToken?: string;
}

export interface CommandRequest {
  command: string;
  args?: string[];
  options?: CommandOptions;
}

/**
 * How a command ended. `success` is true exactly for exit code 0; `exit_code` is null when the
 * process was ended by a signal. A command that could not run has `error` and the output so far.
 */
export interface CommandResult {
  success: boolean;
  stdout?: string;
  stderr?: string;
  exit_code?: number | null;
  error?: string;
  /** Set when more output came than the core keeps; the texts hold the beginning. */
  outputTruncated?: true;
}

export interface PythonCheck { available: boolean; error?: string }

export interface ControlAppRequest {
  appName?: string;
  action?: string;
  params?: Record<string, unknown>;
  url?: string;
}

/** For "open-url" `success` alone; otherwise the application-control script's own record. */
export type ControlAppAnswer = { success: boolean; error?: string; details?: unknown; [field: string]: unknown };

export const commandsOps = {
  /** Runs a program without a shell, after the document guard and the risk confirmation. */
  'commands.execute': request<[req: CommandRequest | string], CommandResult>(),
  'commands.checkPython': request<[], PythonCheck>(),
  'commands.controlApp': request<[req: ControlAppRequest], ControlAppAnswer>(),
} as const satisfies OpTable;
