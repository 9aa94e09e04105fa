/*
 * Offers the skill menu in the header and opens the dialog that edits its contents. The selected
 * id belongs to the parent; this component holds the options and the open state of menu and
 * dialog. Options start from the defaults and are rebuilt from stored subscriptions or from the
 * ids the dialog reports.
 */
import { useEffect, useRef, useState } from 'preact/hooks';
import { SkillManager } from './SkillManager';
import { useOutsidePress } from './use-outside-press';
import { readSubscriptions } from './page-storage';
import { DEFAULT_SKILLS, type SkillOption, buildSkillOptions } from './skills';

export function SkillSelector({ selectedSkill, onSkillChange }: { selectedSkill: string; onSkillChange: (id: string) => void }) {
  const [open, setOpen] = useState(false);
  const [managerOpen, setManagerOpen] = useState(false);
  const [options, setOptions] = useState<SkillOption[]>(DEFAULT_SKILLS);
  const root = useRef<HTMLDivElement>(null);

  // From storage when the main screen opens and when the dialog opens or closes, only when
  // subscriptions were ever saved.
  const reloadFromStorage = () => {
    const stored = readSubscriptions(window.localStorage);
    // Null means nothing was ever saved and keeps the current options. A saved empty list is an
    // array, hence truthy, and does rebuild them.
    if (stored) setOptions(buildSkillOptions(stored));
  };
  // Runs after the first render and again whenever `managerOpen` flips.
  useEffect(reloadFromStorage, [managerOpen]);

  useOutsidePress(root, open, () => setOpen(false));

  // When no option carries the selected id, for instance after its skill was unsubscribed, the
  // button shows the 选择技能 prompt, while the parent's selection stays as it was.
  const current = options.find((o) => o.id === selectedSkill);
  return (
    <div class="skill-selector" ref={root}>
      <button type="button" class="skill-trigger" onClick={() => setOpen(!open)} aria-expanded={open}>
        <span>{current ? current.name : '选择技能'}</span>
        <span class={open ? 'arrow up' : 'arrow'}>▾</span>
      </button>
      {open && (
        <div class="skill-dropdown" role="listbox">
          {options.map((o) => (
            <div key={o.id} role="option" aria-selected={o.id === selectedSkill}
              class={o.id === selectedSkill ? 'skill-option active' : 'skill-option'}
              onClick={() => { onSkillChange(o.id); setOpen(false); }}>
              {o.name}
            </div>
          ))}
          <div class="menu-divider" />
          <div class="skill-option custom" onClick={() => { setOpen(false); setManagerOpen(true); }}>+ 自定义</div>
        </div>
      )}
      <SkillManager isOpen={managerOpen} onClose={() => setManagerOpen(false)}
        onSubscribe={(ids) => setOptions(buildSkillOptions(ids))} />
    </div>
  );
}
