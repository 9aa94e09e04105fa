// The reviewing look of the upload form while a submission is being scanned, and the toolbar's
// "保存", submit and "撤销审核" buttons, which work whether or not the form was ever opened.

import type { StudioMarkup } from './markup';
import { runSlot, slots } from './slots';
import { studio } from './state';

export const SCAN_GOES_ON = '安全扫描仍在后台进行，结果出来后会显示在上传页';
const KEPT_LIVE = ['suf-review-banner', 'suf-zip-section'];

type Toast = (options: { title: string; type: string }) => void;

export function createReviewing(m: StudioMarkup, toast: Toast) {
  const tb = m.toolbar;
  const form = m.upload.form;

  function _sufSetReviewing(on: boolean): void {
    const reviewing = !!on;
    form.classList.toggle('suf-reviewing', reviewing);
    for (const part of Array.from(form.children) as HTMLElement[]) {
      if (KEPT_LIVE.some((c) => part.classList.contains(c))) continue;
      part.inert = reviewing;
    }
    m.upload.banner.hidden = !reviewing;
    tb.saveBtn.hidden = reviewing;
    tb.submitBtn.hidden = reviewing;
    tb.cancelReviewBtn.hidden = !reviewing;
    // Back to the toolbar of the tab in view: the conversations tab has no "保存".
    if (!reviewing && studio.activeTab === 'myConversations') tb.saveBtn.hidden = true;
  }

  function bindToolbarButtons(): void {
    tb.saveBtn.addEventListener('click', () => {
      if (studio.activeTab !== 'upload') return;
      runSlot('saveDraft', false);
    });
    tb.submitBtn.addEventListener('click', () => {
      if (studio.activeTab !== 'upload') {
        runSlot('submitFromConversation');
        return;
      }
      // The form shows its first problem itself.
      if (typeof slots.firstProblem === 'function' && runSlot('firstProblem')) return;
      runSlot('showAgreementThenSubmit');
    });
    // The scan and its polling go on; the server is told nothing.
    tb.cancelReviewBtn.addEventListener('click', () => {
      _sufSetReviewing(false);
      toast({ title: SCAN_GOES_ON, type: 'info' });
    });
  }

  return { _sufSetReviewing, bindToolbarButtons };
}
