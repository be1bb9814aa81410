import type { Ctx } from '../context'
import { dayKey, previousDays } from '../service-day'

// Demo visitors and a past day for the look-back page. Visitors: a few members opened the profiles
// of the first two demo members. Look-back: member 1 met four members of 北京市 yesterday, liked
// one and passed two (so "纠缠" has something to turn); the day before stays empty.
export const order = 25

export async function seed(ctx: Ctx): Promise<void> {
  const { db } = ctx
  const now = ctx.now()
  const nowMs = ctx.nowMs()
  const today = dayKey(nowMs)
  const [yesterday] = previousDays(nowMs, 1) as [string]
  const members = await db.all<{ id: number; gender: number; city: string }>(
    'SELECT id, gender, city FROM members WHERE status = 0 AND is_perfect = 1 ORDER BY id',
  )

  for (const target of members.slice(0, 2)) {
    const visitors = members.filter((m) => m.id > 4 && m.gender !== target.gender).slice(0, 5)
    for (const [i, m] of visitors.entries()) {
      await db.run('INSERT OR IGNORE INTO visits (user_id, to_user_id, day, createtime) VALUES (?, ?, ?, ?)', m.id, target.id, i < 2 ? today : yesterday, now - (i + 1) * 5400)
    }
  }

  const me = members.find((m) => m.id === 1)
  if (!me) return
  // Members with no like either way yet, so no pair ends up liked both ways without its match.
  const met: typeof members = []
  for (const m of members) {
    if (met.length >= 4) break
    if (m.city !== '北京市' || m.gender === me.gender) continue
    const touched = await db.get('SELECT 1 FROM likes WHERE (user_id = ? AND to_user_id = ?) OR (user_id = ? AND to_user_id = ?)', m.id, me.id, me.id, m.id)
    if (!touched) met.push(m)
  }
  if (!met.length) return
  const at = now - 86400
  await db.run('INSERT OR IGNORE INTO rec_days (user_id, day, type, size, createtime) VALUES (?, ?, 0, ?, ?)', me.id, yesterday, met.length, at)
  for (const [i, m] of met.entries()) {
    const state = i === 0 ? 1 : i <= 2 ? -1 : 0
    await db.run('INSERT INTO recommendations (user_id, rec_user_id, day, type, position, state, createtime) VALUES (?, ?, ?, 0, ?, ?, ?)', me.id, m.id, yesterday, i, state, at)
    if (state === 1) await db.run('INSERT OR IGNORE INTO likes (user_id, to_user_id, createtime) VALUES (?, ?, ?)', me.id, m.id, at + 60 * (i + 1))
    if (state === -1) await db.run('INSERT OR IGNORE INTO passes (user_id, to_user_id, createtime) VALUES (?, ?, ?)', me.id, m.id, at + 60 * (i + 1))
  }
}
