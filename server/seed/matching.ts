import type { Ctx } from '../context'

// Demo likes: some members already like the first demo members, so a like on their card makes a
// match at once; a few pairs are matched already.
export const order = 20

export async function seed(ctx: Ctx): Promise<void> {
  const { db } = ctx
  const now = ctx.now()
  const members = await db.all<{ id: number; gender: number }>('SELECT id, gender FROM members WHERE status = 0 AND is_perfect = 1 ORDER BY id')
  const like = (from: number, to: number, at: number) => db.run('INSERT OR IGNORE INTO likes (user_id, to_user_id, createtime) VALUES (?, ?, ?)', from, to, at)
  const match = (a: number, b: number, at: number) =>
    db.run("INSERT OR IGNORE INTO matches (user_id, to_user_id, kind, createtime) VALUES (?, ?, 'mutual', ?)", a, b, at)
  for (const target of members.slice(0, 2)) {
    const admirers = members.filter((m) => m.id !== target.id && m.gender !== target.gender)
    for (const [i, m] of admirers.entries()) {
      if (i % 3 !== 0) continue
      await like(m.id, target.id, now - (i + 1) * 3600)
      // Every other admirer was liked back already.
      if (i % 6 === 0) {
        await like(target.id, m.id, now - i * 3600)
        await match(m.id, target.id, now - i * 3600)
        await match(target.id, m.id, now - i * 3600)
      }
    }
  }
}
