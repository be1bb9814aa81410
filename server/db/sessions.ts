import type { Db } from './engine'
import { createHash, randomBytes } from 'node:crypto'
import type { MemberRow } from './members'

const TOKEN = /^[0-9a-f]{64}$/

/** Default lifetime of an unused session: 30 days. */
export const SESSION_TTL = 30 * 86400
/** `last_used` is moved on at most this often, so reads do not each become a write. */
const SLIDE_EVERY = 3600

const hash = (token: string) => createHash('sha256').update(token).digest('hex')
/** Characters of the token's hash that name a session outside the table (sockets, call signatures). */
const KEY_LENGTH = 16

/**
 * The name of a token's session that sockets and call signatures carry: a prefix of the stored hash,
 * so it says nothing about the token and needs no column of its own.
 */
export function sessionKey(token: string): string {
  return typeof token === 'string' && TOKEN.test(token) ? hash(token).slice(0, KEY_LENGTH) : ''
}
const unixNow = () => Math.floor(Date.now() / 1000)

export interface SessionClock {
  /** Unix seconds. */
  now: number
  /** Lifetime of an unused session, seconds. */
  ttl: number
}

/** Opens a session; the token is returned once and only its hash is stored. */
export async function createSession(db: Db, memberId: number, now = unixNow()): Promise<string> {
  const token = randomBytes(32).toString('hex')
  await db.run('INSERT INTO sessions (member_id, token_hash, created_at, last_used) VALUES (?, ?, ?, ?)', memberId, hash(token), now, now)
  return token
}

/** Whether a session last used then is live: an ended one is removed, a live one slides on when due. */
async function stillLive(db: Db, h: string, lastUsed: number, clock: SessionClock): Promise<boolean> {
  if (clock.now - lastUsed > clock.ttl) {
    await db.run('DELETE FROM sessions WHERE token_hash = ?', h)
    return false
  }
  if (clock.now - lastUsed >= SLIDE_EVERY) await db.run('UPDATE sessions SET last_used = ? WHERE token_hash = ?', clock.now, h)
  return true
}

/** The active member of a live session: null for an unknown or ended session and a disabled member. */
export async function activeMemberForToken(db: Db, token: string, clock: SessionClock): Promise<MemberRow | null> {
  if (typeof token !== 'string' || !TOKEN.test(token)) return null
  // Every request asks this: the session and its member come back from one statement.
  const h = hash(token)
  const row = await db.get<MemberRow & { session_last_used: number }>(
    'SELECT s.last_used AS session_last_used, m.* FROM sessions s JOIN members m ON m.id = s.member_id WHERE s.token_hash = ?',
    h,
  )
  if (!row || !(await stillLive(db, h, row.session_last_used, clock))) return null
  // the extra column stays on the row: copying 45 fields to drop it would cost more than the lookup
  return row.status === 0 ? row : null
}

/** Whether the member is active and still has the live session of this key (from `sessionKey`). */
export async function sessionLive(db: Db, memberId: number, key: string, clock: SessionClock): Promise<boolean> {
  if (key.length !== KEY_LENGTH || !/^[0-9a-f]+$/.test(key)) return false
  return !!(await db.get(
    `SELECT 1 FROM sessions s JOIN members m ON m.id = s.member_id
     WHERE s.member_id = ? AND substr(s.token_hash, 1, 16) = ? AND s.last_used >= ? AND m.status = 0`,
    memberId,
    key,
    clock.now - clock.ttl,
  ))
}

/** Whether the member has any live session left. */
export async function hasLiveSession(db: Db, memberId: number, clock: SessionClock): Promise<boolean> {
  return !!(await db.get('SELECT 1 FROM sessions WHERE member_id = ? AND last_used >= ?', memberId, clock.now - clock.ttl))
}

export async function dropSession(db: Db, token: string): Promise<boolean> {
  if (typeof token !== 'string' || !TOKEN.test(token)) return false
  return (await db.run('DELETE FROM sessions WHERE token_hash = ?', hash(token))).changes > 0
}

/** Ends every session of the member; returns how many there were. */
export async function dropMemberSessions(db: Db, memberId: number): Promise<number> {
  return (await db.run('DELETE FROM sessions WHERE member_id = ?', memberId)).changes
}

/** Removes the sessions unused for longer than the lifetime. */
export async function sweepSessions(db: Db, clock: SessionClock): Promise<number> {
  return (await db.run('DELETE FROM sessions WHERE last_used < ?', clock.now - clock.ttl)).changes
}
