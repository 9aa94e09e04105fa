/*
 * Lets the user tick skills and save them as subscriptions. Ticks change only a working copy;
 * saving writes it to storage, makes it the saved list and reports it to the parent, while
 * cancelling returns to the saved list. The parent controls visibility through `isOpen`.
 */
import { useState } from 'preact/hooks';
import { readSubscriptions, storeSubscriptions } from './page-storage';
import { ALL_SKILLS } from './skills';

interface Props {
  isOpen: boolean;
  onClose: () => void;
  onSubscribe: (ids: string[]) => void;
}

export function SkillManager({ isOpen, onClose, onSubscribe }: Props) {
  // Read once per main screen; the dialog stays mounted (hidden), so both lists last between openings.
  const [saved, setSaved] = useState<string[]>(() => readSubscriptions(window.localStorage) ?? []);
  const [working, setWorking] = useState<string[]>(saved);

  // A newly ticked id goes to the end, so the stored order is the order of ticking: with
  // ['a','b'], toggling 'a' gives ['b'], and toggling it again gives ['b','a'].
  const toggle = (id: string) => setWorking((list) => (list.includes(id) ? list.filter((x) => x !== id) : [...list, id]));
  const cancel = () => {
    // The dialog stays mounted, so without this reset abandoned ticks would still be there at the
    // next opening.
    setWorking(saved);
    onClose();
  };
  const save = () => {
    // Storage is written before `onClose`, because SkillSelector reads the subscriptions again
    // when the dialog closes and must find the new list.
    storeSubscriptions(window.localStorage, working);
    setSaved(working);
    onSubscribe(working);
    onClose();
  };

  return (
    <div class="skill-manager-backdrop" hidden={!isOpen} onClick={(e) => { if (e.target === e.currentTarget) cancel(); }}>
      <div class="skill-manager" role="dialog" aria-modal="true">
        <div class="manager-header">
          <span>选择技能</span>
          <button type="button" class="close" aria-label="关闭" onClick={cancel}>×</button>
        </div>
        <p class="manager-hint">选择你想要订阅的技能，可以多选</p>
        <div class="manager-list">
          {ALL_SKILLS.map((s) => {
            // Follows the working copy, whereas the 已订阅 mark follows the saved list, so the two
            // differ until saving.
            const ticked = working.includes(s.id);
            return (
              <div key={s.id} class={ticked ? 'manager-row active' : 'manager-row'} data-skill={s.id} onClick={() => toggle(s.id)}>
                <span class="tick">{ticked ? '✓' : ''}</span>
                <div class="manager-text">
                  <div class="manager-name">{s.name}</div>
                  <div class="manager-desc">{s.description}</div>
                </div>
                {saved.includes(s.id) && <span class="subscribed">已订阅</span>}
              </div>
            );
          })}
        </div>
        <div class="manager-footer">
          <button type="button" onClick={cancel}>取消</button>
          <button type="button" class="primary" onClick={save}>{`订阅 (${working.length})`}</button>
        </div>
      </div>
    </div>
  );
}
