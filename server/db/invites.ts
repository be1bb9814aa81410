import type { Ctx } from '../context'
import type { InviteLogReply, InviteRow } from '../../src/utils/records'
import { moveCoinsSync } from './ledger'
import { stmt } from './index'
import { keyPage } from './paging'

// Invitations: the members who signed up with another member as their inviter (`members.leader_id`),
// and the commissions those invitees earn the inviter.

export const INVITE_PAGE_SIZE = 20

export type InviteMilestone = 'header' | 'ident'

const MEMO: Record<InviteMilestone, string> = {
  header: '邀请好友头像审核通过佣金',
  ident: '邀请好友实名认证佣金',
}

function amountSetting(ctx: Ctx, attr: string): number {
  const n = Number(ctx.sqlite.prepare('SELECT value FROM content WHERE attr = ?').pluck().get(attr) ?? null)
  return Number.isSafeInteger(n) && n > 0 ? n : 0
}

/** The commissions per invitee, as the invitation screen shows them. */
export function inviteConfig(ctx: Ctx): { rec_header: number; rec_ident: number } {
  return { rec_header: amountSetting(ctx, 'rec_header'), rec_ident: amountSetting(ctx, 'rec_ident') }
}

/**
 * Records that an invitee reached a milestone and credits the inviter's earnings once for it, with
 * its ledger row. Reporting the same milestone again credits nothing. Returns the coins credited.
 * Safe inside the caller's transaction (the review or verification that reached the milestone).
 */
export function creditInviteCommission(ctx: Ctx, inviteeId: number, kind: InviteMilestone): number {
  if (kind !== 'header' && kind !== 'ident') throw new Error(`unknown invite milestone ${String(kind)}`)
  const { sqlite: db } = ctx
  return db.transaction((): number => {
    const invitee = db.prepare('SELECT id, leader_id FROM members WHERE id = ?').get(inviteeId) as
      | { id: number; leader_id: number }
      | undefined
    if (!invitee) return 0
    const leader =
      invitee.leader_id > 0 && invitee.leader_id !== invitee.id
        ? (db.prepare('SELECT id FROM members WHERE id = ? AND status = 0').get(invitee.leader_id) as { id: number } | undefined)
        : undefined
    const amount = leader ? amountSetting(ctx, kind === 'header' ? 'rec_header' : 'rec_ident') : 0
    const row = db
      .prepare('INSERT OR IGNORE INTO invite_rewards (invitee_id, kind, leader_id, amount, createtime) VALUES (?, ?, ?, ?, ?)')
      .run(invitee.id, kind, leader?.id ?? 0, amount, ctx.now())
    if (row.changes === 0 || !leader || amount === 0) return 0
    moveCoinsSync(ctx, { to: leader.id, amount, toField: 'score', kind: `invite_${kind}`, memo: MEMO[kind] })
    return amount
  })()
}

/** One page of the members this member invited, newest first, with the commission settings. */
export function inviteLog(ctx: Ctx, leaderId: number, page: number): InviteLogReply {
  type Row = { id: number; nickname: string; avatar: string; is_ident: number; created_at: number; avatar_check: number }
  const rows = keyPage(
    ctx.sqlite,
    `invites:${leaderId}`,
    page,
    INVITE_PAGE_SIZE,
    (w) =>
      stmt(
        ctx.sqlite,
        `SELECT m.id, m.nickname, m.avatar, m.is_ident, m.created_at, m.avatar_check
         FROM members m
         WHERE m.leader_id = ? AND m.id <> ?${w.after ? ' AND (m.created_at, m.id) < (?, ?)' : ''}
         ORDER BY m.created_at DESC, m.id DESC
         LIMIT ? OFFSET ?`,
      ).all(leaderId, leaderId, ...(w.after ? [w.after.sort, w.after.id] : []), INVITE_PAGE_SIZE, w.offset) as Row[],
    (r) => ({ sort: r.created_at, id: r.id }),
  )
  const list = rows.map(
    (m) =>
      ({
        user_id: m.id,
        nickname: m.nickname,
        avatar: m.avatar,
        is_ident: m.is_ident ? 1 : 0,
        avatar_check: m.avatar_check ? 1 : 0,
        createtime: m.created_at,
      }) satisfies InviteRow,
  )
  return { config: inviteConfig(ctx), list } satisfies InviteLogReply
}
