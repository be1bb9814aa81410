import type Database from 'better-sqlite3'
import { createHash, randomBytes } from 'node:crypto'
import { stmt } from './index'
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
export function createSession(db: Database.Database, memberId: number, now = unixNow()): string {
  const token = randomBytes(32).toString('hex')
  db.prepare('INSERT INTO sessions (member_id, token_hash, created_at, last_used) VALUES (?, ?, ?, ?)').run(memberId, hash(token), now, now)
  return token
}

/** Whether a session last used then is live: an ended one is removed, a live one slides on when due. */
function stillLive(db: Database.Database, h: string, lastUsed: number, clock: SessionClock): boolean {
  if (clock.now - lastUsed > clock.ttl) {
    stmt(db, 'DELETE FROM sessions WHERE token_hash = ?').run(h)
    return false
  }
  if (clock.now - lastUsed >= SLIDE_EVERY) stmt(db, 'UPDATE sessions SET last_used = ? WHERE token_hash = ?').run(clock.now, h)
  return true
}

/** The active member of a live session: null for an unknown or ended session and a disabled member. */
export function activeMemberForToken(db: Database.Database, token: string, clock: SessionClock): MemberRow | null {
  if (typeof token !== 'string' || !TOKEN.test(token)) return null
  // Every request asks this: the session and its member come back from one statement.
  const h = hash(token)
  const row = stmt(db, 'SELECT s.last_used AS session_last_used, m.* FROM sessions s JOIN members m ON m.id = s.member_id WHERE s.token_hash = ?').get(h) as
    | (MemberRow & { session_last_used: number })
    | undefined
  if (!row || !stillLive(db, h, row.session_last_used, clock)) return null
  // the extra column stays on the row: copying 45 fields to drop it would cost more than the lookup
  return row.status === 0 ? row : null
}

/** Whether the member is active and still has the live session of this key (from `sessionKey`). */
export function sessionLive(db: Database.Database, memberId: number, key: string, clock: SessionClock): boolean {
  if (key.length !== KEY_LENGTH || !/^[0-9a-f]+$/.test(key)) return false
  return !!stmt(
    db,
    `SELECT 1 FROM sessions s JOIN members m ON m.id = s.member_id
     WHERE s.member_id = ? AND substr(s.token_hash, 1, 16) = ? AND s.last_used >= ? AND m.status = 0`,
  ).get(memberId, key, clock.now - clock.ttl)
}

/** Whether the member has any live session left. */
export function hasLiveSession(db: Database.Database, memberId: number, clock: SessionClock): boolean {
  return !!stmt(db, 'SELECT 1 FROM sessions WHERE member_id = ? AND last_used >= ?').get(memberId, clock.now - clock.ttl)
}

export function dropSession(db: Database.Database, token: string): boolean {
  if (typeof token !== 'string' || !TOKEN.test(token)) return false
  return db.prepare('DELETE FROM sessions WHERE token_hash = ?').run(hash(token)).changes > 0
}

/** Ends every session of the member; returns how many there were. */
export function dropMemberSessions(db: Database.Database, memberId: number): number {
  return db.prepare('DELETE FROM sessions WHERE member_id = ?').run(memberId).changes
}

/** Removes the sessions unused for longer than the lifetime. */
export function sweepSessions(db: Database.Database, clock: SessionClock): number {
  return db.prepare('DELETE FROM sessions WHERE last_used < ?').run(clock.now - clock.ttl).changes
}
