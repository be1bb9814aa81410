import type { Ctx } from '../context'

// The demo members' running VIP levels get a grant row each, as if bought once, so the grant
// history agrees with the member records.
export const order = 30

const PLAN_DAYS = [30, 90, 365]

export async function seed(ctx: Ctx): Promise<void> {
  const { db } = ctx
  const now = ctx.now()
  const vips = await db.all<{ id: number; is_plus: number; plustime: number }>(
    'SELECT id, is_plus, plustime FROM members WHERE is_plus BETWEEN 1 AND 3 AND plustime > ?',
    now,
  )
  for (const m of vips) {
    // The shortest plan that covers the time left.
    const days = PLAN_DAYS.find((d) => now + d * 86400 >= m.plustime) ?? PLAN_DAYS[PLAN_DAYS.length - 1]!
    const planId = await db.value<number>('SELECT id FROM vip_plans WHERE plustype = ? AND days = ?', m.is_plus - 1, days)
    if (planId === undefined) continue
    const from = m.plustime - days * 86400
    await db.run(
      'INSERT OR IGNORE INTO vip_grants (member_id, order_no, plan_id, level, days, from_time, to_time, createtime) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
      m.id,
      `seed-${m.id}`,
      planId,
      m.is_plus,
      days,
      from,
      m.plustime,
      from,
    )
  }
}
