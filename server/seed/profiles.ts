import type { Ctx } from '../context'
import { dayKey, previousDays } from '../service-day'

// Demo visitors and a past day for the look-back page. Visitors: a few members opened the profiles
// of the first two demo members. Look-back: member 1 met four members of 北京市 yesterday, liked
// one and passed two (so "纠缠" has something to turn); the day before stays empty.
export const order = 25

export function seed(ctx: Ctx): void {
  const { sqlite: db } = ctx
  const now = ctx.now()
  const nowMs = ctx.nowMs()
  const today = dayKey(nowMs)
  const [yesterday] = previousDays(nowMs, 1) as [string]
  const members = db.prepare('SELECT id, gender, city FROM members WHERE status = 0 AND is_perfect = 1 ORDER BY id').all() as {
    id: number
    gender: number
    city: string
  }[]

  const visit = db.prepare('INSERT OR IGNORE INTO visits (user_id, to_user_id, day, createtime) VALUES (?, ?, ?, ?)')
  for (const target of members.slice(0, 2)) {
    const visitors = members.filter((m) => m.id > 4 && m.gender !== target.gender).slice(0, 5)
    visitors.forEach((m, i) => visit.run(m.id, target.id, i < 2 ? today : yesterday, now - (i + 1) * 5400))
  }

  const me = members.find((m) => m.id === 1)
  if (!me) return
  // Members with no like either way yet, so no pair ends up liked both ways without its match.
  const untouched = db.prepare('SELECT 1 FROM likes WHERE (user_id = ? AND to_user_id = ?) OR (user_id = ? AND to_user_id = ?)')
  const met = members.filter((m) => m.city === '北京市' && m.gender !== me.gender && !untouched.get(m.id, me.id, me.id, m.id)).slice(0, 4)
  if (!met.length) return
  const at = now - 86400
  db.prepare('INSERT OR IGNORE INTO rec_days (user_id, day, type, size, createtime) VALUES (?, ?, 0, ?, ?)').run(me.id, yesterday, met.length, at)
  const rec = db.prepare('INSERT INTO recommendations (user_id, rec_user_id, day, type, position, state, createtime) VALUES (?, ?, ?, 0, ?, ?, ?)')
  const like = db.prepare('INSERT OR IGNORE INTO likes (user_id, to_user_id, createtime) VALUES (?, ?, ?)')
  const pass = db.prepare('INSERT OR IGNORE INTO passes (user_id, to_user_id, createtime) VALUES (?, ?, ?)')
  met.forEach((m, i) => {
    const state = i === 0 ? 1 : i <= 2 ? -1 : 0
    rec.run(me.id, m.id, yesterday, i, state, at)
    if (state === 1) like.run(me.id, m.id, at + 60 * (i + 1))
    if (state === -1) pass.run(me.id, m.id, at + 60 * (i + 1))
  })
}
