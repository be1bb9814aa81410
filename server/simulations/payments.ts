/*
 * Lets a client look up, confirm or cancel an order by its number. Each route checks the form of
 * the number first and leaves the change of state to `ctx.payments`.
 */
import type { Ctx } from '../context'
import { fail, ok, type Router } from '../http'
import { Payments } from '../payments'
import { S } from '../schema'

const OrderNo = S.object({ order_no: S.str({ label: '订单号', nonEmpty: true }) })

// Simulation of the payment provider: the phone's payment sheet confirms or cancels here, as the
// provider's notification would settle the order on a real server.
export default function devPay(r: Router, ctx: Ctx) {
  // Hands the number back so the check can wrap the argument; a malformed one gets the same
  // message as an unknown order.
  const orderNo = (no: string) => {
    if (!Payments.looksLikeOrderNo(no)) fail('订单不存在')
    return no
  }

  r.post('/pay/order', { body: OrderNo }, async (req) => {
    const o = await ctx.payments.get(orderNo(req.input.order_no))
    if (!o) fail('订单不存在')
    return ok({ order_no: o.order_no, amount: o.amount, subject: o.subject, paytype: o.paytype, state: o.state, simulation: true }, '模拟支付：订单信息')
  })

  r.post('/pay/confirm', { body: OrderNo }, async (req) => {
    // `granted` is false when the order was already paid: confirming twice still answers ok, with
    // a different message.
    const { order, granted } = await ctx.payments.settle(orderNo(req.input.order_no))
    return ok(
      { order_no: order.order_no, state: order.state, granted, simulation: true },
      granted ? '模拟支付成功' : '模拟支付：该订单已支付，未重复发放',
    )
  })

  r.post('/pay/cancel', { body: OrderNo }, async (req) => {
    const o = await ctx.payments.cancel(orderNo(req.input.order_no))
    return ok({ order_no: o.order_no, state: o.state, simulation: true }, '模拟支付：已取消')
  })
}
