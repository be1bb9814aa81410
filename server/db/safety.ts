import type Database from 'better-sqlite3'
import type { Ctx } from '../context'
import { ApiError } from '../errors'
import { keyPage } from './paging'
import { stmt } from './index'

// Blocks between members, ended matches and a member's own removal of a conversation.

export const BLOCKED_BY_THEM = '对方已将你拉黑'
export const BLOCKED_BY_ME = '你已拉黑对方'

/**
 * SQL that is true when the member named by `me` and the member in column `other` are apart: a
 * block either way. Used inside the lists, so a blocked member drops out of every one.
 */
export const blockedWith = (me: string, other: string) =>
  `EXISTS (SELECT 1 FROM blocks bk WHERE (bk.user_id = ${me} AND bk.to_user_id = ${other}) OR (bk.user_id = ${other} AND bk.to_user_id = ${me}))`

/** Who blocked whom between the two: 'me' (a blocked b), 'them' (b blocked a), or null. */
export function blockBetween(db: Database.Database, a: number, b: number): 'me' | 'them' | null {
  if (stmt(db, 'SELECT 1 FROM blocks WHERE user_id = ? AND to_user_id = ?').get(a, b)) return 'me'
  if (stmt(db, 'SELECT 1 FROM blocks WHERE user_id = ? AND to_user_id = ?').get(b, a)) return 'them'
  return null
}

/** Refuses anything `me` would do to `other` while a block stands between them. */
export function assertNotBlocked(db: Database.Database, me: number, other: number): void {
  const b = blockBetween(db, me, other)
  if (b) throw new ApiError(b === 'me' ? BLOCKED_BY_ME : BLOCKED_BY_THEM)
}

/** Removes the conversation rows of the member (and, if given, of the partner too). */
function dropConversations(db: Database.Database, pairs: [number, number][]): void {
  const del = stmt(db, 'DELETE FROM conversations WHERE member_id = ? AND partner_id = ?')
  for (const [m, p] of pairs) del.run(m, p)
}

/** Blocks `other`; the conversation leaves both lists. False when the block stood already. */
export function block(ctx: Ctx, me: number, other: number): boolean {
  return ctx.sqlite.transaction(() => {
    const n = stmt(ctx.sqlite, 'INSERT OR IGNORE INTO blocks (user_id, to_user_id, createtime) VALUES (?, ?, ?)').run(me, other, ctx.now()).changes
    dropConversations(ctx.sqlite, [
      [me, other],
      [other, me],
    ])
    return n > 0
  })()
}

/** Lifts the member's own block. The conversation comes back with the next message. */
export function unblock(ctx: Ctx, me: number, other: number): boolean {
  return ctx.sqlite.transaction(() => {
    if (!stmt(ctx.sqlite, 'DELETE FROM blocks WHERE user_id = ? AND to_user_id = ?').run(me, other).changes) return false
    // the lists kept by version read their rows again, now without the block's filter
    const bump = stmt(ctx.sqlite, 'INSERT INTO conversation_versions (member_id, v) VALUES (?, 1) ON CONFLICT (member_id) DO UPDATE SET v = v + 1')
    bump.run(me)
    bump.run(other)
    return true
  })()
}

export interface BlockedRow {
  id: number
  nickname: string
  avatar: string
  createtime: number
}

export const BLOCK_PAGE_SIZE = 20

/** The members `me` blocked, latest first. */
export function blockedPage(db: Database.Database, me: number, page: number): BlockedRow[] {
  return keyPage(
    db,
    `blocked:${me}`,
    page,
    BLOCK_PAGE_SIZE,
    (w) =>
      stmt(
        db,
        `SELECT m.id, m.nickname, m.avatar, b.createtime FROM blocks b JOIN members m ON m.id = b.to_user_id
         WHERE b.user_id = ?${w.after ? ' AND (b.createtime, m.id) < (?, ?)' : ''} ORDER BY b.createtime DESC, m.id DESC LIMIT ? OFFSET ?`,
      ).all(me, ...(w.after ? [w.after.sort, w.after.id] : []), BLOCK_PAGE_SIZE, w.offset) as BlockedRow[],
    (r) => ({ sort: r.createtime, id: r.id }),
  )
}

/** The member's own list loses the conversation; its unread count goes with it. */
export function deleteConversation(db: Database.Database, me: number, other: number): boolean {
  return stmt(db, 'DELETE FROM conversations WHERE member_id = ? AND partner_id = ?').run(me, other).changes > 0
}

export const isUnmatched = (db: Database.Database, a: number, b: number): boolean =>
  !!stmt(db, 'SELECT 1 FROM unmatches WHERE user_id = ? AND to_user_id = ?').get(a, b)

/** Ends the pair's match for both: no match row, the member's like withdrawn, the conversation gone from both lists. */
export function unmatch(ctx: Ctx, me: number, other: number): void {
  const { sqlite: db } = ctx
  db.transaction(() => {
    const n = db.prepare('DELETE FROM matches WHERE (user_id = ? AND to_user_id = ?) OR (user_id = ? AND to_user_id = ?)').run(me, other, other, me).changes
    if (!n) throw new ApiError('你们还没有匹配')
    // Matching again takes a new like of the member who ended it.
    db.prepare('DELETE FROM likes WHERE user_id = ? AND to_user_id = ?').run(me, other)
    const ins = db.prepare('INSERT OR REPLACE INTO unmatches (user_id, to_user_id, createtime) VALUES (?, ?, ?)')
    ins.run(me, other, ctx.now())
    ins.run(other, me, ctx.now())
    dropConversations(db, [
      [me, other],
      [other, me],
    ])
  })()
}
