// The scheduled jobs window's page: the frame, the job list and its dialog, the toast, and the
// core's jobs-changed push.

import { bindToolWindowClose } from '../lib/tool-window/frame';
import { onCorePush } from '../main/core-bridge';
import { createCronPage } from './cron-page';
import { createJobDialog } from './job-dialog';

const TOAST_MS = 2200;

/**
 * Fails at start with the id of the missing element, rather than later when something first uses
 * it.
 */
function el<T extends HTMLElement = HTMLElement>(id: string): T {
  const found = document.getElementById(id);
  if (!found) throw new Error(`scheduled jobs element #${id} is missing`);
  return found as T;
}

function start(): void {
  const toastEl = el('toast');
  let toastTimer = 0;
  const toast = (text: string) => {
    toastEl.textContent = text;
    toastEl.hidden = false;
    // Each toast restarts the clock. With one at 0 ms and another at 1500 ms, the second stays
    // until 3700 ms instead of vanishing at 2200 ms.
    window.clearTimeout(toastTimer);
    toastTimer = window.setTimeout(() => { toastEl.hidden = true; }, TOAST_MS);
  };

  // The dialog needs a save callback and the page needs the dialog, so this placeholder breaks the
  // circle. The dialog gets `() => save()`, which reads the variable at each call and so reaches
  // the function assigned below.
  let save = () => {};
  const dialog = createJobDialog({
    overlay: el('jobModal'), dialog: el('jobDialog'), title: el('jobModalTitle'),
    name: el<HTMLInputElement>('jobName'), schedule: el<HTMLInputElement>('jobSchedule'), prompt: el<HTMLTextAreaElement>('jobPrompt'),
    presets: el('jobPresets'), error: el('jobError'), cancel: el<HTMLButtonElement>('jobCancel'), save: el<HTMLButtonElement>('jobSave'),
  }, () => save(), (fn, ms) => window.setTimeout(fn, ms));
  const page = createCronPage({ list: el('jobList'), dialog, toast, confirm: (m) => window.confirm(m) });
  save = () => { void page.saveJob(); };

  // Puts the page's functions on `window` as globals. They work on the same job list and save
  // state as the buttons.
  Object.assign(window, {
    loadJobs: page.loadJobs, openCreateModal: page.openCreateModal, openEditModal: page.openEditModal,
    saveJob: page.saveJob, toggleJob: page.toggleJob, delJob: page.delJob,
  });

  bindToolWindowClose(el('closeBtn'), 'app.closeCronJobs');
  el('newJobBtn').addEventListener('click', page.openCreateModal);
  el('refreshBtn').addEventListener('click', () => { void page.loadJobs(); });
  // A change made in this window may bring this push as well as the page's own reload; `loadJobs`
  // lets the newest one win.
  onCorePush('cron.changed', () => { void page.loadJobs(); });
  void page.loadJobs();
}

// If the document is still being parsed, the elements may not exist yet and `el` would throw.
if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start);
else start();
