import type { Ctx } from '../context'
import type { Order } from '../payments'
import type { Db } from './engine'
import { effectivePlus, memberLock } from './members'

// VIP plans and what a paid VIP order gives.

export const TIER_NAMES = ['vip', 'svip', '尊贵会员'] as const
export const PERIOD_NAMES = ['月会员', '季会员', '年会员'] as const
const LEVEL_NAMES = ['', 'VIP会员', 'SVIP会员', '尊贵会员']

export const levelName = (level: number) => LEVEL_NAMES[level] ?? ''

interface PlanRow {
  id: number
  plustype: number
  type: number
  days: number
  price: number
  original_price: number
}

export interface VipPlan {
  id: number
  plustype: number
  type: number
  name: string
  days: number
  /** yuan */
  price: number
  original_price: number
  priceFen: number
}

const yuan = (fen: number) => Math.round(fen) / 100

const toPlan = (r: PlanRow): VipPlan => ({
  id: r.id,
  plustype: r.plustype,
  type: r.type,
  name: PERIOD_NAMES[r.type] ?? '',
  days: r.days,
  price: yuan(r.price),
  original_price: yuan(r.original_price),
  priceFen: r.price,
})

/** A tier's plans in display order, as the client reads them. */
export async function vipPlans(db: Db, plustype: number) {
  return (await db.all<PlanRow>('SELECT * FROM vip_plans WHERE plustype = ? ORDER BY sort, type, id', plustype))
    .map(toPlan)
    .map(({ priceFen: _fen, ...plan }) => plan)
}

export async function getVipPlan(db: Db, id: number): Promise<VipPlan | null> {
  const row = await db.get<PlanRow>('SELECT * FROM vip_plans WHERE id = ?', id)
  return row ? toPlan(row) : null
}

/**
 * The price of a day of a level, in fen: from its month plan (the list price), else its cheapest
 * plan per day. Upgrades convert the lower level's remaining time with it.
 */
async function dayPrice(db: Db, level: number): Promise<number> {
  const rows = await db.all<Pick<PlanRow, 'type' | 'days' | 'price'>>('SELECT type, days, price FROM vip_plans WHERE plustype = ?', level - 1)
  const month = rows.find((r) => r.type === 0) ?? rows.sort((a, b) => a.price / a.days - b.price / b.days)[0]
  return month ? month.price / month.days : 0
}

/**
 * The seconds of `level` worth what is left of a lower level still running: its remaining time
 * at the two levels' day prices, rounded up so that no paid second is lost.
 */
export async function convertedSeconds(db: Db, from: { level: number; left: number }, level: number): Promise<number> {
  if (from.level <= 0 || from.level >= level || from.left <= 0) return 0
  const lower = await dayPrice(db, from.level)
  const higher = await dayPrice(db, level)
  if (!(lower > 0) || !(higher > 0)) return from.left
  return Math.ceil((from.left * lower) / higher)
}

/**
 * The grant of a paid VIP order: the level of the tier, its days added to the current end when
 * the same level is still running. A higher level still running keeps its level and gets the
 * days, so a payment is never lost to a downgrade; an upgrade counts from now, and what was left
 * of the lower level is converted at the two levels' prices and added after the new days.
 */
export async function grantVip(order: Order, ctx: Ctx): Promise<void> {
  const level = Number(order.meta.level)
  const days = Number(order.meta.days)
  const planId = Number(order.meta.plan_id)
  if (![1, 2, 3].includes(level) || !Number.isSafeInteger(days) || days <= 0) throw new Error(`vip order ${order.order_no} has a broken plan`)
  const { db } = ctx
  // Locked: two orders of one member settling at once must both add their days.
  const m = await db.get<{ id: number; is_plus: number; plustime: number }>(
    `SELECT id, is_plus, plustime FROM members WHERE id = ?${memberLock(db)}`,
    order.member_id,
  )
  if (!m) throw new Error(`vip order ${order.order_no} for a missing member`)
  const now = ctx.now()
  const current = effectivePlus(ctx, m)
  const keep = current >= level
  const from = keep ? m.plustime : now
  const carried = keep ? 0 : await convertedSeconds(db, { level: current, left: m.plustime - now }, level)
  const to = from + days * 86400 + carried
  const newLevel = keep ? current : level
  await db.run('UPDATE members SET is_plus = ?, plustime = ? WHERE id = ?', newLevel, to, m.id)
  await db.run(
    'INSERT INTO vip_grants (member_id, order_no, plan_id, level, days, from_time, to_time, createtime) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
    m.id,
    order.order_no,
    planId,
    newLevel,
    days,
    from,
    to,
    now,
  )
}
