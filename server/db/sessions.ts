import type Database from 'better-sqlite3'
import { createHash, randomBytes } from 'node:crypto'

const TOKEN = /^[0-9a-f]{64}$/

const hash = (token: string) => createHash('sha256').update(token).digest('hex')

/** Opens a session; the token is returned once and only its hash is stored. */
export function createSession(db: Database.Database, memberId: number): string {
  const token = randomBytes(32).toString('hex')
  db.prepare('INSERT INTO sessions (member_id, token_hash) VALUES (?, ?)').run(memberId, hash(token))
  return token
}

export function memberIdForToken(db: Database.Database, token: string): number {
  if (typeof token !== 'string' || !TOKEN.test(token)) return 0
  const row = db.prepare('SELECT member_id FROM sessions WHERE token_hash = ?').get(hash(token)) as { member_id: number } | undefined
  return row?.member_id ?? 0
}

export function dropSession(db: Database.Database, token: string): boolean {
  if (typeof token !== 'string' || !TOKEN.test(token)) return false
  return db.prepare('DELETE FROM sessions WHERE token_hash = ?').run(hash(token)).changes > 0
}
