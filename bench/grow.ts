// Grows the demo world for the scale benchmarks: every member copied `factor - 1` times (with a
// unique number and WeChat account, spread a few kilometres around the original's position, their
// activity spread over the last weeks), and every post and its pictures with its author's copy.
// Built by copying, so the benchmark never depends on a stored database file.
import type { Db } from '../server/db/engine'

export interface Grown {
  members: number
  posts: number
}

/** The table's columns, read from one of its rows (the world is seeded, so there is one). */
async function columnsOf(db: Db, table: string): Promise<string[]> {
  const row = await db.get(`SELECT * FROM ${table} LIMIT 1`)
  if (!row) throw new Error(`no ${table} to grow from`)
  return Object.keys(row)
}

/** Copies the world in place; ids of copy k are the original's + k × (largest member id + 1). */
export async function growWorld(db: Db, factor: number): Promise<Grown> {
  const maxId = (await db.value<number>('SELECT max(id) AS n FROM members'))!
  const stride = maxId + 1
  if (stride * factor >= 1_000_000) throw new Error(`a world ×${factor} of ${maxId} members does not fit below the recommendation ids`)
  const memberCols = (await columnsOf(db, 'members')).filter((c) => !['id', 'mobile', 'openid', 'lat', 'lng', 'last_active'].includes(c))
  const postCols = (await columnsOf(db, 'posts')).filter((c) => !['id', 'user_id', 'like_num', 'comment_num', 'look_num'].includes(c))
  const maxPost = (await db.value<number>('SELECT coalesce(max(id), 0) AS n FROM posts'))!
  const postStride = maxPost + 1
  // Fixed jitter from the id and the copy, so every run grows the same world: positions within
  // about 6 km of the original's, activity spread over the last 30 days.
  const spread = (salt: number) => `((m.id * ${salt} + @k * 104729) % 1000) / 1000.0 - 0.5`
  const copyMembers = `INSERT INTO members (id, mobile, openid, lat, lng, last_active, ${memberCols.join(', ')})
     SELECT m.id + @off, CASE WHEN m.mobile IS NULL THEN NULL ELSE m.mobile || @suffix END, CASE WHEN m.openid IS NULL THEN NULL ELSE m.openid || @suffix END,
            m.lat + (${spread(7919)}) * 0.12, m.lng + (${spread(6007)}) * 0.12,
            MAX(0, m.last_active - (m.id * 48271 + @k * 69621) % ${30 * 86400}), ${memberCols.map((c) => `m.${c}`).join(', ')}
     FROM members m WHERE m.id < @stride`
  const copyPosts = `INSERT INTO posts (id, user_id, ${postCols.join(', ')})
     SELECT id + @poff, user_id + @off, ${postCols.join(', ')} FROM posts WHERE id < @pstride`
  const copyPictures = 'INSERT INTO post_pictures (post_id, position, path) SELECT post_id + @poff, position, path FROM post_pictures WHERE post_id < @pstride'
  await db.tx(async () => {
    for (let k = 1; k < factor; k++) {
      const args = { off: k * stride, k, suffix: `-${k}`, stride, poff: k * postStride, pstride: postStride }
      await db.run(copyMembers, args)
      await db.run(copyPosts, args)
      await db.run(copyPictures, args)
    }
  })
  await db.exec(db.kind === 'sqlite' ? 'PRAGMA optimize' : 'ANALYZE')
  const count = async (t: string) => (await db.value<number>(`SELECT count(*) AS n FROM ${t}`))!
  return { members: await count('members'), posts: await count('posts') }
}
