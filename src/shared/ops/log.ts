import { push, request, type OpTable } from '../op-def';

export interface TracebackPayload {
  title: string;
  detail: string;
  type?: 'command' | 'file' | 'error' | 'cron' | 'project' | 'setting';
}

export const logOps = {
  /** The log folder's absolute path, as plain text. */
  'log.dir': request<[], string>(),
  'log.traceback': push<TracebackPayload>(),
} as const satisfies OpTable;
