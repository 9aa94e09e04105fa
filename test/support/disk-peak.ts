// The most bytes a folder held at any moment while something ran: the folder is sampled on a
// short interval, which the event loop serves between the chunks of a transfer.
import fs from 'node:fs';
import path from 'node:path';

function bytesUnder(dir: string): number {
  let total = 0;
  let entries: fs.Dirent[];
  try { entries = fs.readdirSync(dir, { withFileTypes: true }); } catch { return 0; }
  for (const e of entries) {
    const full = path.join(dir, e.name);
    if (e.isDirectory()) total += bytesUnder(full);
    else { try { total += fs.statSync(full).size; } catch { /* removed meanwhile */ } }
  }
  return total;
}

/** `growth`: the peak above what the folder held when `run` began. */
export async function peakBytesWhile<T>(dir: string, run: () => Promise<T>): Promise<{ result: T; peak: number; growth: number }> {
  const start = bytesUnder(dir);
  let peak = start;
  const timer = setInterval(() => { peak = Math.max(peak, bytesUnder(dir)); }, 1);
  try {
    const result = await run();
    peak = Math.max(peak, bytesUnder(dir));
    return { result, peak, growth: peak - start };
  } finally {
    clearInterval(timer);
  }
}
