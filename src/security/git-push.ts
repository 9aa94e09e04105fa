// `git push` that overwrites the remote's history: `--force`, `-f` (also bundled, `-uf`) or a
// `+` refspec, unless `--force-with-lease` guards it. A plain `--force` beside the lease still
// counts: it switches the lease's check off.

import { resolveProgram } from './command-programs';
import { GIT_VALUE_OPTIONS } from './line-matchers';
import type { SimpleCommand } from './shell-tokenizer';

// Options of git push that take the next word as their value.
const PUSH_VALUES = new Set(['-o', '--push-option', '--repo', '--receive-pack', '--exec']);

export function forcePushes(commands: readonly SimpleCommand[]): boolean {
  for (const cmd of commands) {
    const call = resolveProgram(cmd.words);
    if (!call || call.name !== 'git') continue;
    const words = cmd.words;
    let i = call.index + 1;
    while (i < words.length && words[i].text.startsWith('-')) i += GIT_VALUE_OPTIONS.has(words[i].text) ? 2 : 1;
    if (words[i]?.text !== 'push') continue;
    let force = false;
    let plusRef = false;
    let lease = false;
    let optionsEnded = false;
    for (let j = i + 1; j < words.length; j++) {
      const w = words[j].text;
      if (!optionsEnded && w === '--') { optionsEnded = true; continue; }
      if (!optionsEnded && w.startsWith('--')) {
        if (w === '--force') force = true;
        else if (w === '--force-with-lease' || w.startsWith('--force-with-lease=')) lease = true;
        else if (w === '--no-force-with-lease') lease = false;
        else if (PUSH_VALUES.has(w)) j++;
        continue;
      }
      if (!optionsEnded && w.startsWith('-') && w.length > 1) {
        if (w.includes('f')) force = true;
        if (PUSH_VALUES.has(w)) j++;
        continue;
      }
      if (w.startsWith('+') && w.length > 1) plusRef = true;
    }
    if (force || (plusRef && !lease)) return true;
  }
  return false;
}
