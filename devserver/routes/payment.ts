/*
 * Builds two sets of routes over one shared list, `ctx.state.paymentOrders`. The signed-in routes
 * add an order, report its status and list the caller's orders. The `/__dev/pay` routes change an
 * order's outcome and rely on a signature instead of a login. Creating an order produces a QR code
 * of a signed address; opening that address reaches `pay`, which settles the order, and the page
 * learns of it through the query route.
 */
import QRCode from 'qrcode';
import type { Route, RouteCall } from '../router';
import { jsonBody, sendError, sendJson } from '../reply';
import {
  MAX_LIVE_UNPAID, PAYMENT_PLANS, PAYMENT_TYPES, liveUnpaidCount, newOrder, payAddress, payOrder, queryStatus, signatureMatches,
  type PaymentOrder, type PaymentType,
} from '../payments';
import type { DevContext } from '../types';

/**
 * An allow-list of fields: `userId` is left out, and a field later added to `PaymentOrder` stays
 * out of the history answer until it is named here.
 */
const publicOrder = (o: PaymentOrder) => ({
  order_id: o.order_id, plan_id: o.plan_id, payment_type: o.payment_type, status: o.status, credits: o.credits, amount_fen: o.amount_fen,
  created_at: o.created_at,
});

function orderOf(ctx: DevContext, orderId: string): PaymentOrder | undefined {
  return ctx.state.paymentOrders.find((o) => o.order_id === orderId);
}

/** The page's payment calls: create an order, ask its status, list the user's orders. */
export function paymentRoutes(): Route[] {
  return [
    {
      method: 'POST', path: '/api/payment/create', auth: true,
      handle: async ({ res, ctx, user }) => {
        const body = jsonBody(ctx.body);
        const planId = typeof body.plan_id === 'string' ? body.plan_id : '';
        // Only the table's own keys count as plans. A plain `in` test would also accept an
        // inherited name such as "constructor".
        if (!Object.hasOwn(PAYMENT_PLANS, planId)) return sendError(res, 400, '套餐不存在');
        const type = body.payment_type as PaymentType;
        if (!PAYMENT_TYPES.includes(type)) return sendError(res, 400, '支付方式无效');
        const now = ctx.now();
        // The same `now` serves the count and the new order, so both are judged at one moment.
        if (liveUnpaidCount(ctx.state.paymentOrders, user.id, now) >= MAX_LIVE_UNPAID) {
          return sendError(res, 429, '未支付的订单过多，请先完成或等待订单过期');
        }
        const order = newOrder(user.id, planId, type, now);
        const address = payAddress(ctx.origin, ctx.state.paySecret, order.order_id);
        // The QR code is drawn before the order is stored; if drawing throws, no order is left
        // behind that the user never saw.
        const qr = await QRCode.toDataURL(address, { errorCorrectionLevel: 'M', margin: 2, width: 256 });
        ctx.state.paymentOrders.push(order);
        ctx.log(`payment order ${order.order_id} (${planId}, ${type}): pay at ${address}`);
        sendJson(res, 200, { success: true, order_id: order.order_id, qr, amount_fen: order.amount_fen, credits: order.credits });
      },
    },
    {
      method: 'GET', path: '/api/payment/query/:orderId', auth: true,
      handle: ({ res, ctx, user, params }) => {
        const order = orderOf(ctx, params.orderId);
        // Another user's order gets the same answer as an unknown one, so the reply does not
        // reveal that the id exists.
        if (!order || order.userId !== user.id) return sendError(res, 404, '订单不存在');
        const status = queryStatus(order, ctx.now());
        // `credits` appears in the answer only once the status is "paid".
        sendJson(res, 200, { success: true, order_id: order.order_id, status, ...(status === 'paid' ? { credits: order.credits } : {}) });
      },
    },
    {
      method: 'GET', path: '/api/payment/history', auth: true,
      handle: ({ res, ctx, user }) => {
        // Newest first.
        const list = ctx.state.paymentOrders.filter((o) => o.userId === user.id).reverse().map(publicOrder);
        sendJson(res, 200, { success: true, list });
      },
    },
  ];
}

/**
 * What the payment service would do after a scan: the QR's own address pays the order, and a
 * second address with the same signature marks it failed. Only the QR's holder knows the signature.
 */
export function devPaymentRoutes(): Route[] {
  // The signature is checked before the lookup, so 404 is reachable only with a signature that
  // matches the id; any other call gets 403 whether or not the order exists.
  const signed = (ctx: DevContext, orderId: string, sig: string | null): PaymentOrder | 'bad-sig' | undefined => {
    if (!sig || !signatureMatches(ctx.state.paySecret, orderId, sig)) return 'bad-sig';
    return orderOf(ctx, orderId);
  };
  const pay = ({ res, ctx, url, params }: RouteCall) => {
    const order = signed(ctx, params.orderId, url.searchParams.get('sig'));
    if (order === 'bad-sig') return sendError(res, 403, '签名无效');
    if (!order) return sendError(res, 404, '订单不存在');
    const user = ctx.state.users.find((u) => u.id === order.userId);
    if (!user) return sendError(res, 404, '订单不存在');
    const outcome = payOrder(order, user, ctx.now());
    if (outcome === 'expired') return sendError(res, 410, '订单已过期，无法支付');
    if (outcome === 'failed') return sendError(res, 409, '订单已取消，无法支付');
    // Paying a second time is not an error: the answer is still 200, with `already_paid` true.
    sendJson(res, 200, { success: true, order_id: order.order_id, status: 'paid', credits: order.credits, already_paid: outcome === 'already-paid' });
  };
  return [
    { method: 'GET', path: '/__dev/pay/:orderId', handle: pay },
    { method: 'POST', path: '/__dev/pay/:orderId', handle: pay },
    {
      method: 'POST', path: '/__dev/pay/:orderId/fail',
      handle: ({ res, ctx, url, params }) => {
        const order = signed(ctx, params.orderId, url.searchParams.get('sig'));
        if (order === 'bad-sig') return sendError(res, 403, '签名无效');
        if (!order) return sendError(res, 404, '订单不存在');
        // A paid order cannot be turned into a failed one. Failing an already failed order simply
        // repeats the same answer.
        if (order.status === 'paid') return sendError(res, 409, '订单已支付');
        order.status = 'failed';
        sendJson(res, 200, { success: true, order_id: order.order_id, status: 'failed' });
      },
    },
  ];
}
