import type { Ctx } from '../context'

// The demo's VIP member holds the top level for a year, so direct matching can be tried at once.
export const order = 30

export function seed(ctx: Ctx): void {
  const now = ctx.now()
  const m = ctx.db.prepare("SELECT id, is_plus, plustime FROM members WHERE nickname = '演示会员' AND status = 0").get() as
    | { id: number; is_plus: number; plustime: number }
    | undefined
  if (!m || (m.is_plus > 0 && m.plustime > now)) return
  const to = now + 365 * 86400
  ctx.db.prepare('UPDATE members SET is_plus = 3, plustime = ? WHERE id = ?').run(to, m.id)
  ctx.db
    .prepare("INSERT INTO vip_grants (member_id, order_no, plan_id, level, days, from_time, to_time, createtime) VALUES (?, 'seed', 9, 3, 365, ?, ?, ?)")
    .run(m.id, now, to, now)
}
