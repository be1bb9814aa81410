import type { Ctx } from '../context'
import type { InviteLogReply, InviteRow } from '../../src/utils/records'
import { moveCoins } from './ledger'
import { setting } from './members'
import { keyPage } from './paging'

// Invitations: the members who signed up with another member as their inviter (`members.leader_id`),
// and the commissions those invitees earn the inviter.

export const INVITE_PAGE_SIZE = 20

export type InviteMilestone = 'header' | 'ident'

const MEMO: Record<InviteMilestone, string> = {
  header: '邀请好友头像审核通过佣金',
  ident: '邀请好友实名认证佣金',
}

async function amountSetting(ctx: Ctx, attr: string): Promise<number> {
  const n = Number(await setting(ctx.db, attr))
  return Number.isSafeInteger(n) && n > 0 ? n : 0
}

/** The commissions per invitee, as the invitation screen shows them. */
export async function inviteConfig(ctx: Ctx): Promise<{ rec_header: number; rec_ident: number }> {
  return { rec_header: await amountSetting(ctx, 'rec_header'), rec_ident: await amountSetting(ctx, 'rec_ident') }
}

/**
 * Records that an invitee reached a milestone and credits the inviter's earnings once for it, with
 * its ledger row. Reporting the same milestone again credits nothing (the reward row's key decides,
 * also when two processes report it at once). Returns the coins credited.
 * Safe inside the caller's transaction (the review or verification that reached the milestone).
 */
export async function creditInviteCommission(ctx: Ctx, inviteeId: number, kind: InviteMilestone): Promise<number> {
  if (kind !== 'header' && kind !== 'ident') throw new Error(`unknown invite milestone ${String(kind)}`)
  const { db } = ctx
  return db.tx(async (): Promise<number> => {
    const invitee = await db.get<{ id: number; leader_id: number }>('SELECT id, leader_id FROM members WHERE id = ?', inviteeId)
    if (!invitee) return 0
    const leader =
      invitee.leader_id > 0 && invitee.leader_id !== invitee.id
        ? await db.get<{ id: number }>('SELECT id FROM members WHERE id = ? AND status = 0', invitee.leader_id)
        : undefined
    const amount = leader ? await amountSetting(ctx, kind === 'header' ? 'rec_header' : 'rec_ident') : 0
    const row = await db.run(
      'INSERT OR IGNORE INTO invite_rewards (invitee_id, kind, leader_id, amount, createtime) VALUES (?, ?, ?, ?, ?)',
      invitee.id,
      kind,
      leader?.id ?? 0,
      amount,
      ctx.now(),
    )
    if (row.changes === 0 || !leader || amount === 0) return 0
    await moveCoins(ctx, { to: leader.id, amount, toField: 'score', kind: `invite_${kind}`, memo: MEMO[kind] })
    return amount
  })
}

/** One page of the members this member invited, newest first, with the commission settings. */
export async function inviteLog(ctx: Ctx, leaderId: number, page: number): Promise<InviteLogReply> {
  type Row = { id: number; nickname: string; avatar: string; is_ident: number; created_at: number; avatar_check: number }
  const rows = await keyPage(
    ctx.db,
    `invites:${leaderId}`,
    page,
    INVITE_PAGE_SIZE,
    (w) =>
      ctx.db.all<Row>(
        `SELECT m.id, m.nickname, m.avatar, m.is_ident, m.created_at, m.avatar_check
         FROM members m
         WHERE m.leader_id = ? AND m.id <> ?${w.after ? ' AND (m.created_at, m.id) < (?, ?)' : ''}
         ORDER BY m.created_at DESC, m.id DESC
         LIMIT ? OFFSET ?`,
        leaderId,
        leaderId,
        ...(w.after ? [w.after.sort, w.after.id] : []),
        INVITE_PAGE_SIZE,
        w.offset,
      ),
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
  return { config: await inviteConfig(ctx), list } satisfies InviteLogReply
}
