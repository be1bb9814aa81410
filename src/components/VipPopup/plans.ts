// What the home tab's VIP popup writes on its plan cards.

export interface VipPlan {
  id: number | string
  /** 0 month, 1 quarter, 2 year */
  type: number | string
  price: number | string
  original_price: number | string
}

export const TIER_LABELS = ['vip', 'svip', '尊贵会员'] as const
const PLAN_LABELS = ['月会员', '季会员', '年会员'] as const

export function planLabel(type: unknown): string {
  return PLAN_LABELS[Number(type)] ?? ''
}

/** The monthly-rate line: quarter price / 3 and year price / 12 with two decimals; a month shows its price. */
export function priceLine(plan: Pick<VipPlan, 'type' | 'price'>): string {
  const type = Number(plan.type)
  const price = Number(plan.price)
  if ((type === 1 || type === 2) && Number.isFinite(price)) return (price / (type === 1 ? 3 : 12)).toFixed(2) + '一月'
  return plan.price == null ? '' : String(plan.price)
}

/** The payment-way row: icon by way, and its word ("微信支付" for 1 or 2, "支付宝" otherwise). */
export function payWayRow(paytype: unknown): { icon: string; word: string } {
  const way = paytype === '' || paytype == null ? NaN : Number(paytype)
  return {
    icon: way === 1 ? '/static/home/wechat.svg' : '/static/home/alipay.svg',
    word: way === 1 || way === 2 ? '微信支付' : '支付宝',
  }
}
