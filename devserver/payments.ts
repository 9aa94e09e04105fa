// Recharge orders as the stand-in keeps them: two fixed plans priced by the server, one order per
// create call, payable for 15 minutes through a signed pay address that stands in for the payment
// service's QR code. Paying adds one paid credit pack, exactly once.

import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { addPack, utc8DayAfter, utc8Time } from './credit-packs';

export type PaymentType = 'wechat' | 'alipay';
export type OrderStatus = 'pending' | 'paid' | 'failed';

export interface PaymentPlan {
  amount_fen: number;
  credits: number;
}

/** The server's own prices: what a client sends beside the plan id is never read. */
export const PAYMENT_PLANS: Readonly<Record<string, PaymentPlan>> = {
  plan_300: { amount_fen: 990, credits: 300 },
  plan_1000: { amount_fen: 2990, credits: 1000 },
};

export const PAYMENT_TYPES: readonly PaymentType[] = ['wechat', 'alipay'];
export const ORDER_PAYABLE_MS = 15 * 60 * 1000;
export const MAX_LIVE_UNPAID = 10;
export const PAID_PACK_DAYS = 365;

export interface PaymentOrder {
  order_id: string;
  userId: number;
  plan_id: string;
  payment_type: PaymentType;
  amount_fen: number;
  credits: number;
  status: OrderStatus;
  /** Server clock at creation, ms. */
  createdMs: number;
  /** "YYYY-MM-DD HH:mm" at UTC+8. */
  created_at: string;
}

/** What a status query answers: an unpaid order past its 15 minutes reads `expired`. */
export function queryStatus(order: PaymentOrder, nowMs: number): OrderStatus | 'expired' {
  if (order.status === 'pending' && nowMs - order.createdMs >= ORDER_PAYABLE_MS) return 'expired';
  return order.status;
}

export function liveUnpaidCount(orders: readonly PaymentOrder[], userId: number, nowMs: number): number {
  return orders.filter((o) => o.userId === userId && queryStatus(o, nowMs) === 'pending').length;
}

export function newOrder(userId: number, planId: string, type: PaymentType, nowMs: number): PaymentOrder {
  const plan = PAYMENT_PLANS[planId];
  return {
    order_id: `RC${nowMs}${randomBytes(4).toString('hex')}`,
    userId, plan_id: planId, payment_type: type, amount_fen: plan.amount_fen, credits: plan.credits,
    status: 'pending', createdMs: nowMs, created_at: utc8Time(nowMs).slice(0, 16),
  };
}

export function paySignature(secret: Buffer, orderId: string): string {
  return createHmac('sha256', secret).update(orderId).digest('hex');
}

export function signatureMatches(secret: Buffer, orderId: string, given: string): boolean {
  const want = Buffer.from(paySignature(secret, orderId), 'utf8');
  const got = Buffer.from(given, 'utf8');
  return got.length === want.length && timingSafeEqual(got, want);
}

/** The address the QR code carries: opening it pays the order. */
export function payAddress(origin: string, secret: Buffer, orderId: string): string {
  return `${origin}/__dev/pay/${encodeURIComponent(orderId)}?sig=${paySignature(secret, orderId)}`;
}

export type PayOutcome = 'paid' | 'already-paid' | 'expired' | 'failed';

/** Settles an order as paid and books its credits once; a second pay changes nothing. */
export function payOrder(order: PaymentOrder, user: { packs: Parameters<typeof addPack>[0]['packs'] }, nowMs: number): PayOutcome {
  if (order.status === 'paid') return 'already-paid';
  if (order.status === 'failed') return 'failed';
  if (queryStatus(order, nowMs) === 'expired') return 'expired';
  order.status = 'paid';
  addPack(user, nowMs, { credit_type: 'paid', amount: order.credits, expires_at: utc8DayAfter(nowMs, PAID_PACK_DAYS), remark: '积分充值' });
  return 'paid';
}
