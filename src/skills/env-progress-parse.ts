// Reading an installer's output lines for progress. Installers redraw their bars with carriage
// returns, so output is split at both line ends and every step of a bar becomes a line.

export type EnvStage = 'downloading' | 'installing';

export interface ProgressState { stage: EnvStage; percent: number }

export interface LineProgress extends ProgressState {
  downloaded?: string;
  total?: string;
}

const PERCENT = /(\d+(?:\.\d+)?)\s*%/;
const AMOUNT = /(\d+(?:\.\d+)?)\/(\d+(?:\.\d+)?)\s*(MB|KB|GB)/i;
const INSTALLING = /installing|building|compiling|linking|pouring/i;

/** The progress one line reports; a line without any repeats the last stage and percent. */
export function parseProgress(line: string, last: ProgressState): LineProgress {
  const pct = PERCENT.exec(line);
  if (pct) return { ...last, percent: Number(pct[1]) };
  const amount = AMOUNT.exec(line);
  if (amount && Number(amount[2]) > 0) {
    const unit = amount[3];
    return {
      ...last,
      percent: Math.round((Number(amount[1]) / Number(amount[2])) * 100),
      downloaded: `${amount[1]} ${unit}`,
      total: `${amount[2]} ${unit}`,
    };
  }
  if (/already downloaded/i.test(line)) return { ...last, percent: 100 };
  if (/downloading/i.test(line)) return { stage: 'downloading', percent: 0 };
  if (INSTALLING.test(line)) return { ...last, stage: 'installing' };
  return { ...last };
}

/**
 * Splits a stream into trimmed, non-blank lines at "\r" and "\n". A chunk may end mid-line, so
 * the unfinished tail waits for the next chunk (or `flush`) instead of becoming a line of its own.
 */
export function createLineSplitter(onLine: (line: string) => void): { push(chunk: string): void; flush(): void } {
  let tail = '';
  const emit = (s: string) => { const t = s.trim(); if (t) onLine(t); };
  return {
    push(chunk) {
      const parts = (tail + chunk).split(/[\r\n]/);
      tail = parts.pop() ?? '';
      parts.forEach(emit);
    },
    flush() { emit(tail); tail = ''; },
  };
}
