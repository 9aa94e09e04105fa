// The recharge payment dialog: the user picks a plan, scans the QR code of an order the server
// created for that plan and method, and sees the credits once a poll finds the order paid. Orders
// are kept per plan and method and shown again while younger than 14 minutes, one minute short of
// the server's 15, so switching methods back and forth makes no new orders.
//
// Every QR request and every poll carries a token; a reply whose token is no longer the current
// one (the user switched method or plan, left the step or closed the dialog) changes nothing on
// screen. A created order is still cached under its own request's plan and method.

import { byId } from '../dom';
import { pageHooks } from '../page-hooks';
import { getLoginApiBase } from '../server-base';
import { showQuorlisToast } from '../widgets/toast';
import { _fetchAndShowCredits } from './credits';
import { apiFetch } from './server';

export const QR_SHOW_SECONDS = 90;
export const POLL_MS = 2500;
export const ORDER_REUSE_MS = 14 * 60 * 1000;

export type PayMethod = 'wechat' | 'alipay';
type Step = 'plan' | 'qr' | 'success';

interface CachedOrder {
  orderId: string;
  qr: string;
  createdAtMs: number;
}

const SCAN_TITLE: Record<PayMethod, string> = { wechat: '请使用微信扫码支付', alipay: '请使用支付宝扫码支付' };
const SETTLED = new Set(['paid', 'failed', 'expired']);
const QR_DATA = /^data:image\/(png|jpeg|gif|webp);base64,[A-Za-z0-9+/=\s]+$/;

let _rcgPlanId: string | null = null;
let _rcgPriceLabel = '';
let _payMethod: PayMethod = 'wechat';
const _payOrders = new Map<string, CachedOrder>();
let pollTimer: ReturnType<typeof setInterval> | null = null;
let countdownTimer: ReturnType<typeof setInterval> | null = null;
/** The token of the QR request on screen; bumped by each new request, by opening and by closing. */
let qrToken = 0;
/** The same for the running poll. */
let pollToken = 0;

const _payKey = (planId: string | null, method: string | null) => `${planId ?? ''}|${method ?? ''}`;

/** The only QR sources shown: an inline raster image, or an https image on the login server's own origin. */
export function acceptableQrSource(qr: unknown, loginBase: string): boolean {
  if (typeof qr !== 'string') return false;
  if (QR_DATA.test(qr)) return true;
  try {
    const url = new URL(qr);
    return url.protocol === 'https:' && url.origin === new URL(loginBase).origin;
  } catch {
    return false;
  }
}

const payCall = (path: string, json?: unknown) => apiFetch(path, { base: 'login', auth: 'always', json });

function _showStep(step: Step): void {
  const ids: Record<Step, string> = { plan: 'rcgStepPlan', qr: 'rcgStepQr', success: 'rcgStepSuccess' };
  for (const [name, id] of Object.entries(ids)) {
    const el = byId(id);
    if (el) el.hidden = name !== step;
  }
  byId('rechargeModal')?.setAttribute('data-step', step);
}

function stopPoll(): void {
  if (pollTimer !== null) clearInterval(pollTimer);
  pollTimer = null;
  pollToken++;
}

function stopCountdown(): void {
  if (countdownTimer !== null) clearInterval(countdownTimer);
  countdownTimer = null;
}

const qrBox = () => byId('payQrBox');
const qrImg = () => byId<HTMLImageElement>('payQrImg');

function setLoading(on: boolean): void {
  qrBox()?.classList.toggle('loading', on);
}

function clearImage(): void {
  const img = qrImg();
  if (!img) return;
  img.removeAttribute('src');
  img.hidden = true;
  qrBox()?.classList.add('empty');
}

function showImage(qr: string): void {
  const img = qrImg();
  if (!img) return;
  img.onload = () => { if (img.getAttribute('src') === qr) setLoading(false); };
  // A broken image keeps the spinner until the countdown turns the box expired.
  img.onerror = () => {};
  img.hidden = false;
  qrBox()?.classList.remove('empty');
  img.src = qr;
}

function leaveExpired(): void {
  qrBox()?.classList.remove('expired');
}

function showCountdownLine(seconds: number): void {
  const line = byId('payCountdown');
  if (!line) return;
  line.replaceChildren('二维码将在', Object.assign(document.createElement('b'), { textContent: String(seconds) }), '秒后失效');
}

function _startPayCountdown(): void {
  stopCountdown();
  leaveExpired();
  let left = QR_SHOW_SECONDS;
  showCountdownLine(left);
  countdownTimer = setInterval(() => {
    left -= 1;
    if (left <= 0) _payMarkExpired();
    else showCountdownLine(left);
  }, 1000);
}

function _payMarkExpired(): void {
  stopPoll();
  stopCountdown();
  setLoading(false);
  qrBox()?.classList.add('expired');
  const line = byId('payCountdown');
  if (!line) return;
  const refresh = document.createElement('button');
  refresh.type = 'button';
  refresh.className = 'pay-refresh-link';
  refresh.textContent = '点击刷新二维码';
  refresh.addEventListener('click', (ev) => { ev.stopPropagation(); void _createPayOrder(); });
  line.replaceChildren(refresh);
}

function orderFailed(message: string): void {
  setLoading(false);
  showQuorlisToast({ type: 'error', title: `下单失败：${message || '请稍后重试'}` });
}

/** Asks an order's status once: the status text, or null when no readable answer came. */
async function queryStatus(orderId: string): Promise<{ status: string; credits: unknown } | null> {
  const reply = await payCall(`/api/payment/query/${encodeURIComponent(orderId)}`);
  const status = reply.body?.status;
  return typeof status === 'string' ? { status, credits: reply.body?.credits } : null;
}

function onPaid(credits: unknown): void {
  stopPoll();
  stopCountdown();
  _payOrders.clear();
  const sub = byId('rechargeSuccessSub');
  if (sub) sub.textContent = `已成功充值 ${String(credits ?? '')} 积分，即刻可用！`;
  _showStep('success');
}

function _startPollOrder(orderId: string, key: string, token: number): void {
  stopPoll();
  const mine = pollToken;
  let asking = false;
  pollTimer = setInterval(() => {
    // One question at a time: a slow answer is not overtaken by the next tick's.
    if (asking) return;
    asking = true;
    void queryStatus(orderId).then((answer) => {
      asking = false;
      if (mine !== pollToken || token !== qrToken || !answer) return;
      if (answer.status === 'paid') onPaid(answer.credits);
      else if (answer.status === 'failed' || answer.status === 'expired') {
        if (_payOrders.get(key)?.orderId === orderId) _payOrders.delete(key);
        _payMarkExpired();
      }
    }, () => { asking = false; });
  }, POLL_MS);
}

/** Shows a QR for the selected plan and method: the cached order while it may be reused, else a new one. */
async function _createPayOrder(): Promise<void> {
  const token = ++qrToken;
  const planId = _rcgPlanId;
  const method = _payMethod;
  stopPoll();
  clearImage();
  leaveExpired();
  setLoading(true);
  _startPayCountdown();
  if (!planId) {
    setLoading(false);
    return;
  }
  const key = _payKey(planId, method);
  const cached = _payOrders.get(key);
  if (cached && Date.now() - cached.createdAtMs < ORDER_REUSE_MS) {
    // It may have been paid or closed while nobody looked: such an order is never shown again.
    const answer = await queryStatus(cached.orderId);
    if (token !== qrToken) return;
    if (!answer || !SETTLED.has(answer.status)) {
      showImage(cached.qr);
      _startPollOrder(cached.orderId, key, token);
      return;
    }
    if (_payOrders.get(key) === cached) _payOrders.delete(key);
  }
  const reply = await payCall('/api/payment/create', { plan_id: planId, payment_type: method });
  const orderId = reply.body?.order_id;
  const qr = reply.body?.qr;
  if (!reply.ok) {
    if (token === qrToken) orderFailed(reply.error || (reply.body ? '下单失败' : ''));
    return;
  }
  if ((typeof orderId !== 'string' && typeof orderId !== 'number') || String(orderId) === '' || !acceptableQrSource(qr, getLoginApiBase())) {
    if (token === qrToken) orderFailed('服务器返回的支付二维码无效');
    return;
  }
  const entry: CachedOrder = { orderId: String(orderId), qr, createdAtMs: Date.now() };
  _payOrders.set(key, entry);
  if (token !== qrToken) return;
  showImage(qr);
  _startPollOrder(entry.orderId, key, token);
}

function _applyPayMethod(method: PayMethod, force = false): void {
  if (!force && method === _payMethod) return;
  _payMethod = method;
  for (const btn of document.querySelectorAll<HTMLElement>('#rcgStepQr .pay-method')) {
    btn.classList.toggle('selected', btn.dataset.method === method);
  }
  const title = byId('payScanTitle');
  if (title) title.textContent = SCAN_TITLE[method];
  qrBox()?.setAttribute('data-method', method);
  void _createPayOrder();
}

function selectPlan(option: HTMLElement): void {
  for (const el of document.querySelectorAll<HTMLElement>('#rcgStepPlan .rcg-plan')) el.classList.toggle('selected', el === option);
  _rcgPlanId = option.dataset.plan || null;
  _rcgPriceLabel = option.dataset.price ?? '';
  const pay = byId<HTMLButtonElement>('rcgPayBtn');
  if (pay) pay.disabled = !_rcgPlanId;
}

function goToQr(): void {
  const pay = byId<HTMLButtonElement>('rcgPayBtn');
  if (!pay || pay.disabled || !_rcgPlanId) return;
  const amount = byId('payAmount');
  if (amount) amount.textContent = _rcgPriceLabel;
  _showStep('qr');
  _applyPayMethod('wechat', true);
}

export function _openRechargeModal(): void {
  qrToken++;
  stopPoll();
  stopCountdown();
  _rcgPlanId = null;
  _rcgPriceLabel = '';
  for (const el of document.querySelectorAll('#rcgStepPlan .rcg-plan')) el.classList.remove('selected');
  const pay = byId<HTMLButtonElement>('rcgPayBtn');
  if (pay) pay.disabled = true;
  const amount = byId('payAmount');
  if (amount) amount.textContent = '';
  _showStep('plan');
  const modal = byId('rechargeModal');
  if (modal) modal.hidden = false;
}

/** Forgets the cached orders that are settled, so none of them is ever shown again. */
function dropSettledOrders(): void {
  for (const [key, entry] of _payOrders) {
    void queryStatus(entry.orderId).then((answer) => {
      if (answer && SETTLED.has(answer.status) && _payOrders.get(key) === entry) _payOrders.delete(key);
    }, () => {});
  }
}

function _close(): void {
  qrToken++;
  stopPoll();
  stopCountdown();
  const modal = byId('rechargeModal');
  if (modal) modal.hidden = true;
  dropSettledOrders();
  void _fetchAndShowCredits(3);
}

export function initRechargeDialog(): void {
  const modal = byId('rechargeModal');
  if (!modal) return;
  modal.addEventListener('click', (ev) => { if (ev.target === modal) _close(); });
  for (const id of ['rcgCloseBtn', 'payCloseBtn', 'rechargeSuccessOkBtn']) byId(id)?.addEventListener('click', _close);
  for (const option of modal.querySelectorAll<HTMLElement>('.rcg-plan')) option.addEventListener('click', () => selectPlan(option));
  byId('rcgPayBtn')?.addEventListener('click', goToQr);
  for (const btn of modal.querySelectorAll<HTMLElement>('.pay-method')) {
    btn.addEventListener('click', () => _applyPayMethod(btn.dataset.method === 'alipay' ? 'alipay' : 'wechat'));
  }
  qrBox()?.addEventListener('click', () => { if (qrBox()?.classList.contains('expired')) void _createPayOrder(); });
  byId('sidebarRechargeBtn')?.addEventListener('click', (ev) => {
    // The button sits in the user row, whose click opens the user menu.
    ev.stopPropagation();
    pageHooks.closeUserDropdown();
    _openRechargeModal();
  });
}
