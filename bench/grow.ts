// Grows the demo world for the scale benchmarks: every member copied `factor - 1` times (with a
// unique number and WeChat account, spread a few kilometres around the original's position, their
// activity spread over the last weeks), and every post and its pictures with its author's copy.
// Built by copying, so the benchmark never depends on a stored database file.
import type Database from 'better-sqlite3'

export interface Grown {
  members: number
  posts: number
}

/** Copies the world in place; ids of copy k are the original's + k × (largest member id + 1). */
export function growWorld(db: Database.Database, factor: number): Grown {
  const maxId = (db.prepare('SELECT max(id) AS n FROM members').get() as { n: number }).n
  const stride = maxId + 1
  if (stride * factor >= 1_000_000) throw new Error(`a world ×${factor} of ${maxId} members does not fit below the recommendation ids`)
  const memberCols = (db.prepare('SELECT name FROM pragma_table_info(?)').all('members') as { name: string }[])
    .map((c) => c.name)
    .filter((c) => !['id', 'mobile', 'openid', 'lat', 'lng', 'last_active'].includes(c))
  const postCols = (db.prepare('SELECT name FROM pragma_table_info(?)').all('posts') as { name: string }[])
    .map((c) => c.name)
    .filter((c) => !['id', 'user_id', 'like_num', 'comment_num', 'look_num'].includes(c))
  const maxPost = (db.prepare('SELECT coalesce(max(id), 0) AS n FROM posts').get() as { n: number }).n
  const postStride = maxPost + 1
  // A fixed sequence, so every run grows the same world.
  let seed = 7
  const rnd = () => ((seed = (seed * 48271) % 2147483647) / 2147483647)
  db.function('bench_jitter', { deterministic: false }, (v: number | null) => (v === null ? null : v + (rnd() - 0.5) * 0.12))
  db.function('bench_active', { deterministic: false }, (v: number) => Math.max(0, v - Math.floor(rnd() * 30 * 86400)))
  const copyMembers = db.prepare(
    `INSERT INTO members (id, mobile, openid, lat, lng, last_active, ${memberCols.join(', ')})
     SELECT id + @off, CASE WHEN mobile IS NULL THEN NULL ELSE mobile || '-' || @k END, CASE WHEN openid IS NULL THEN NULL ELSE openid || '-' || @k END,
            bench_jitter(lat), bench_jitter(lng), bench_active(last_active), ${memberCols.join(', ')}
     FROM members WHERE id < @stride`,
  )
  const copyPosts = db.prepare(
    `INSERT INTO posts (id, user_id, ${postCols.join(', ')})
     SELECT id + @poff, user_id + @off, ${postCols.join(', ')} FROM posts WHERE id < @pstride`,
  )
  const copyPictures = db.prepare(
    'INSERT INTO post_pictures (post_id, position, path) SELECT post_id + @poff, position, path FROM post_pictures WHERE post_id < @pstride',
  )
  db.transaction(() => {
    for (let k = 1; k < factor; k++) {
      const args = { off: k * stride, k, stride, poff: k * postStride, pstride: postStride }
      copyMembers.run(args)
      copyPosts.run(args)
      copyPictures.run(args)
    }
  })()
  db.pragma('optimize')
  const count = (t: string) => (db.prepare(`SELECT count(*) AS n FROM ${t}`).get() as { n: number }).n
  return { members: count('members'), posts: count('posts') }
}
