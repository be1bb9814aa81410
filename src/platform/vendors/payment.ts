// Payment. A phone hands the order to the Alipay/WeChat Pay app; here a clearly labelled
// simulation sheet stands in. Confirming asks the development service to settle the order — the
// service grants what was bought, never this client.
import { presentSheet } from '../mount'
import { devCall, DevServiceError, type DevCall } from './dev'

export type PayProvider = 'alipay' | 'wxpay'

export interface PaymentRequest {
  provider: PayProvider
  /** Alipay: 'order_no=...&amount=<fen>&subject=...'; WeChat Pay: { order_no, amount, subject, ... } */
  orderInfo: string | Record<string, unknown>
}

export interface PayOrder {
  order_no: string
  /** fen */
  amount: number
  subject: string
}

export interface PayFailure {
  errMsg: string
}

export function parseOrder(info: string | Record<string, unknown>): PayOrder | null {
  let fields: Record<string, unknown>
  if (typeof info === 'string') {
    const text = info.trim()
    if (text.startsWith('{')) {
      try {
        fields = JSON.parse(text)
      } catch {
        return null
      }
    } else fields = Object.fromEntries(new URLSearchParams(text))
  } else if (info && typeof info === 'object') fields = info
  else return null
  const orderNo = fields.order_no ?? fields.out_trade_no
  const amount = Number(fields.amount ?? fields.total_fee)
  if (typeof orderNo !== 'string' && typeof orderNo !== 'number') return null
  if (!String(orderNo).trim() || !Number.isFinite(amount) || amount < 0) return null
  return { order_no: String(orderNo), amount: Math.round(amount), subject: String(fields.subject ?? fields.body ?? '') }
}

export function formatYuan(fen: number): string {
  return (fen / 100).toFixed(2)
}

/**
 * The payment step over a caller of the service (tests pass a stub). Confirming posts
 * `{ order_no }` to /dev/pay/confirm and succeeds only on the service's code 1; cancelling posts
 * it to /dev/pay/cancel, so the order can no longer be paid.
 */
export function createPayment(call: DevCall = devCall) {
  return async function requestPayment(req: PaymentRequest): Promise<void> {
    const order = req && parseOrder(req.orderInfo)
    if (!order || (req.provider !== 'alipay' && req.provider !== 'wxpay')) {
      throw { errMsg: 'requestPayment:fail invalid order' } satisfies PayFailure
    }
    const { default: PaySheet } = await import('./PaySheet.vue')
    await presentSheet<void>(PaySheet, {
      order,
      provider: req.provider,
      confirm: async () => {
        try {
          await call('/dev/pay/confirm', { order_no: order.order_no })
        } catch (e) {
          throw e instanceof DevServiceError ? e : new DevServiceError('支付失败')
        }
      },
      cancel: async () => {
        await call('/dev/pay/cancel', { order_no: order.order_no })
      },
    })
  }
}

export const requestPayment = createPayment()
