// Creator withdrawals: always the whole withdrawable balance, recorded when its invoice arrives
// ("先开票后打款"), then approved, paid or sent back by the platform (dev routes stand in for its
// staff). The server decides every rule; the page's checks only spare a useless invoice.

import { createHash } from 'node:crypto';
import { unzipSync } from 'fflate';
import { utc8Day, utc8Time } from './credit-packs';
import { FEN_PER_POINT, NOT_ENTERPRISE_VERIFIED, earningsSummary, type WithdrawnPoints } from './earnings';
import { type FormFile, readForm } from './multipart';
import { jsonBody, sendError, sendJson } from './reply';
import type { Route } from './router';
import type { DevState, DevUser } from './state';

/**
 * Counted per user over the UTC+8 day, rejected ones left out. The refusal message spells out the
 * number 3, so change both together.
 */
export const WITHDRAWALS_PER_DAY = 3;
/**
 * One yuan. At 4 fen a point, 25 points are just enough and 24 are not.
 */
export const MIN_WITHDRAWAL_FEN = 100;
/**
 * Exactly 10 MiB is accepted; one byte more gets a 413.
 */
export const INVOICE_MAX_BYTES = 10 * 1024 * 1024;
/**
 * States that hold their points and block a new withdrawal. Both the balance and the refusal check
 * read this list, so a new unfinished state belongs here, or its points would become withdrawable
 * again.
 */
export const IN_FLIGHT = ['pending', 'invoiced', 'approved'] as const;

/**
 * One row per withdrawal, going from pending to invoiced, approved and paid; any state before paid
 * can also go to rejected. Text fields hold an empty string until their step has happened.
 */
export interface Withdrawal {
  id: string;
  userId: number;
  status: string;
  points: number;
  /**
   * Worked out from the points when the row is created and stored, so later steps report this
   * amount without recalculating it.
   */
  amount_fen: number;
  /** "YYYY-MM-DD HH:mm:ss" at UTC+8, as the page shows them. */
  created_at: string;
  invoiced_at: string;
  invoice_name: string;
  invoice_sha256: string;
  invoice_size: number;
  /**
   * Time of the latest platform step: paying overwrites the time that approval set.
   */
  processed_at: string;
  remark: string;
  /**
   * Digits only, with spaces removed. Empty on rows made by the dev route, which the payout lookup
   * therefore skips.
   */
  bank_account: string;
  bank_name: string;
  /**
   * Copied from the user at creation; a payee field in the request is not read.
   */
  payee: string;
}

/** The verified company that is paid, as the enterprise verification stored it on the user; empty when none was. */
export function payeeOf(user: DevUser): string {
  return user.enterprise?.company_name ?? '';
}

/** Paid points, and points inside withdrawals still in flight. */
export function withdrawnPoints(state: DevState, user: DevUser): WithdrawnPoints {
  // earningsSummary takes this function as an argument and uses its two sums for the balance. A
  // rejected row adds to neither sum, which is how its points return to the user.
  let withdrawn = 0;
  let pending = 0;
  for (const w of state.withdrawals) {
    if (w.userId !== user.id) continue;
    if (w.status === 'paid') withdrawn += w.points;
    else if ((IN_FLIGHT as readonly string[]).includes(w.status)) pending += w.points;
  }
  return { withdrawn, pending };
}

/**
 * The shape sent to clients, with fen turned into yuan (2000 becomes 20). Bank details, payee and
 * the invoice's digest and size are left out.
 */
export function withdrawalView(w: Withdrawal) {
  return {
    id: w.id, status: w.status, points: w.points, amount_rmb: w.amount_fen / 100, created_at: w.created_at,
    invoiced_at: w.invoiced_at, invoice_name: w.invoice_name, processed_at: w.processed_at, remark: w.remark,
  };
}

/** A PDF or an OFD (a ZIP holding OFD.xml), by the bytes whatever the name says. */
export function invoiceKind(data: Uint8Array): 'pdf' | 'ofd' | null {
  // A file shorter than five bytes gives a shorter string and just fails the comparison.
  if (Buffer.from(data.subarray(0, 5)).toString('latin1') === '%PDF-') return 'pdf';
  // A cheap test on the leading bytes before the archive is parsed; empty data also ends here.
  if (data[0] !== 0x50 || data[1] !== 0x4b) return null;
  let hasOfd = false;
  try {
    // Only the directory is read: nothing is inflated.
    unzipSync(data, { filter: (f) => { if (f.name === 'OFD.xml') hasOfd = true; return false; } });
  } catch {
    // A damaged archive makes the parser throw, which counts as an unsupported file and not as a
    // server error.
    return null;
  }
  return hasOfd ? 'ofd' : null;
}

/** The base name, without folders or control characters. */
export function storedInvoiceName(name: string): string {
  // Splits on both slash styles, since the name may come from Windows or Unix: "..\dir/a.ofd"
  // gives "a.ofd".
  const base = name.split(/[\\/]/).pop() ?? '';
  // Control characters go first, then outer spaces, then anything past 200 characters. A name with
  // nothing left, such as "dir/", becomes "invoice".
  return base.replace(/[\u0000-\u001f\u007f]/g, '').trim().slice(0, 200) || 'invoice';
}

/**
 * What a failed check returns for the handler to send; null means carry on.
 */
type Refusal = { status: number; error: string };

/**
 * The size is checked before the kind, so an oversized archive is refused without its directory
 * being read.
 */
function checkInvoice(file: FormFile | undefined): Refusal | null {
  if (!file || file.data.length === 0) return { status: 400, error: '请上传专票文件' };
  if (file.data.length > INVOICE_MAX_BYTES) return { status: 413, error: '发票文件不能超过 10MB' };
  if (!invoiceKind(file.data)) return { status: 400, error: '仅支持 PDF / OFD 格式的专票文件' };
  return null;
}

/**
 * Changes the row in place and expects a file that checkInvoice has accepted. The row keeps the
 * digest, size and cleaned name, not the file's bytes.
 */
function attachInvoice(w: Withdrawal, file: FormFile, nowMs: number): void {
  w.status = 'invoiced';
  w.invoiced_at = utc8Time(nowMs);
  w.invoice_name = storedInvoiceName(file.filename);
  w.invoice_sha256 = createHash('sha256').update(file.data).digest('hex');
  w.invoice_size = file.data.length;
}

/**
 * Numbered by the list's length, so the first is wd000001. Ids stay unique as long as rows are
 * only appended; rejected ones stay in the list for that reason too.
 */
function newId(state: DevState): string {
  return `wd${String(state.withdrawals.length + 1).padStart(6, '0')}`;
}

/** What stops a new withdrawal now, before any invoice is looked at. */
function newWithdrawalRefusal(state: DevState, user: DevUser, nowMs: number): Refusal | null {
  // Money goes only to the verified company's account, so without one nothing can be paid.
  if (!user.is_enterprise_verified || !payeeOf(user)) return { status: 403, error: NOT_ENTERPRISE_VERIFIED };
  const own = state.withdrawals.filter((w) => w.userId === user.id);
  if (own.some((w) => (IN_FLIGHT as readonly string[]).includes(w.status))) return { status: 409, error: '已有进行中的提现，请先完成' };
  const today = utc8Day(nowMs);
  // created_at begins with the UTC+8 date, so a prefix match picks today's rows without parsing
  // times.
  if (own.filter((w) => w.status !== 'rejected' && w.created_at.startsWith(today)).length >= WITHDRAWALS_PER_DAY) {
    return { status: 429, error: '今日提现已达 3 次上限，请明天再试' };
  }
  return null;
}

export function withdrawalRoutes(): Route[] {
  // Matches on id and owner alone, so the caller still has to check the status.
  const ownPending = (state: DevState, user: DevUser, id: string) => state.withdrawals.find((w) => w.id === id && w.userId === user.id);
  return [
    {
      method: 'GET', path: '/api/creator/withdrawals', auth: true,
      handle: ({ res, ctx, user }) => {
        if (!user.is_enterprise_verified) return sendError(res, 403, NOT_ENTERPRISE_VERIFIED);
        // filter returns a new array, so reversing it for newest-first order leaves the stored
        // order alone.
        const list = ctx.state.withdrawals.filter((w) => w.userId === user.id).reverse().map(withdrawalView);
        sendJson(res, 200, { success: true, list });
      },
    },
    {
      method: 'GET', path: '/api/creator/payout-info', auth: true,
      handle: ({ res, ctx, user }) => {
        if (!user.is_enterprise_verified) return sendError(res, 403, NOT_ENTERPRISE_VERIFIED);
        // The latest row with an account lets the page fill in the details used last time; with no
        // such row both fields are empty.
        const last = ctx.state.withdrawals.filter((w) => w.userId === user.id && w.bank_account).at(-1);
        sendJson(res, 200, { success: true, company_name: payeeOf(user), bank_account: last?.bank_account ?? '', bank_name: last?.bank_name ?? '' });
      },
    },
    {
      method: 'POST', path: '/api/creator/withdrawals', auth: true,
      handle: async ({ req, res, ctx, user }) => {
        // Read once, so the day limit, created_at and invoiced_at all use the same moment even if
        // the upload runs past midnight.
        const now = ctx.now();
        const refused = newWithdrawalRefusal(ctx.state, user, now);
        if (refused) return sendError(res, refused.status, refused.error);
        const form = await readForm(req, ctx);
        // The balance is taken after the upload has arrived. There is no await from here to the
        // push, so no other request can change it in between.
        const summary = earningsSummary(ctx.state, user, withdrawnPoints);
        const points = summary.withdrawable_points;
        if (points * FEN_PER_POINT < MIN_WITHDRAWAL_FEN) return sendError(res, 400, '可提现金额不足 1 元，暂不能提现');
        const sent = form.fields.points;
        // The number sent is only compared, as text, with the server's own; a page showing an
        // outdated balance gets a 409 and can start again.
        if (sent !== undefined && sent.trim() !== String(points)) return sendError(res, 409, '可提现余额已变化，请重新发起');
        const account = (form.fields.bank_account ?? '').replace(/\s+/g, '');
        const bank = (form.fields.bank_name ?? '').trim();
        if (!/^\d{8,32}$/.test(account)) return sendError(res, 400, '请填写正确的对公银行账号（8-32 位数字）');
        if (bank.length < 1 || bank.length > 64) return sendError(res, 400, '请填写开户行');
        const file = form.files.invoice;
        const bad = checkInvoice(file);
        if (bad) return sendError(res, bad.status, bad.error);
        const w: Withdrawal = {
          id: newId(ctx.state), userId: user.id, status: 'pending', points, amount_fen: points * FEN_PER_POINT, created_at: utc8Time(now),
          invoiced_at: '', invoice_name: '', invoice_sha256: '', invoice_size: 0, processed_at: '', remark: '',
          bank_account: account, bank_name: bank, payee: payeeOf(user),
        };
        // The row becomes invoiced before it joins the list, so this route never stores a pending
        // one. The file is known to exist because checkInvoice refuses a missing one.
        attachInvoice(w, file!, now);
        ctx.state.withdrawals.push(w);
        sendJson(res, 200, { success: true, id: w.id, amount_rmb: w.amount_fen / 100 });
      },
    },
    {
      method: 'POST', path: '/api/creator/withdrawals/:id/invoice', auth: true,
      handle: async ({ req, res, ctx, user, params }) => {
        if (!user.is_enterprise_verified) return sendError(res, 403, NOT_ENTERPRISE_VERIFIED);
        const w = ownPending(ctx.state, user, params.id);
        if (!w) return sendError(res, 404, '提现记录不存在');
        if (w.status !== 'pending') return sendError(res, 409, '该提现当前不能上传发票');
        const form = await readForm(req, ctx);
        const bad = checkInvoice(form.files.invoice);
        if (bad) return sendError(res, bad.status, bad.error);
        // The points and amount stay as they were at creation; only the invoice fields and the
        // status change.
        attachInvoice(w, form.files.invoice!, ctx.now());
        sendJson(res, 200, { success: true, id: w.id, amount_rmb: w.amount_fen / 100 });
      },
    },
  ];
}

/** The platform's side, for a person walking the course under `npm start` and for tests. */
export function withdrawalDevRoutes(): Route[] {
  // Builds one route that moves a row from any of the given states to the next. Other states get a
  // 409, so paying an invoiced row fails until it is approved.
  const step = (action: 'approve' | 'pay' | 'reject', from: readonly string[], to: string): Route => ({
    method: 'POST', path: `/__dev/withdrawals/:id/${action}`,
    handle: ({ res, ctx, params }) => {
      const w = ctx.state.withdrawals.find((x) => x.id === params.id);
      if (!w) return sendError(res, 404, '提现记录不存在');
      if (!from.includes(w.status)) return sendError(res, 409, `当前状态 ${w.status} 不能${action}`);
      w.status = to;
      w.processed_at = utc8Time(ctx.now());
      if (action === 'reject') {
        const remark = jsonBody(ctx.body).remark;
        // Anything but a string is stored as an empty remark, and long text is cut to 200
        // characters.
        w.remark = typeof remark === 'string' ? remark.slice(0, 200) : '';
      }
      sendJson(res, 200, { success: true, withdrawal: withdrawalView(w) });
    },
  });
  return [
    {
      // A withdrawal recorded before its invoice, as an older client left them.
      method: 'POST', path: '/__dev/withdrawals/pending',
      handle: ({ res, ctx }) => {
        // A missing or non-numeric id becomes NaN, which equals no user's id and so ends in the
        // 404.
        const userId = Number(jsonBody(ctx.body).user_id);
        const user = ctx.state.users.find((u) => u.id === userId);
        if (!user) return sendError(res, 404, '用户不存在');
        // Takes the whole balance like the public route, but without its minimum, daily limit or
        // in-flight checks.
        const points = earningsSummary(ctx.state, user, withdrawnPoints).withdrawable_points;
        const now = ctx.now();
        const w: Withdrawal = {
          id: newId(ctx.state), userId, status: 'pending', points, amount_fen: points * FEN_PER_POINT, created_at: utc8Time(now),
          invoiced_at: '', invoice_name: '', invoice_sha256: '', invoice_size: 0, processed_at: '', remark: '', bank_account: '', bank_name: '', payee: payeeOf(user),
        };
        ctx.state.withdrawals.push(w);
        sendJson(res, 200, { success: true, withdrawal: withdrawalView(w) });
      },
    },
    step('approve', ['invoiced'], 'approved'),
    step('pay', ['approved'], 'paid'),
    step('reject', ['pending', 'invoiced', 'approved'], 'rejected'),
  ];
}
