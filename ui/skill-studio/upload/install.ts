// Puts the upload form into the studio: its slots for the shell's toolbar, the create tab, the
// created-skills list and the icon editor.

import type { StudioMarkup } from '../markup';
import { runSlot, slots } from '../slots';
import { studio } from '../state';
import { createAgreement } from './agreement';
import { createSubmission } from './submission';
import { createUploadForm } from './upload-form';

type Toast = (options: { title: string; type?: string } | string, duration?: number) => void;

export function installUploadForm(m: StudioMarkup, switchTab: (name: string) => void, setReviewing: (on: boolean) => void) {
  // Looks the page's toast function up at each call, so one defined later is still found; without
  // it the message is dropped.
  const toast: Toast = (o, d) => { window.showQuorlisToast?.(o as never, d); };
  const form = createUploadForm(m, {
    toast,
    switchTab,
    openIconEditor: (file, done) => {
      // The slot is checked when the editor is requested, so the icon editor may be installed
      // after this form.
      if (typeof slots.openIconEditor === 'function') runSlot('openIconEditor', file, done);
      else toast({ title: '图标编辑器不可用', type: 'error' });
    },
  });
  const agreement = createAgreement();
  const submission = createSubmission(m, form, {
    toast,
    setReviewing,
    // Without a confirm dialog the answer is no, which makes a same-name update end as cancelled.
    confirm: async (o) => (typeof window.showConfirm === 'function' ? window.showConfirm(o) : false),
  });

  slots.initUploadForm = form._sufInit;
  slots.putZipIntoForm = form._sufInjectZipFile;
  // A silent save is skipped until the form is marked initialised; a save the user asked for
  // always goes through.
  slots.saveDraft = (silent) => { if (studio._sufInited || !silent) form._sufSaveDraft(silent); };
  // Validation runs first, and the form is asked for its problem only when that fails.
  slots.firstProblem = () => (form._sufValidate() ? null : form.firstProblem());
  slots.showAgreementThenSubmit = () => agreement._sufShowAgreementModal(() => { void submission._sufSubmit(); });
  slots.submitFromConversation = submission._sufSubmitFromConv;
  slots.updateSubmitEnabled = form._sufUpdateSubmitEnabled;
  slots.restoreFromDraft = form._sufRestoreFromDraft;
  return { form, agreement, submission };
}
