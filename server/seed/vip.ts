import type { Ctx } from '../context'

// The demo members' running VIP levels get a grant row each, as if bought once, so the grant
// history agrees with the member records.
export const order = 30

const PLAN_DAYS = [30, 90, 365]

export function seed(ctx: Ctx): void {
  const now = ctx.now()
  const vips = ctx.sqlite.prepare('SELECT id, is_plus, plustime FROM members WHERE is_plus BETWEEN 1 AND 3 AND plustime > ?').all(now) as {
    id: number
    is_plus: number
    plustime: number
  }[]
  const plan = ctx.sqlite.prepare('SELECT id FROM vip_plans WHERE plustype = ? AND days = ?')
  const grant = ctx.sqlite.prepare(
    'INSERT OR IGNORE INTO vip_grants (member_id, order_no, plan_id, level, days, from_time, to_time, createtime) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
  )
  for (const m of vips) {
    // The shortest plan that covers the time left.
    const days = PLAN_DAYS.find((d) => now + d * 86400 >= m.plustime) ?? PLAN_DAYS[PLAN_DAYS.length - 1]!
    const row = plan.get(m.is_plus - 1, days) as { id: number } | undefined
    if (!row) continue
    const from = m.plustime - days * 86400
    grant.run(m.id, `seed-${m.id}`, row.id, m.is_plus, days, from, m.plustime, from)
  }
}
