import type { Ctx } from '../context'
import { approveWithdrawal, payWithdrawal, refuseWithdrawal, requestWithdrawal, savePayoutAccount } from '../db/wallet'

// Wallet demo: every seeded balance gets its opening ledger row, so each member's coins and
// earnings equal the sum of their ledger; 主播阿杰 has a saved Alipay account and two past
// withdrawals, one paid with its proof and one refused.
export const order = 60

export function seed(ctx: Ctx): void {
  const { sqlite: db } = ctx
  const members = db.prepare('SELECT id, money, score, created_at FROM members').all() as { id: number; money: number; score: number; created_at: number }[]
  const sum = db.prepare('SELECT COALESCE(SUM(delta), 0) AS s FROM coin_ledger WHERE member_id = ? AND field = ?')
  const opening = db.prepare(
    "INSERT INTO coin_ledger (member_id, field, delta, balance, kind, memo, counterpart_id, created_at) VALUES (?, ?, ?, ?, 'opening', ?, 0, ?)",
  )
  for (const m of members) {
    for (const [field, balance, memo] of [
      ['money', m.money, '账户初始金币'],
      ['score', m.score, '历史收益结余'],
    ] as const) {
      const missing = balance - (sum.get(m.id, field) as { s: number }).s
      if (missing !== 0) opening.run(m.id, field, missing, balance, memo, m.created_at)
    }
  }

  const host = db.prepare('SELECT id, score FROM members WHERE id = 4 AND usertype = 1').get() as { id: number; score: number } | undefined
  if (!host || host.score < 300) return
  savePayoutAccount(ctx, host.id, '13800000004', '周杰')
  const paid = requestWithdrawal(ctx, host.id, 200)
  approveWithdrawal(ctx, paid.id)
  payWithdrawal(ctx, paid.id, 'seed/withdraw-proof-1.svg')
  const refused = requestWithdrawal(ctx, host.id, 100)
  refuseWithdrawal(ctx, refused.id, '账户姓名与实名信息不一致')
}
