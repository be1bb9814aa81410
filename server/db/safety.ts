import type { Ctx } from '../context'
import { ApiError } from '../errors'
import type { Db } from './engine'
import { keyPage } from './paging'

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
export async function blockBetween(db: Db, a: number, b: number): Promise<'me' | 'them' | null> {
  const by = await db.value<number>(
    'SELECT user_id FROM blocks WHERE (user_id = ? AND to_user_id = ?) OR (user_id = ? AND to_user_id = ?) ORDER BY CASE WHEN user_id = ? THEN 0 ELSE 1 END LIMIT 1',
    a,
    b,
    b,
    a,
    a,
  )
  return by === undefined ? null : by === a ? 'me' : 'them'
}

/** Refuses anything `me` would do to `other` while a block stands between them. */
export async function assertNotBlocked(db: Db, me: number, other: number): Promise<void> {
  const b = await blockBetween(db, me, other)
  if (b) throw new ApiError(b === 'me' ? BLOCKED_BY_ME : BLOCKED_BY_THEM)
}

/** Removes the conversation rows of both members with each other. */
async function dropConversations(db: Db, a: number, b: number): Promise<void> {
  await db.run('DELETE FROM conversations WHERE (member_id = ? AND partner_id = ?) OR (member_id = ? AND partner_id = ?)', a, b, b, a)
}

/** Blocks `other`; the conversation leaves both lists. False when the block stood already. */
export async function block(ctx: Ctx, me: number, other: number): Promise<boolean> {
  const { db } = ctx
  return db.tx(async () => {
    const n = (await db.run('INSERT OR IGNORE INTO blocks (user_id, to_user_id, createtime) VALUES (?, ?, ?)', me, other, ctx.now())).changes
    await dropConversations(db, me, other)
    return n > 0
  })
}

/** Lifts the member's own block. The conversation comes back with the next message. */
export async function unblock(ctx: Ctx, me: number, other: number): Promise<boolean> {
  const { db } = ctx
  return db.tx(async () => {
    if (!(await db.run('DELETE FROM blocks WHERE user_id = ? AND to_user_id = ?', me, other)).changes) return false
    // the lists kept by version read their rows again, now without the block's filter
    const bump = 'INSERT INTO conversation_versions (member_id, v) VALUES (?, 1) ON CONFLICT (member_id) DO UPDATE SET v = conversation_versions.v + 1'
    await db.run(bump, me)
    await db.run(bump, other)
    return true
  })
}

export interface BlockedRow {
  id: number
  nickname: string
  avatar: string
  createtime: number
}

export const BLOCK_PAGE_SIZE = 20

/** The members `me` blocked, latest first. */
export async function blockedPage(db: Db, me: number, page: number): Promise<BlockedRow[]> {
  return keyPage(
    db,
    `blocked:${me}`,
    page,
    BLOCK_PAGE_SIZE,
    (w) =>
      db.all<BlockedRow>(
        `SELECT m.id, m.nickname, m.avatar, b.createtime FROM blocks b JOIN members m ON m.id = b.to_user_id
         WHERE b.user_id = ?${w.after ? ' AND (b.createtime, m.id) < (?, ?)' : ''} ORDER BY b.createtime DESC, m.id DESC LIMIT ? OFFSET ?`,
        me,
        ...(w.after ? [w.after.sort, w.after.id] : []),
        BLOCK_PAGE_SIZE,
        w.offset,
      ),
    (r) => ({ sort: r.createtime, id: r.id }),
  )
}

/** The member's own list loses the conversation; its unread count goes with it. */
export async function deleteConversation(db: Db, me: number, other: number): Promise<boolean> {
  return (await db.run('DELETE FROM conversations WHERE member_id = ? AND partner_id = ?', me, other)).changes > 0
}

export const isUnmatched = async (db: Db, a: number, b: number): Promise<boolean> =>
  (await db.value('SELECT 1 FROM unmatches WHERE user_id = ? AND to_user_id = ?', a, b)) !== undefined

/** Ends the pair's match for both: no match row, the member's like withdrawn, the conversation gone from both lists. */
export async function unmatch(ctx: Ctx, me: number, other: number): Promise<void> {
  const { db } = ctx
  await db.tx(async () => {
    const n = (await db.run('DELETE FROM matches WHERE (user_id = ? AND to_user_id = ?) OR (user_id = ? AND to_user_id = ?)', me, other, other, me)).changes
    if (!n) throw new ApiError('你们还没有匹配')
    // Matching again takes a new like of the member who ended it.
    await db.run('DELETE FROM likes WHERE user_id = ? AND to_user_id = ?', me, other)
    const ins =
      'INSERT INTO unmatches (user_id, to_user_id, createtime) VALUES (?, ?, ?) ON CONFLICT (user_id, to_user_id) DO UPDATE SET createtime = excluded.createtime'
    await db.run(ins, me, other, ctx.now())
    await db.run(ins, other, me, ctx.now())
    await dropConversations(db, me, other)
  })
}
