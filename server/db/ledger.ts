import type { Ctx } from '../context'
import { ApiError } from '../errors'

export interface CoinMove {
  /** Payer; coins come out of the payer's `money` unless `fromField` says otherwise. */
  from?: number
  /** Payee. */
  to?: number
  /** Whole coins, above 0. */
  amount: number
  memo: string
  kind: string
  /** Which balance of the payee is credited: coins to spend or host earnings. */
  toField?: 'money' | 'score'
  /** Which balance of the payer is charged: coins (default) or earnings (a withdrawal). */
  fromField?: 'money' | 'score'
}

export interface CoinMoveResult {
  fromBalance?: number
  toBalance?: number
}

export const SHORT_OF_COINS = '金币不足，请先充值'
export const SHORT_OF_EARNINGS = '可提现余额不足'

function checkMove(move: CoinMove): { toField: 'money' | 'score'; fromField: 'money' | 'score' } {
  const { from, to, amount } = move
  const toField = move.toField ?? 'money'
  const fromField = move.fromField ?? 'money'
  if (!Number.isSafeInteger(amount) || amount <= 0) throw new Error(`coin amount must be a positive integer, got ${amount}`)
  if (!from && !to) throw new Error('a coin move needs a payer or a payee')
  if (toField !== 'money' && toField !== 'score') throw new Error(`unknown balance ${toField}`)
  if (fromField !== 'money' && fromField !== 'score') throw new Error(`unknown balance ${fromField}`)
  return { toField, fromField }
}

const LEDGER_ROW =
  'INSERT INTO coin_ledger (member_id, field, delta, balance, kind, memo, counterpart_id, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)'
const shortOf = (field: 'money' | 'score') => (field === 'score' ? SHORT_OF_EARNINGS : SHORT_OF_COINS)

/**
 * Moves coins in one transaction with a ledger row per side. Safe inside an outer db.tx (it
 * becomes a savepoint); a refusal throws and leaves nothing behind. The payer's balance is taken
 * by one conditional update, so concurrent moves can never spend the same coins twice.
 */
export async function moveCoins(ctx: Ctx, move: CoinMove): Promise<CoinMoveResult> {
  const { from, to, amount, memo, kind } = move
  const { toField, fromField } = checkMove(move)
  const { db } = ctx
  const now = ctx.now()
  const debit = async (payer: number): Promise<number> => {
    const balance = await db.value<number>(
      `UPDATE members SET ${fromField} = ${fromField} - ? WHERE id = ? AND ${fromField} >= ? RETURNING ${fromField} AS balance`,
      amount,
      payer,
      amount,
    )
    if (balance !== undefined) return balance
    const exists = await db.value('SELECT 1 FROM members WHERE id = ?', payer)
    throw new ApiError(exists ? shortOf(fromField) : '用户不存在')
  }
  const credit = async (payee: number): Promise<number> => {
    const balance = await db.value<number>(`UPDATE members SET ${toField} = ${toField} + ? WHERE id = ? RETURNING ${toField} AS balance`, amount, payee)
    if (balance === undefined) throw new ApiError('用户不存在')
    return balance
  }
  return db.tx(async (): Promise<CoinMoveResult> => {
    const out: CoinMoveResult = {}
    // The two rows are changed in the order of their ids, so moves between two members in both
    // directions at once wait for each other instead of deadlocking.
    if (from && to && to < from) {
      out.toBalance = await credit(to)
      out.fromBalance = await debit(from)
    } else {
      if (from) out.fromBalance = await debit(from)
      if (to) out.toBalance = await credit(to)
    }
    if (from) await db.run(LEDGER_ROW, from, fromField, -amount, out.fromBalance, kind, memo, to ?? 0, now)
    if (to) await db.run(LEDGER_ROW, to, toField, amount, out.toBalance, kind, memo, from ?? 0, now)
    return out
  })
}
