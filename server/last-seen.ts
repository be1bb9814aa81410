import type { Db } from './db/engine'

/** A member's last-seen time is written at most this often (seconds). */
export const TOUCH_EVERY = 60

const written = new WeakMap<Db, Map<number, number>>()

/**
 * Records that the member was seen now, writing the row at most once a minute: requests and socket
 * frames then cost no write of their own. Kept in memory, so a restart writes once more.
 */
export async function touchMember(db: Db, memberId: number, now: number): Promise<void> {
  let seen = written.get(db)
  if (!seen) written.set(db, (seen = new Map()))
  const last = seen.get(memberId)
  if (last !== undefined && now >= last && now - last < TOUCH_EVERY) return
  seen.set(memberId, now)
  // Bounded: a busy day does not keep every member that was ever seen.
  if (seen.size > 100_000) seen.clear()
  await db.run('UPDATE members SET last_active = ? WHERE id = ? AND last_active < ?', now, memberId, now)
}
