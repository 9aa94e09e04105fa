import type { IncomingMessage, ServerResponse } from 'node:http';
import type { DevState, DevUser } from './state';
import type { ModelRule } from './scripted-model';
import type { DevFaults } from './faults';

/** One request as the server saw it, kept in memory for tests (never printed, never saved). */
export interface RequestLogEntry {
  at: number;
  method: string;
  /** Path with the `/code` prefix removed. */
  path: string;
  query: Record<string, string>;
  headers: Record<string, string | string[] | undefined>;
  body: string;
  status?: number;
  /** Part names of a multipart form in the order sent (its bytes are not kept). */
  parts?: string[];
  /** A multipart form's text fields (first of each name) and the names its files were sent under. */
  form?: { fields: Record<string, string>; fileNames: Record<string, string>; fileTypes?: Record<string, string> };
  /** The client went away before a streamed answer ended. */
  aborted?: boolean;
}

export interface DevContext {
  state: DevState;
  log: (line: string) => void;
  now: () => number;
  /** The whole request body, read before any handler runs. */
  body: Buffer;
  /** This server's own URL (no trailing slash) and the storage host's. */
  origin: string;
  storageUrl: string;
  /** The signed-in user named by the request's bearer token, if any. */
  user: DevUser | null;
  entry: RequestLogEntry;
}

/**
 * An extra route family added by another module (hot-update channel, runtime archive). `url`
 * already has the `/code` prefix removed. Return true when the request was answered.
 */
export type DevHandler = (
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
  ctx: DevContext,
) => boolean | Promise<boolean>;

export interface LlmUpstream {
  base: string;
  key?: string;
}

export interface DevServerOptions {
  port?: number;
  host?: string;
  /** JSON file that holds accounts, sessions, usage and installs across restarts. */
  snapshotFile?: string;
  log?: (line: string) => void;
  handlers?: DevHandler[];
  /**
   * The failure switch, matched before every other handler and route (one of its own when not
   * given); `/__dev/faults` adds and clears its rules over HTTP.
   */
  faults?: DevFaults;
  /** Forward chat completions here instead of the scripted model (default: QUORLIS_DEV_LLM_BASE/KEY). */
  llmUpstream?: LlmUpstream;
  now?: () => number;
  /** Codes one phone, or one user, may get per UTC+8 day (default 10). */
  smsDailyLimit?: number;
  /** Least time between two codes to one phone or for one user (default 60 s). */
  smsResendMs?: number;
  /** Generated store skills beside the three seeded ones (default 57); a snapshot's catalogue wins. */
  catalogueSize?: number;
  /** Delay between stream chunks, normal and for messages that ask for `/slow`. */
  chunkDelayMs?: number;
  slowChunkDelayMs?: number;
}

export interface DevServer {
  url: string;
  storageUrl: string;
  state: DevState;
  /** Scripted answers of the stand-in model, checked in order before its echo; tests add and remove rules. */
  modelRules: ModelRule[];
  requests: RequestLogEntry[];
  /** The failure switch this server answers through first. */
  faults: DevFaults;
  lastSmsCode(phone: string): string | undefined;
  close(): Promise<void>;
}
