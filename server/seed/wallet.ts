import type { Ctx } from '../context'
import { approveWithdrawal, payWithdrawal, refuseWithdrawal, requestWithdrawal, savePayoutAccount } from '../db/wallet'

// Wallet demo: every seeded balance gets its opening ledger row, so each member's coins and
// earnings equal the sum of their ledger; 主播阿杰 has a saved Alipay account and two past
// withdrawals, one paid with its proof and one refused.
export const order = 60

export async function seed(ctx: Ctx): Promise<void> {
  const { db } = ctx
  const members = await db.all<{ id: number; money: number; score: number; created_at: number }>('SELECT id, money, score, created_at FROM members')
  for (const m of members) {
    for (const [field, balance, memo] of [
      ['money', m.money, '账户初始金币'],
      ['score', m.score, '历史收益结余'],
    ] as const) {
      const sum = await db.value<number>('SELECT COALESCE(SUM(delta), 0) AS s FROM coin_ledger WHERE member_id = ? AND field = ?', m.id, field)
      const missing = balance - Number(sum ?? 0)
      if (missing !== 0) {
        await db.run(
          "INSERT INTO coin_ledger (member_id, field, delta, balance, kind, memo, counterpart_id, created_at) VALUES (?, ?, ?, ?, 'opening', ?, 0, ?)",
          m.id,
          field,
          missing,
          balance,
          memo,
          m.created_at,
        )
      }
    }
  }

  const host = await db.get<{ id: number; score: number }>('SELECT id, score FROM members WHERE id = 4 AND usertype = 1')
  if (!host || host.score < 300) return
  await savePayoutAccount(ctx, host.id, '13800000004', '周杰')
  const paid = await requestWithdrawal(ctx, host.id, 200)
  await approveWithdrawal(ctx, paid.id)
  await payWithdrawal(ctx, paid.id, 'seed/withdraw-proof-1.svg')
  const refused = await requestWithdrawal(ctx, host.id, 100)
  await refuseWithdrawal(ctx, refused.id, '账户姓名与实名信息不一致')
}
