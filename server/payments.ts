import { randomBytes } from 'node:crypto'
import type { Ctx } from './context'
import { ApiError } from './errors'
import { jsonObject } from './values'

export type OrderState = 'pending' | 'paid' | 'cancelled' | 'expired'

/** An order not paid within this many seconds expires and can no longer be paid. */
export const ORDER_TTL_SECONDS = 30 * 60
export const ORDER_EXPIRED_MSG = '订单已过期，请重新下单'

export interface Order {
  id: number
  order_no: string
  member_id: number
  kind: string
  /** fen */
  amount: number
  subject: string
  paytype: 0 | 1
  meta: Record<string, unknown>
  state: OrderState
  created_at: number
  paid_at: number
  cancelled_at: number
  expired_at: number
}

/** Gives the member what an order bought; runs inside the settling transaction (database work
 *  only: it may run again on a retry). Throw to refuse. */
export type Grant = (order: Order, ctx: Ctx) => Promise<void>

export interface NewOrder {
  memberId: number
  kind: string
  /** fen, above 0 */
  amount: number
  subject: string
  paytype: 0 | 1
  meta?: Record<string, unknown>
}

export interface Settlement {
  order: Order
  /** False when the order had been settled before: nothing was granted this time. */
  granted: boolean
}

type OrderRow = Omit<Order, 'meta'> & { meta: string }

const toOrder = (r: OrderRow): Order => ({ ...r, meta: jsonObject(r.meta) })

/** Orders paid with real money. The payment provider is simulated under /dev/pay. */
export class Payments {
  private grants = new Map<string, Grant>()

  /** Built once the context is complete; grants receive that same context. */
  constructor(private ctx: Ctx) {}

  private get db() {
    return this.ctx.db
  }

  register(kind: string, grant: Grant): void {
    if (this.grants.has(kind)) throw new Error(`order kind ${kind} is registered twice`)
    this.grants.set(kind, grant)
  }

  /** Records a pending order and returns the payload the phone hands to the payment SDK. */
  async create(o: NewOrder): Promise<string> {
    const ctx = this.ctx
    if (!this.grants.has(o.kind)) throw new Error(`order kind ${o.kind} has no grant`)
    if (!Number.isSafeInteger(o.amount) || o.amount <= 0) throw new ApiError('订单金额不正确')
    if (o.paytype !== 0 && o.paytype !== 1) throw new ApiError('请选择支付方式')
    const stamp = Math.max(0, Math.floor(ctx.nowMs())).toString(36).toUpperCase().padStart(9, '0').slice(-9)
    const orderNo = 'TV' + stamp + randomBytes(12).toString('hex')
    const now = ctx.now()
    await this.db.run(
      'INSERT INTO orders (order_no, member_id, kind, amount, subject, paytype, meta, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
      orderNo,
      o.memberId,
      o.kind,
      o.amount,
      o.subject,
      o.paytype,
      JSON.stringify(o.meta ?? {}),
      now,
    )
    if (o.paytype === 0) return `order_no=${orderNo}&amount=${o.amount}&subject=${encodeURIComponent(o.subject)}`
    return JSON.stringify({
      order_no: orderNo,
      amount: o.amount,
      subject: o.subject,
      appid: 'sim',
      noncestr: randomBytes(16).toString('hex'),
      timestamp: String(now),
    })
  }

  get(orderNo: string): Promise<Order | null> {
    return this.read(orderNo, false)
  }

  /** `lock`: inside a transaction, holds the row until it ends, so a concurrent settlement waits for this one. */
  private async read(orderNo: string, lock: boolean): Promise<Order | null> {
    if (typeof orderNo !== 'string' || !orderNo) return null
    const row = await this.db.get<OrderRow>(`SELECT * FROM orders WHERE order_no = ?${lock ? this.db.forUpdate : ''}`, orderNo)
    return row ? toOrder(row) : null
  }

  /** Marks a pending order paid and grants it, in one transaction; a second call grants nothing. */
  async settle(orderNo: string): Promise<Settlement> {
    const ctx = this.ctx
    // An order past its time is closed first (its own transaction), so it is refused as expired.
    const due = await this.get(orderNo)
    if (due && this.isDue(due)) await this.expire(due.id)
    return this.db.tx(async (): Promise<Settlement> => {
      const order = await this.read(orderNo, true)
      if (!order) throw new ApiError('订单不存在')
      if (order.state === 'cancelled') throw new ApiError('订单已取消')
      if (order.state === 'expired') throw new ApiError(ORDER_EXPIRED_MSG)
      if (order.state === 'paid') return { order, granted: false }
      const grant = this.grants.get(order.kind)
      if (!grant) throw new Error(`order kind ${order.kind} has no grant`)
      const now = ctx.now()
      // The state moves only from pending: of two settlements, cancellations or expiries racing
      // for one order exactly one changes it.
      const moved = await this.db.run("UPDATE orders SET state = 'paid', paid_at = ? WHERE id = ? AND state = 'pending'", now, order.id)
      if (moved.changes !== 1) throw new ApiError('订单状态已变化，请重新下单')
      const paid = { ...order, state: 'paid' as const, paid_at: now }
      await grant(paid, ctx)
      return { order: paid, granted: true }
    })
  }

  /** Cancels a pending order; one already cancelled or expired stays as it is, a paid one is refused. */
  async cancel(orderNo: string): Promise<Order> {
    const ctx = this.ctx
    if (typeof orderNo !== 'string' || !orderNo) throw new ApiError('订单不存在')
    // Conditional on the state, so an order paid a moment ago is never cancelled after the fact.
    await this.db.run("UPDATE orders SET state = 'cancelled', cancelled_at = ? WHERE order_no = ? AND state = 'pending'", ctx.now(), orderNo)
    const order = await this.get(orderNo)
    if (!order) throw new ApiError('订单不存在')
    if (order.state === 'paid') throw new ApiError('订单已支付，无法取消')
    return order
  }

  private isDue(o: Pick<Order, 'state' | 'created_at'>): boolean {
    return o.state === 'pending' && o.created_at + ORDER_TTL_SECONDS <= this.ctx.now()
  }

  /** Closes one pending order as expired; false when it was no longer pending. An order holds
   *  nothing until it is paid (the grant takes the place or coins then), so nothing is given back. */
  private async expire(id: number): Promise<boolean> {
    const moved = await this.db.run("UPDATE orders SET state = 'expired', expired_at = ? WHERE id = ? AND state = 'pending'", this.ctx.now(), id)
    return moved.changes === 1
  }

  /** Expires every order left unpaid past its time, one transaction each, so a failure leaves the
   *  rest to the next sweep; returns how many were closed. */
  async expireDue(): Promise<number> {
    const ids = await this.db.column<number>(
      "SELECT id FROM orders WHERE state = 'pending' AND created_at <= ? ORDER BY created_at",
      this.ctx.now() - ORDER_TTL_SECONDS,
    )
    let closed = 0
    for (const id of ids) {
      try {
        if (await this.expire(id)) closed++
      } catch (err) {
        this.ctx.log.error({ err, id }, 'order expiry failed')
      }
    }
    return closed
  }

  /** Order numbers look like this; anything else is refused before a lookup. */
  static looksLikeOrderNo(s: unknown): s is string {
    return typeof s === 'string' && /^TV[0-9A-Z]{9}[0-9a-f]{24}$/.test(s)
  }
}
