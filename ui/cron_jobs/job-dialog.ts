// The job dialog: new job or one job's edit, the presets, the error line, and its ways to close
// (取消, a click on the backdrop outside it, Escape) and to save (the button, ⌘/Ctrl+Enter).

import { PRESETS } from './cron-format';
import type { CronJobView } from '../../src/shared/ops/cron';

export interface JobDialogDom {
  overlay: HTMLElement;
  dialog: HTMLElement;
  title: HTMLElement;
  name: HTMLInputElement;
  schedule: HTMLInputElement;
  prompt: HTMLTextAreaElement;
  presets: HTMLElement;
  error: HTMLElement;
  cancel: HTMLButtonElement;
  save: HTMLButtonElement;
}

export interface JobFields { name: string; schedule: string; prompt: string }

/**
 * Called once per page: it adds the preset buttons and listeners, which then serve every opening.
 * Saving itself is left to `onSave`; this code only holds the fields and the id being edited.
 */
export function createJobDialog(dom: JobDialogDom, onSave: () => void, setTimeoutFn: (fn: () => void, ms: number) => unknown) {
  /** The id of the job being edited; null for a new job. */
  let editing: string | null = null;

  // Null hides the line, while any string, even an empty one, shows it.
  function showError(text: string | null): void {
    dom.error.textContent = text ?? '';
    dom.error.hidden = text === null;
  }

  // Sets the id and overwrites every field, so nothing typed for an earlier job carries over into
  // this one.
  function open(job: CronJobView | null): void {
    editing = job ? job.id : null;
    dom.title.textContent = job ? '编辑定时任务' : '新建定时任务';
    dom.save.textContent = job ? '保存' : '创建';
    dom.name.value = job?.name ?? '';
    dom.schedule.value = job?.schedule ?? '';
    dom.prompt.value = job?.prompt ?? '';
    showError(null);
    dom.overlay.hidden = false;
    // Focus is set after the overlay is shown, since an element inside a hidden one cannot take
    // it.
    setTimeoutFn(() => dom.name.focus(), 50);
  }

  function close(): void {
    // Only hides the dialog. The fields and the edited id stay until the next `open` resets them.
    dom.overlay.hidden = true;
  }

  const isOpen = () => !dom.overlay.hidden;

  for (const [label, expression] of PRESETS) {
    const button = document.createElement('button');
    button.type = 'button';
    button.className = 'preset';
    button.textContent = label;
    button.addEventListener('click', () => {
      dom.schedule.value = expression;
      // An error about the schedule no longer fits once a preset has filled it in.
      showError(null);
    });
    dom.presets.appendChild(button);
  }
  dom.cancel.addEventListener('click', close);
  dom.save.addEventListener('click', onSave);
  // Clicks inside the dialog bubble up to the overlay too, but with an inner element as target, so
  // only the bare backdrop closes it.
  dom.overlay.addEventListener('click', (ev) => { if (ev.target === dom.overlay) close(); });
  document.addEventListener('keydown', (ev) => {
    // The listener sits on the document for the life of the page, so without this check the
    // shortcuts would act on a closed dialog.
    if (!isOpen()) return;
    if (ev.key === 'Escape') {
      ev.preventDefault();
      close();
    } else if (ev.key === 'Enter' && (ev.metaKey || ev.ctrlKey)) {
      ev.preventDefault();
      // The shortcut does not pass through the save button, so disabling that button does not stop
      // it; `onSave` has to guard against repeats.
      onSave();
    }
  });

  return {
    open,
    close,
    isOpen,
    showError,
    editing: () => editing,
    // Returns the raw input values; trimming and checks are left to the caller.
    fields: (): JobFields => ({ name: dom.name.value, schedule: dom.schedule.value, prompt: dom.prompt.value }),
    setSaving(saving: boolean) { dom.save.disabled = saving; },
  };
}

export type JobDialog = ReturnType<typeof createJobDialog>;
