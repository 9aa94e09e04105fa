// The lines of the environment progress dialog: one per requested id, updated by the core's
// progress events in arrival order. Events of ids not listed (prerequisites) are ignored.

import type { EnvironmentProgressEvent } from '../../src/shared/ops/env';

export interface EnvLine {
  id: string;
  name: string;
  status: string;
  log: string;
  stage: string;
  percent: number | null;
  downloaded: string;
  total: string;
}

export function initialLines(ids: string[], names: string[]): EnvLine[] {
  return ids.map((id, i) => ({ id, name: names[i] || id, status: '等待中', log: '', stage: '', percent: null, downloaded: '', total: '' }));
}

const nonEmpty = (v: unknown): v is string => typeof v === 'string' && v !== '';

/** Applies one event; answers false when it names no listed id. */
export function applyProgress(lines: EnvLine[], event: Partial<EnvironmentProgressEvent> | null | undefined): boolean {
  if (!event || typeof event !== 'object') return false;
  const line = lines.find((l) => l.id === String(event.id));
  if (!line) return false;
  if (event.phase === 'check') line.status = '检测中';
  else if (event.phase === 'install') line.status = '安装中';
  else if (event.phase === 'done' && nonEmpty(event.status)) line.status = event.status;
  if (nonEmpty(event.log)) line.log = event.log;
  if (nonEmpty(event.stage)) line.stage = event.stage;
  if (nonEmpty(event.downloaded)) line.downloaded = event.downloaded;
  if (nonEmpty(event.total)) line.total = event.total;
  if (typeof event.percent === 'number' && Number.isFinite(event.percent)) line.percent = event.percent;
  return true;
}

export type StatusTone = 'ok' | 'busy' | 'idle';

export function statusTone(status: string): StatusTone {
  if (status === '已就绪' || status === '已安装') return 'ok';
  if (status === '检测中' || status === '安装中') return 'busy';
  return 'idle';
}

export type ProgressView =
  | { kind: 'bar'; percent: number; caption: string; percentText: string }
  | { kind: 'installing'; caption: string }
  | { kind: 'indeterminate' }
  | null;

/** What shows under a line: nothing unless it is being checked or installed. */
export function progressView(line: EnvLine): ProgressView {
  if (statusTone(line.status) !== 'busy') return null;
  if (line.stage === 'downloading' && line.percent !== null) {
    const percent = Math.min(100, Math.max(0, line.percent));
    const amounts = line.downloaded && line.total ? ` (${line.downloaded} / ${line.total})` : '';
    return { kind: 'bar', percent, caption: `下载中${amounts}`, percentText: `${Math.round(percent)}%` };
  }
  if (line.stage === 'installing') return { kind: 'installing', caption: '正在安装配置...' };
  return { kind: 'indeterminate' };
}
