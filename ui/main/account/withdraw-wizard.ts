// The withdrawal wizard opened by "提现": a withdrawal is always the whole withdrawable balance and
// is recorded only with its invoice ("先开票后打款"). Step 1 checks the bank account before any
// invoice exists, step 2 takes the invoice, step 3 shows the platform's check.

import { h } from '../dom';
import { showQuorlisToast } from '../widgets/toast';
import { _ceFmt } from './creator-format';
import { _ceGet, _ceGetLastSummary, _ceLoadSummary, _ceSet, setLastSummary } from './creator-earnings';
import { CE_INVOICE_HEADER } from './deploy-settings';
import { utc8Today } from './format';
import { apiFetch } from './server';
import { IN_FLIGHT_STATUSES, text, type WithdrawalRecord, yuan2 } from './withdraw-status';

/**
 * Null means no withdrawal is recorded yet, so sending the invoice creates one. A string is the id
 * of a pending withdrawal that still lacks its invoice, and the file then goes to that record's
 * own invoice path.
 */
let _ceWdId: string | null = null;
let _ceWdFile: File | null = null;
/**
 * The points read from the last summary when step 1 is passed. They go into the form when a new
 * withdrawal is created, and are left out when the value is 0.
 */
let _ceWdPoints = 0;
/**
 * Held from the start of an invoice upload until it settles, so that a second click cannot send
 * the same invoice twice.
 */
let submitting = false;
let built = false;

/**
 * Four labels for three panels: the last dot has no panel of its own and is lit by _ceWdSteps(4)
 * once a withdrawal is approved.
 */
const STEP_LABELS = ['申请提现', '开具专票', '平台验票', '打款到账'];

function el<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

/**
 * Reads server values leniently: "12.5" gives 12.5, while undefined, plain words and Infinity give
 * 0, so the comparisons and toFixed calls that follow get a finite number.
 */
function num(v: unknown): number {
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
}

function row(label: string, ...value: (HTMLElement | string)[]): HTMLElement {
  return h('div', { class: 'ce-wd-row' }, h('span', { class: 'ce-wd-row-label', text: label }), h('span', { class: 'ce-wd-row-value' }, ...value));
}

/**
 * The dialog is built once and then kept in the page, hidden. The other functions find its parts
 * by id, so this must run before any field is filled.
 */
function buildWizard(): void {
  if (built) return;
  built = true;
  const account = h('input', { id: 'ceWdBankAccount', class: 'ce-wd-input', attrs: { inputmode: 'numeric', maxlength: 32, placeholder: '请输入对公账号', autocomplete: 'off' } });
  const bank = h('input', { id: 'ceWdBankName', class: 'ce-wd-input', attrs: { maxlength: 64, placeholder: '如：招商银行深圳分行科技园支行', autocomplete: 'off' } });
  const fileInput = h('input', { id: 'ceWdFileInput', attrs: { type: 'file', accept: '.pdf,.ofd', hidden: true } });
  fileInput.addEventListener('change', () => {
    const file = fileInput.files?.[0] ?? null;
    // Emptying the input lets the same file fire "change" again when it is picked a second time.
    // The file is taken out first because this also empties the input's file list.
    fileInput.value = '';
    _ceWdPickFile(file);
  });
  const drop = h('div', { id: 'ceWdDrop', class: 'ce-wd-drop', attrs: { role: 'button', tabindex: 0 } },
    h('div', { id: 'ceWdFileName', class: 'ce-wd-drop-title', text: '上传专票' }),
    h('div', { class: 'ce-wd-drop-hint' }, '拖放 PDF/OFD 文件至框内 或 ', h('span', { class: 'ce-link', text: '点击上传' })),
    fileInput);
  // The file input sits inside the drop area, so the click made here bubbles back to this
  // listener. The target test keeps it from asking for the picker again.
  drop.addEventListener('click', (ev) => { if (ev.target !== fileInput) fileInput.click(); });
  // Without preventDefault here the browser does not treat the area as a drop target, and the
  // "drop" event would not fire.
  drop.addEventListener('dragover', (ev) => { ev.preventDefault(); drop.classList.add('dragging'); });
  drop.addEventListener('dragleave', () => drop.classList.remove('dragging'));
  drop.addEventListener('drop', (ev) => {
    // Keeps the browser from handling the dropped file itself, for example by opening it in place
    // of the page.
    ev.preventDefault();
    drop.classList.remove('dragging');
    _ceWdPickFile(ev.dataTransfer?.files?.[0] ?? null);
  });
  const dots = STEP_LABELS.map((label, i) => h('div', { class: 'ce-wd-dot', attrs: { 'data-step': i + 1 } },
    h('span', { class: 'ce-wd-dot-mark', text: String(i + 1) }), h('span', { class: 'ce-wd-dot-label', text: label })));
  const modal = h('div', { id: 'ceWdModal', class: 'ce-wd-modal', attrs: { role: 'dialog', 'aria-modal': 'true', hidden: true } },
    h('div', { class: 'ce-wd-head' },
      h('span', { id: 'ceWdTitle', class: 'ce-wd-title' }),
      h('button', { id: 'ceWdClose', class: 'ce-wd-close', attrs: { type: 'button', 'aria-label': '关闭' }, text: '✕', on: { click: _ceCloseWithdraw } })),
    h('div', { class: 'ce-wd-steps' }, h('div', { id: 'ceWdProgress', class: 'ce-wd-progress' }), ...dots),
    h('div', { id: 'ceWdStep1', class: 'ce-wd-panel' },
      h('div', { class: 'ce-wd-balance' },
        h('div', { class: 'ce-card-label' }, '可提现余额 ', h('span', { class: 'ce-wd-info', text: 'ⓘ', attrs: { title: '可提现 = 累计收益 − 已提现 − 待结算' } })),
        h('div', { id: 'ceWdRmb', class: 'ce-num', text: '¥0.00' }),
        h('div', { class: 'ce-sub' }, h('span', { id: 'ceWdPts', text: '0' }), ' 点积分')),
      row('收益', h('span', { id: 'ceWdIncomePts', text: '0' }), ' 点积分 · ¥', h('span', { id: 'ceWdIncomeRmb', text: '0.00' })),
      row('你需开具专票金额', '¥', h('span', { id: 'ceWdInvoiceRmb', text: '0.00' })),
      row('收款户名', h('span', { id: 'ceWdPayeeName', class: 'ce-wd-readonly', text: '—', attrs: { title: '取自企业认证信息，不可修改' } })),
      h('label', { id: 'ceWdAccountRow', class: 'ce-wd-field' }, h('span', { text: '对公银行账号' }), account),
      h('label', { id: 'ceWdBankRow', class: 'ce-wd-field' }, h('span', { text: '开户行' }), bank),
      h('button', { id: 'ceWdSubmit', class: 'ce-btn primary wide', attrs: { type: 'button' }, text: '下一步 · 去开票 →', on: { click: _ceSubmitWithdraw } }),
      h('div', { class: 'ce-wd-note', text: '验票通过后 T+2 工作日打款' })),
    h('div', { id: 'ceWdStep2', class: 'ce-wd-panel', attrs: { hidden: true } },
      h('div', { class: 'ce-wd-copy-line' },
        h('span', { text: '请按以下抬头开具增值税专用发票' }),
        h('button', { id: 'ceWdCopyBtn', class: 'ce-btn', attrs: { type: 'button' }, text: '⧉ 复制', on: { click: _ceCopyInvoiceInfo } })),
      h('div', { class: 'ce-wd-infobox' },
        row('购买方（收票方）', CE_INVOICE_HEADER.buyerName),
        row('税号', CE_INVOICE_HEADER.taxNumber),
        row('开票内容', '信息技术服务费'),
        row('票面金额（价税合计）', '¥', h('span', { id: 'ceWdInvAmount', text: '0.00' })),
        row('发票类型', '专票')),
      drop,
      h('button', { id: 'ceWdInvSubmit', class: 'ce-btn primary wide', attrs: { type: 'button' }, text: '提交发票 · 等待验票 →', on: { click: () => { void _ceSubmitInvoice(); } } }),
      h('div', { class: 'ce-wd-note', text: '平台 7 个工作日内验票 · 验票通过后打款，验票不符将退回重开' })),
    h('div', { id: 'ceWdStep3', class: 'ce-wd-panel', attrs: { hidden: true } },
      h('div', { class: 'ce-wd-spinner', attrs: { 'aria-hidden': 'true' } }),
      h('div', { id: 'ceWdVfTitle', class: 'ce-wd-vf-title' }),
      h('div', { id: 'ceWdVfSub', class: 'ce-wd-vf-sub' }),
      row('票面金额', '¥', h('span', { id: 'ceWdVfAmount', text: '0.00' })),
      row('验票状态', h('span', { id: 'ceWdVfStatus' })),
      h('div', { class: 'ce-wd-notice', text: '验票通过 → 自动打款到对公账户（T+2）；若抬头/金额/税率不符，会退回并通知你重开，本次提现不扣除你的可提现余额。' }),
      h('div', { class: 'ce-wd-note', text: '你可关闭此窗，验票结果将在「提现记录」更新并消息通知' })));
  const mask = h('div', { id: 'ceWdMask', class: 'ce-wd-mask', attrs: { hidden: true }, on: { click: _ceCloseWithdraw } });
  document.body.append(mask, modal);
}

/**
 * Marks dots before the step as done and the step itself as active. The bar has three gaps between
 * four dots, so its fill is (step - 1) / 3: step 2 gives about 0.33, step 4 gives 1, and at step 1
 * the bar is hidden.
 */
export function _ceWdSteps(step: number): void {
  document.querySelectorAll<HTMLElement>('#ceWdModal .ce-wd-dot').forEach((dot) => {
    const n = Number(dot.dataset.step);
    dot.classList.toggle('done', n < step);
    dot.classList.toggle('active', n === step);
    // The number is written back as well as the tick, because the wizard can return to an earlier
    // step after a later one was shown.
    dot.querySelector('.ce-wd-dot-mark')!.textContent = n < step ? '✓' : String(n);
  });
  const progress = el('ceWdProgress');
  if (progress) {
    progress.hidden = step <= 1;
    progress.style.setProperty('--fill', String(Math.min(1, Math.max(0, (step - 1) / 3))));
  }
}

/**
 * Shows one panel and hides the other two, then sets the dots to the same number. A caller that
 * wants different dots must set them afterwards.
 */
export function _ceWdView(n: number): void {
  for (const i of [1, 2, 3]) {
    const panel = el(`ceWdStep${i}`);
    if (panel) panel.hidden = i !== n;
  }
  _ceWdSteps(n);
}

function showModal(): void {
  el('ceWdMask')!.hidden = false;
  el('ceWdModal')!.hidden = false;
}

export function _ceCloseWithdraw(): void {
  const mask = el('ceWdMask');
  const modal = el('ceWdModal');
  if (mask) mask.hidden = true;
  if (modal) modal.hidden = true;
}

export function _ceShowStep1(): void {
  _ceWdView(1);
  _ceSet('ceWdTitle', '申请提现 · 先开票后打款');
}

/**
 * Serves both a new withdrawal (id null) and a pending one being resumed. The file chosen earlier
 * is dropped along with its name and styling, so an invoice from a previous pass cannot be sent
 * with this one.
 */
export function _ceShowStep2(id: string | null, amount: unknown): void {
  _ceWdId = id;
  _ceWdFile = null;
  _ceWdView(2);
  _ceSet('ceWdTitle', '开具专票 · 等待平台验票');
  _ceSet('ceWdInvAmount', yuan2(amount));
  _ceSet('ceWdFileName', '上传专票');
  el('ceWdDrop')?.classList.remove('has-file');
}

/**
 * Any status other than "approved", including none at all, is shown as still being checked. That
 * is why the call after an upload can leave the status out.
 */
export function _ceShowStep3(info: { amount_rmb?: unknown; status?: unknown; invoiced_at?: unknown }): void {
  const approved = info.status === 'approved';
  const amount = yuan2(info.amount_rmb);
  _ceWdView(3);
  // Must follow _ceWdView(3), which has just set the dots to 3. This moves them to the payout step
  // while panel 3 stays visible.
  if (approved) _ceWdSteps(4);
  _ceSet('ceWdTitle', approved ? '验票通过 · 等待打款' : '平台验票中 · 请稍候');
  _ceSet('ceWdVfTitle', approved ? '验票已通过，等待打款' : '正在核验你提交的专票');
  _ceSet('ceWdVfSub', approved
    ? '预计 T+2 个工作日内打款到你的对公账户，到账后状态更新为「已到账」。'
    : `平台核对发票抬头、税号、金额（¥${amount}）与税率是否一致。一般 7 个工作日内完成，通过后自动进入打款。`);
  _ceSet('ceWdVfAmount', amount);
  _ceSet('ceWdVfStatus', approved ? '验票通过 · 待打款' : `核验中${info.invoiced_at ? ` · 提交于 ${text(info.invoiced_at)}` : ''}`);
  el('ceWdModal')?.classList.toggle('approved', approved);
}

/**
 * A failed or malformed reply gives an empty list, and list items that are not objects are
 * dropped, so callers can read fields without checking each item.
 */
async function listWithdrawals(): Promise<WithdrawalRecord[]> {
  const r = await _ceGet('/api/creator/withdrawals');
  return r && r.success === true && Array.isArray(r.list) ? r.list.filter((x) => x && typeof x === 'object') : [];
}

/**
 * A withdrawal already under way takes precedence and is resumed at its own step. Otherwise the
 * balance, the 1 yuan minimum and the daily count must all pass before step 1 is filled. The
 * dialog is shown last, so a refusal leaves just a toast.
 */
export async function _ceOpenWithdraw(): Promise<void> {
  buildWizard();
  const list = await listWithdrawals();
  const inFlight = list.find((w) => IN_FLIGHT_STATUSES.includes(text(w.status)));
  if (inFlight) {
    // A pending record still needs its invoice, so it resumes at step 2 with its id. The other
    // in-flight statuses go to step 3.
    if (inFlight.status === 'pending') _ceShowStep2(text(inFlight.id), inFlight.amount_rmb);
    else _ceShowStep3(inFlight);
    showModal();
    return;
  }
  const summary = await _ceGet('/api/creator/earnings/summary');
  // Stored because _ceSubmitWithdraw later takes the points and the amount from this summary, not
  // from the text on screen.
  if (summary && summary.success === true) setLastSummary(summary);
  // Without a successful reply both figures become 0, and the points check below ends the opening.
  const ok = summary && summary.success === true ? summary : {};
  const pts = num(ok.withdrawable_points);
  const rmb = num(ok.withdrawable_rmb);
  if (pts <= 0) {
    showQuorlisToast({ type: 'warning', title: '暂无可提现余额' });
    return;
  }
  if (rmb < 1) {
    showQuorlisToast({ type: 'warning', title: `可提现金额不足 1 元（当前 ¥${rmb.toFixed(2)}），暂不能提现` });
    return;
  }
  const today = utc8Today();
  // Compares by text prefix, so created_at has to begin with the date in the form utc8Today
  // returns. Rejected withdrawals do not count; with three others today, a fourth is refused.
  if (list.filter((w) => w.status !== 'rejected' && text(w.created_at).startsWith(today)).length >= 3) {
    showQuorlisToast({ type: 'warning', title: '今日提现已达 3 次上限，请明天再试' });
    return;
  }
  _ceSet('ceWdPts', _ceFmt(pts));
  _ceSet('ceWdRmb', `¥${rmb.toFixed(2)}`);
  _ceSet('ceWdIncomePts', _ceFmt(pts));
  _ceSet('ceWdIncomeRmb', rmb.toFixed(2));
  _ceSet('ceWdInvoiceRmb', rmb.toFixed(2));
  const payout = await _ceGet('/api/creator/payout-info');
  // If this request does not succeed, the fields keep what they held and the user can still type
  // the bank details.
  if (payout && payout.success === true) {
    _ceSet('ceWdPayeeName', payout.company_name ? text(payout.company_name) : '—');
    el<HTMLInputElement>('ceWdBankAccount')!.value = text(payout.bank_account);
    el<HTMLInputElement>('ceWdBankName')!.value = text(payout.bank_name);
  }
  _ceShowStep1();
  showModal();
}

/**
 * Spaces inside the account number are removed, so "6222 0212 3456" becomes "622202123456", which
 * has 12 digits and passes the 8 to 32 check. The bank name is trimmed at its ends alone.
 */
function bankInputs(): { account: string; bank: string } {
  return {
    account: (el<HTMLInputElement>('ceWdBankAccount')?.value ?? '').replace(/\s+/g, ''),
    bank: (el<HTMLInputElement>('ceWdBankName')?.value ?? '').trim(),
  };
}

/**
 * Nothing is sent to the server here; the withdrawal is recorded when the invoice is submitted.
 * Both rows are marked before the first return, so two bad fields are both highlighted although
 * one toast appears.
 */
export function _ceSubmitWithdraw(): void {
  const { account, bank } = bankInputs();
  const accountOk = /^\d{8,32}$/.test(account);
  el('ceWdAccountRow')?.classList.toggle('invalid', !accountOk);
  el('ceWdBankRow')?.classList.toggle('invalid', !bank);
  if (!accountOk) {
    showQuorlisToast({ type: 'warning', title: '请填写正确的对公银行账号（8-32 位数字）' });
    return;
  }
  if (!bank) {
    showQuorlisToast({ type: 'warning', title: '请填写开户行' });
    return;
  }
  const summary = _ceGetLastSummary();
  _ceWdPoints = num(summary?.withdrawable_points);
  // The null id tells _ceSubmitInvoice to create a new withdrawal.
  _ceShowStep2(null, summary?.withdrawable_rmb);
}

export function _ceCopyInvoiceInfo(): void {
  const lines = [
    `购买方（收票方）：${CE_INVOICE_HEADER.buyerName}`,
    `税号：${CE_INVOICE_HEADER.taxNumber}`,
    '开票内容：信息技术服务费',
    `票面金额（价税合计）：¥${el('ceWdInvAmount')?.textContent ?? ''}`,
    '发票类型：专票',
  ].join('\n');
  navigator.clipboard?.writeText(lines).catch((err) => console.warn('[withdraw] copy:', err));
  showQuorlisToast({ type: 'success', title: '已复制开票信息' });
}

/**
 * A cancelled picker or a drop without a file keeps the earlier choice. The name is tested here
 * because the input's accept list does not apply to dropped files: "a.PDF" passes, "a.pdf.zip"
 * does not.
 */
export function _ceWdPickFile(file: File | null | undefined): void {
  if (!file) return;
  if (!/\.(pdf|ofd)$/i.test(file.name)) {
    showQuorlisToast({ type: 'warning', title: '仅支持 PDF / OFD 文件' });
    return;
  }
  _ceWdFile = file;
  _ceSet('ceWdFileName', file.name);
  el('ceWdDrop')?.classList.add('has-file');
}

function hhmm(d: Date): string {
  return `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
}

/**
 * Sends the chosen file either to a new withdrawal or to the pending one. Success moves to step 3;
 * a failure shows a toast and leaves step 2 and the file as they are, so the user can try again.
 */
export async function _ceSubmitInvoice(): Promise<void> {
  if (!_ceWdFile) {
    showQuorlisToast({ type: 'warning', title: '请先上传专票文件' });
    return;
  }
  if (submitting) return;
  // Set before the first await, so a click that arrives during the upload already finds it true.
  submitting = true;
  const button = el<HTMLButtonElement>('ceWdInvSubmit');
  if (button) button.disabled = true;
  try {
    const form = new FormData();
    form.append('invoice', _ceWdFile, _ceWdFile.name);
    let path = '/api/creator/withdrawals';
    if (_ceWdId !== null) {
      path = `/api/creator/withdrawals/${encodeURIComponent(_ceWdId)}/invoice`;
    } else {
      // Points and bank details belong to a new record alone; a resumed withdrawal sends just the
      // file.
      if (_ceWdPoints > 0) form.append('points', String(_ceWdPoints));
      const { account, bank } = bankInputs();
      form.append('bank_account', account);
      form.append('bank_name', bank);
    }
    const reply = await apiFetch(path, { form, base: 'login' });
    if (reply.ok && reply.body) {
      // Refreshes the earnings figures without waiting, so step 3 appears at once.
      void _ceLoadSummary();
      // The server's amount wins, and the amount shown in step 2 fills in when the reply has none.
      // The text "128.50" then becomes 128.5 through num.
      const amount = reply.body.amount_rmb ?? el('ceWdInvAmount')?.textContent;
      _ceShowStep3({ amount_rmb: num(amount), invoiced_at: hhmm(new Date()) });
    } else if (reply.network || !reply.body) {
      showQuorlisToast({ type: 'error', title: '发票提交失败，请稍后重试' });
    } else {
      showQuorlisToast({ type: 'error', title: reply.error || '发票提交失败' });
    }
  } finally {
    // Runs on success, failure and exceptions alike; otherwise one failed upload would leave the
    // button disabled.
    submitting = false;
    if (button) button.disabled = false;
  }
}
