/*
 * Checks that pins follow the installed skills: first the pure comparison, then the whole reload
 * against fake hooks, which share the `installed` and `pinned` variables and log their calls.
 */
import { describe, expect, it } from 'vitest';
import { providePageHooks } from './page-hooks';
import { droppedPins, onSkillsChanged } from './startup';

describe('pins after the installed skills changed', () => {
  it.each([
    ['a new install keeps both pins', ['1', '2'], ['1', '2', '3'], []],
    ['an uninstall drops only its pin', ['1', '2'], ['2'], ['1']],
    ['ids compare as text', [7, '8'], ['7', 8], []],
    ['nothing installed drops every pin, in pin order', ['b', 'a'], [], ['b', 'a']],
  ])('%s', (_l, pinned, installed, dropped) => {
    expect(droppedPins(pinned, installed)).toEqual(dropped);
  });

  it('reloads, unpins what is gone, redraws once, and folds notices that arrive meanwhile into one reload', async () => {
    const calls: string[] = [];
    let installed = ['1', '2'];
    let pinned = ['1', '2'];
    providePageHooks({
      loadSkills: async () => { calls.push('load'); await Promise.resolve(); },
      loadHotSkills: async () => { calls.push('hot'); },
      installedSkillIds: () => installed,
      pinnedSkillIds: () => pinned,
      unpinSkill: (id) => { calls.push(`unpin:${id}`); pinned = pinned.filter((p) => p !== id); },
      refreshPinnedSkills: () => calls.push('redraw'),
    });
    installed = ['2'];
    const first = onSkillsChanged();
    // The first call is still waiting in `loadSkills`, so both notices only set the repeat flag.
    void onSkillsChanged();
    void onSkillsChanged();
    await first;
    // Pass one drops pin 1 and redraws; pass two finds only pin 2, still installed, so it loads
    // without a redraw.
    expect(calls).toEqual(['load', 'hot', 'unpin:1', 'redraw', 'load', 'hot']);
  });
});
