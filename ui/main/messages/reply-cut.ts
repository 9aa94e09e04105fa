// A reply the model never finished (its stream broke off or failed): stored with `_interrupted`
// and drawn with this mark after its text, live and after a reload alike.

export const REPLY_CUT_TEXT = '（回复中断）';
export const REPLY_CUT_CLASS = 'reply-cut-mark';

export function replyCutMark(): HTMLElement {
  const mark = document.createElement('div');
  mark.className = REPLY_CUT_CLASS;
  mark.textContent = REPLY_CUT_TEXT;
  return mark;
}
