// What the payment step reads from an order: the payload the service wrote, in either way's form.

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

/**
 * Reads a JSON string, a query string or an object alike, falling back to out_trade_no, total_fee
 * and body where order_no, amount and subject are absent. A missing or non-numeric amount becomes
 * NaN and yields null. For example, 'order_no=A1&amount=1250&subject=Card' gives order_no 'A1' and
 * amount 1250.
 */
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

/**
 * Gives yuan with two decimals and no currency sign: 1250 becomes '12.50' and 5 becomes '0.05'.
 */
export function formatYuan(fen: number): string {
  return (fen / 100).toFixed(2)
}
