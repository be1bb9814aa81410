import { randomBytes } from 'node:crypto'
import type { Ctx } from '../context'
import { ApiError } from '../errors'
import type { Order } from '../payments'
import { ensurePicture, escapeXml, SVG_FONT } from '../pictures'
import { zonedDateTime } from '../service-day'
import type { CoinLogEntry, EarningLogEntry, PayoutAccount, RechargePackage, WithdrawRecord, WithdrawState } from '../../src/utils/records'
import type { Db } from './engine'
import { moveCoins } from './ledger'
import { keyPage } from './paging'

// Coin packages and their paid orders, the two ledgers as the wallet reads them, payout accounts
// and withdrawal requests with their review.

export const COIN_LOG_PAGE = 20
/** The earnings ledger has no paging: the newest rows, this many. */
export const EARNINGS_ROWS = 200

/**
 * Rounding before the division leaves at most two decimals: 1990 fen becomes 19.9.
 */
const yuan = (fen: number) => Math.round(fen) / 100
/**
 * Only a positive number needs its sign added: 5 gives "+5", -3 gives "-3" and 0 gives "0".
 */
const signed = (n: number) => (n > 0 ? `+${n}` : String(n))

/* ---------------- packages and recharge orders ---------------- */

export interface PackageRow {
  id: number
  num: number
  /** fen */
  price: number
  sort: number
  status: number
}

export async function rechargePackages(db: Db): Promise<RechargePackage[]> {
  return (await db.all<PackageRow>('SELECT * FROM recharge_packages WHERE status = 1 ORDER BY sort, id')).map(
    (p) => ({ id: p.id, num: p.num, price: yuan(p.price) }) satisfies RechargePackage,
  )
}

export async function packageOnSale(db: Db, id: number): Promise<PackageRow | null> {
  return (await db.get<PackageRow>('SELECT * FROM recharge_packages WHERE id = ? AND status = 1', id)) ?? null
}

/**
 * The grant of a paid recharge order: the coins the order was bought for (kept in the order, so a
 * package changed later does not change what was paid for), once per order number.
 */
export async function grantRecharge(order: Order, ctx: Ctx): Promise<void> {
  const num = Number(order.meta.num)
  const packageId = Number(order.meta.package_id)
  if (!Number.isSafeInteger(num) || num <= 0) throw new Error(`recharge order ${order.order_no} has no coins`)
  const first = await ctx.db.run(
    'INSERT OR IGNORE INTO recharges (member_id, order_no, package_id, num, price, createtime) VALUES (?, ?, ?, ?, ?, ?)',
    order.member_id,
    order.order_no,
    Number.isSafeInteger(packageId) ? packageId : 0,
    num,
    order.amount,
    ctx.now(),
  )
  if (first.changes === 0) return
  await moveCoins(ctx, { to: order.member_id, amount: num, kind: 'recharge', memo: `充值${num}金币` })
}

/* ---------------- the ledgers ---------------- */

interface LedgerRow {
  id: number
  memo: string
  created_at: number
  delta: number
}

/** A page of the coin ledger, newest first. */
export async function coinLog(db: Db, memberId: number, page: number): Promise<CoinLogEntry[]> {
  const rows = await keyPage(
    db,
    `coins:${memberId}`,
    page,
    COIN_LOG_PAGE,
    (w) =>
      db.all<LedgerRow>(
        `SELECT id, memo, created_at, delta FROM coin_ledger WHERE member_id = ? AND field = 'money'${w.after ? ' AND id < ?' : ''} ORDER BY id DESC LIMIT ? OFFSET ?`,
        memberId,
        ...(w.after ? [w.after.id] : []),
        COIN_LOG_PAGE,
        w.offset,
      ),
    (r) => ({ sort: r.id, id: r.id }),
  )
  return rows.map((r) => ({ id: r.id, memo: r.memo, createtime: r.created_at, money: signed(r.delta) }) satisfies CoinLogEntry)
}

export async function earningsLog(db: Db, memberId: number): Promise<EarningLogEntry[]> {
  const rows = await db.all<LedgerRow>(
    "SELECT id, memo, created_at, delta FROM coin_ledger WHERE member_id = ? AND field = 'score' ORDER BY id DESC LIMIT ?",
    memberId,
    EARNINGS_ROWS,
  )
  return rows.map((r) => ({ memo: r.memo, createtime: r.created_at, score: signed(r.delta) }) satisfies EarningLogEntry)
}

/* ---------------- payout accounts ---------------- */

export async function payoutAccount(db: Db, memberId: number): Promise<Required<PayoutAccount>> {
  const row = await db.get<Required<PayoutAccount>>('SELECT alipay, alipay_name FROM payout_accounts WHERE member_id = ?', memberId)
  return row ?? { alipay: '', alipay_name: '' }
}

export async function savePayoutAccount(ctx: Ctx, memberId: number, alipay: string, name: string): Promise<void> {
  await ctx.db.run(
    `INSERT INTO payout_accounts (member_id, alipay, alipay_name, updated_at) VALUES (?, ?, ?, ?)
     ON CONFLICT (member_id) DO UPDATE SET alipay = excluded.alipay, alipay_name = excluded.alipay_name, updated_at = excluded.updated_at`,
    memberId,
    alipay,
    name,
    ctx.now(),
  )
}

/** An Alipay account is a mobile number or an e-mail address. */
export function isAlipayAccount(s: string): boolean {
  return /^1\d{10}$/.test(s) || /^[A-Za-z0-9._%+-]{1,64}@[A-Za-z0-9-]+(\.[A-Za-z0-9-]+)*\.[A-Za-z]{2,}$/.test(s)
}

/* ---------------- withdrawals ---------------- */

export interface WithdrawalRow {
  id: number
  member_id: number
  num: number
  state: WithdrawState
  alipay: string
  alipay_name: string
  note: string
  image: string
  createtime: number
  reviewed_at: number
  paid_at: number
}

export function toWithdrawRecord(r: WithdrawalRow): WithdrawRecord {
  return {
    id: r.id,
    createtime: r.createtime,
    num: r.num,
    state: r.state,
    image: r.state === 2 ? r.image : '',
    payinfo: { 姓名: r.alipay_name, 支付宝账号: r.alipay },
    note: r.state === -1 ? r.note : '',
  } satisfies WithdrawRecord
}

export async function getWithdrawal(db: Db, id: number): Promise<WithdrawalRow | null> {
  return (await db.get<WithdrawalRow>('SELECT * FROM withdrawals WHERE id = ?', id)) ?? null
}

/** A member's requests, newest first; `state` narrows them to one review state. */
export async function withdrawalsOf(db: Db, memberId: number, state?: WithdrawState): Promise<WithdrawRecord[]> {
  const rows =
    state === undefined
      ? await db.all<WithdrawalRow>('SELECT * FROM withdrawals WHERE member_id = ? ORDER BY id DESC', memberId)
      : await db.all<WithdrawalRow>('SELECT * FROM withdrawals WHERE member_id = ? AND state = ? ORDER BY id DESC', memberId, state)
  return rows.map(toWithdrawRecord)
}

export const NO_ACCOUNT = '请先设置提现账户'

/**
 * A withdrawal request: the amount leaves the withdrawable earnings at once, with its ledger row,
 * and is held by the request until it is paid or refused. Two requests can never spend the
 * same earnings.
 */
export async function requestWithdrawal(ctx: Ctx, memberId: number, num: number): Promise<WithdrawalRow> {
  const account = await payoutAccount(ctx.db, memberId)
  if (!account.alipay || !account.alipay_name) throw new ApiError(NO_ACCOUNT)
  return ctx.db.tx(async (): Promise<WithdrawalRow> => {
    // The earnings leave by one conditional update: of two requests racing for them only one gets them.
    await moveCoins(ctx, { from: memberId, fromField: 'score', amount: num, kind: 'withdraw', memo: '提现申请' })
    const row = await ctx.db.get<WithdrawalRow>(
      'INSERT INTO withdrawals (member_id, num, alipay, alipay_name, createtime) VALUES (?, ?, ?, ?, ?) RETURNING *',
      memberId,
      num,
      account.alipay,
      account.alipay_name,
      ctx.now(),
    )
    return row!
  })
}

/** The review step is conditional on the state it was read in: of two racing reviews one wins, the other is told. */
async function moveState(ctx: Ctx, id: number, from: WithdrawState[], to: WithdrawState, extra: { note?: string; image?: string } = {}): Promise<WithdrawalRow> {
  const w = await getWithdrawal(ctx.db, id)
  if (!w) throw new ApiError('提现记录不存在')
  if (!from.includes(w.state)) throw new ApiError(`该申请${STATE_TEXT[w.state]}，不能再${ACTION_TEXT[to]}`)
  const now = ctx.now()
  const row = await ctx.db.get<WithdrawalRow>(
    `UPDATE withdrawals SET state = ?, note = COALESCE(?, note), image = COALESCE(?, image),
       reviewed_at = CASE WHEN CAST(? AS INTEGER) IN (1, -1) THEN ? ELSE reviewed_at END, paid_at = CASE WHEN CAST(? AS INTEGER) = 2 THEN ? ELSE paid_at END
     WHERE id = ? AND state = ? RETURNING *`,
    to,
    extra.note ?? null,
    extra.image ?? null,
    to,
    now,
    to,
    now,
    id,
    w.state,
  )
  if (!row) throw new ApiError('该申请已被处理，请刷新后重试')
  return row
}

export const STATE_TEXT: Record<WithdrawState, string> = { 0: '审核中', 1: '审核通过', [-1]: '审核拒绝', 2: '已打款' }
const ACTION_TEXT: Record<WithdrawState, string> = { 0: '提交', 1: '通过', [-1]: '拒绝', 2: '打款' }

export function approveWithdrawal(ctx: Ctx, id: number): Promise<WithdrawalRow> {
  return ctx.db.tx(() => moveState(ctx, id, [0], 1))
}

/** A refusal gives the held amount back to the earnings, with its ledger row. */
export function refuseWithdrawal(ctx: Ctx, id: number, note: string): Promise<WithdrawalRow> {
  return ctx.db.tx(async (): Promise<WithdrawalRow> => {
    const row = await moveState(ctx, id, [0, 1], -1, { note })
    await moveCoins(ctx, { to: row.member_id, toField: 'score', amount: row.num, kind: 'withdraw_refund', memo: '提现被拒，退回收益' })
    return row
  })
}

/** Paying out ends the hold; the proof picture is drawn first so the record never points at nothing. */
export async function payWithdrawal(ctx: Ctx, id: number, proofPath?: string): Promise<WithdrawalRow> {
  const w = await getWithdrawal(ctx.db, id)
  if (!w) throw new ApiError('提现记录不存在')
  if (w.state !== 1) throw new ApiError(w.state === 0 ? '请先审核通过再打款' : `该申请${STATE_TEXT[w.state]}，不能再打款`)
  // A random name: the picture shows part of the payout account.
  const path = proofPath ?? `withdraw/${randomBytes(12).toString('hex')}.svg`
  const image = await ensurePicture(ctx.media, path, () => proofSvg(w, ctx.now()))
  return ctx.db.tx(() => moveState(ctx, id, [1], 2, { image }))
}

/* ---------------- the proof picture ---------------- */

function maskAccount(s: string): string {
  // A mobile number keeps its first three and last four digits: 13800000000 becomes 138****0000.
  if (/^1\d{10}$/.test(s)) return s.slice(0, 3) + '****' + s.slice(7)
  const at = s.indexOf('@')
  if (at > 0) return s.slice(0, Math.min(2, at)) + '***' + s.slice(at)
  return s.length > 4 ? s.slice(0, 2) + '***' + s.slice(-2) : '***'
}

function maskName(s: string): string {
  // Spreading splits by code point, so a rare character stored as a surrogate pair is not cut in
  // half. Only the last character stays visible; a name of one character or none becomes a single
  // star.
  const chars = [...s]
  return chars.length <= 1 ? '*' : '*'.repeat(chars.length - 1) + chars[chars.length - 1]
}


/** A receipt as the payout would show it; clearly marked as the demo's. */
export function proofSvg(w: Pick<WithdrawalRow, 'id' | 'num' | 'alipay' | 'alipay_name'>, paidAt: number): string {
  const font = SVG_FONT
  const line = (y: number, label: string, value: string) =>
    `<text x="60" y="${y}" font-size="28" fill="#888" font-family="${font}">${escapeXml(label)}</text>` +
    `<text x="540" y="${y}" font-size="28" fill="#222" text-anchor="end" font-family="${font}">${escapeXml(value)}</text>`
  return `<svg xmlns="http://www.w3.org/2000/svg" width="600" height="760" viewBox="0 0 600 760">
<rect width="600" height="760" fill="#f5f7fa"/>
<rect x="30" y="30" width="540" height="700" rx="24" fill="#ffffff"/>
<circle cx="300" cy="140" r="56" fill="#1677ff"/>
<path d="M272 140 l20 20 l36 -40" stroke="#fff" stroke-width="10" fill="none" stroke-linecap="round" stroke-linejoin="round"/>
<text x="300" y="250" font-size="32" text-anchor="middle" fill="#222" font-family="${font}">转账成功</text>
<text x="300" y="320" font-size="56" text-anchor="middle" fill="#222" font-weight="bold" font-family="${font}">${escapeXml(String(w.num))}</text>
<line x1="60" y1="370" x2="540" y2="370" stroke="#eee" stroke-width="2"/>
${line(430, '收款方式', '支付宝')}
${line(490, '收款人', maskName(w.alipay_name))}
${line(550, '收款账号', maskAccount(w.alipay))}
${line(610, '打款时间', zonedDateTime(paidAt))}
${line(670, '提现单号', '#' + w.id)}
<text x="300" y="715" font-size="22" text-anchor="middle" fill="#c0392b" font-family="${font}">模拟打款凭证 · 演示用</text>
</svg>`
}

/* ---------------- review (the simulation's list) ---------------- */

export interface ReviewRow extends WithdrawRecord {
  user_id: number
  nickname: string
  state_text: string
}

export async function allWithdrawals(db: Db, limit = 200): Promise<ReviewRow[]> {
  const rows = await db.all<WithdrawalRow & { nickname: string }>(
    'SELECT w.*, m.nickname FROM withdrawals w JOIN members m ON m.id = w.member_id ORDER BY w.id DESC LIMIT ?',
    limit,
  )
  return rows.map((r) => ({ ...toWithdrawRecord(r), note: r.note, user_id: r.member_id, nickname: r.nickname, state_text: STATE_TEXT[r.state] }))
}
