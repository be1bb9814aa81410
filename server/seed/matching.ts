import type { Ctx } from '../context'

// Demo likes: some members already like the first demo members, so a like on their card makes a
// match at once; a few pairs are matched already.
export const order = 20

export function seed(ctx: Ctx): void {
  const now = ctx.now()
  const members = ctx.sqlite.prepare('SELECT id, gender FROM members WHERE status = 0 AND is_perfect = 1 ORDER BY id').all() as { id: number; gender: number }[]
  const like = ctx.sqlite.prepare('INSERT OR IGNORE INTO likes (user_id, to_user_id, createtime) VALUES (?, ?, ?)')
  const match = ctx.sqlite.prepare("INSERT OR IGNORE INTO matches (user_id, to_user_id, kind, createtime) VALUES (?, ?, 'mutual', ?)")
  for (const target of members.slice(0, 2)) {
    const admirers = members.filter((m) => m.id !== target.id && m.gender !== target.gender)
    admirers.forEach((m, i) => {
      if (i % 3 !== 0) return
      like.run(m.id, target.id, now - (i + 1) * 3600)
      // Every other admirer was liked back already.
      if (i % 6 === 0) {
        like.run(target.id, m.id, now - i * 3600)
        match.run(m.id, target.id, now - i * 3600)
        match.run(target.id, m.id, now - i * 3600)
      }
    })
  }
}
