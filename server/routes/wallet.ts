/*
 * Puts the member's money routes on a router: coin packages and orders, the coin and earnings
 * logs, a host's prices, the payout account and withdrawals. Input is checked here, by a schema or
 * by wholeCoins, before the database functions store anything. Buying takes two steps: the route
 * creates a payment of kind "recharge", and grantRecharge is registered with the payments under
 * that same kind. Routes that play the withdrawal review are added only where the router has a dev
 * side.
 */
import { randomBytes } from 'node:crypto'
import { readFileSync } from 'node:fs'
import type { Ctx } from '../context'
import { ApiError, fail, ok, page, type Router } from '../http'
import { S, type Field } from '../schema'
import { oneOf } from '../validate'
import type { EarningsReply, HostPrices, RechargeOffer, WithdrawState } from '../../src/utils/records'
import {
  allWithdrawals,
  approveWithdrawal,
  coinLog,
  earningsLog,
  grantRecharge,
  isAlipayAccount,
  packageOnSale,
  payoutAccount,
  payWithdrawal,
  rechargePackages,
  refuseWithdrawal,
  requestWithdrawal,
  savePayoutAccount,
  toWithdrawRecord,
  withdrawalsOf,
} from '../db/wallet'

type Body = Record<string, unknown>

/** Highest prices a host may ask: per message, and per minute of a call. */
export const PRICE_MAX = { word_price: 1000, audio_price: 5000, video_price: 5000 } as const

/**
 * Zero and false are not blank, so a price of 0 or a state of 0 counts as given.
 */
const isBlank = (v: unknown) => v === undefined || v === null || (typeof v === 'string' && v.trim() === '')
const NUMBER_TEXT = /^[-+]?(\d+(\.\d*)?|\.\d+)$/

/** A whole number of coins as typed: refusals say which rule it broke. */
function wholeCoins(v: unknown, label: string, o: { min: number; max?: number; missing: string; minMsg: string }): number {
  if (isBlank(v)) throw new ApiError(o.missing)
  // Anything but a number or a string becomes empty text and fails the pattern. Exponent forms
  // fail too: the text "1e3" is refused, and so is the number 1e21, which prints as "1e+21".
  const text = typeof v === 'number' ? String(v) : typeof v === 'string' ? v.trim() : ''
  if (!NUMBER_TEXT.test(text)) throw new ApiError(`${label}格式不正确`)
  const n = Number(text)
  if (n < o.min) throw new ApiError(o.minMsg)
  // The test is on the value, not the spelling: "12.0" passes as 12, "12.5" is refused. The
  // minimum was tested first, so -0.5 with a minimum of 0 gets the minimum message instead.
  if (!Number.isInteger(n)) throw new ApiError(`${label}须为整数`)
  if (o.max !== undefined && n > o.max) throw new ApiError(`${label}不能大于${o.max}`)
  // Matters where no max is given, as for withdrawals: beyond 2^53 - 1 neighbouring whole numbers
  // can no longer be told apart.
  if (!Number.isSafeInteger(n)) throw new ApiError(`${label}过大`)
  return n
}

/**
 * Builds a schema field that reads its own key from the body. Zero is accepted, but a blank price
 * is refused, so an update must name all three prices.
 */
const price =
  (label: string, max: number): Field<number> =>
  (b, k) =>
    wholeCoins(b[k], label, { min: 0, max, missing: `请填写${label}`, minMsg: `${label}不能小于0` })

const PriceUpdate = S.object({
  type: S.oneOf(['update'] as const, { label: '操作类型', def: 'update' }),
  word_price: price('聊天价格', PRICE_MAX.word_price),
  audio_price: price('语音价格', PRICE_MAX.audio_price),
  video_price: price('视频价格', PRICE_MAX.video_price),
})

const RechargeOrder = S.object({
  type: S.oneOf(['recharge'] as const, { label: '订单类型', def: 'recharge' }),
  id: S.int({ label: '充值套餐', min: 1 }),
  paytype: S.oneOf([0, 1] as const, { label: '支付方式' }),
})

const LogPage = S.object({ page: S.int({ label: '页码', min: 1, max: 100000, def: 1 }) })
const ScoreLog = S.object({ type: S.oneOf(['money'] as const, { label: '类型', def: 'money' }) })

const PayInfo = S.object({
  type: S.oneOf(['update'] as const, { label: '操作类型', def: 'update' }),
  alipay_name: S.str({ label: '姓名', nonEmpty: true, max: 30, line: true }),
  alipay: S.str({ label: '支付宝账号', nonEmpty: true, max: 64, line: true }),
})

const Withdraw = S.object({ types: S.oneOf(['withdraw', 'list'] as const, { label: '操作类型' }) })

const STATES = [0, 1, -1, 2] as const

/** The log's filter: "" (or nothing) for every state. */
function stateFilter(body: Body): WithdrawState | undefined {
  // Undefined means no filter. State 0 is a real state and goes on to oneOf.
  if (isBlank(body.state)) return undefined
  return oneOf(body, 'state', STATES, { label: '审核状态' })
}

/**
 * Resolved against this module, so the working directory of the process does not matter.
 */
const REVIEW_PAGE = new URL('../assets/wallet/review.html', import.meta.url)

/** The review page with a fresh nonce: its own script and style run, nothing else does. */
function reviewPage() {
  // One value goes into both the HTML and the policy header. They must match, or the browser
  // blocks the page's script and style; no-store keeps a stored copy from being shown again.
  const nonce = randomBytes(16).toString('base64')
  const html = readFileSync(REVIEW_PAGE, 'utf8').replaceAll('__NONCE__', nonce)
  return page(html, {
    'content-security-policy': `default-src 'none'; script-src 'nonce-${nonce}'; style-src 'nonce-${nonce}'; connect-src 'self'; img-src 'self'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'`,
    'x-content-type-options': 'nosniff',
    'cache-control': 'no-store',
  })
}

const ReviewId = S.object({ id: S.int({ label: '提现记录', min: 1 }) })
const Refusal = S.object({ id: S.int({ label: '提现记录', min: 1 }), note: S.str({ label: '拒绝原因', max: 100, def: '' }) })

export default function wallet(r: Router, ctx: Ctx) {
  const { db } = ctx
  // The kind must stay equal to the one given to payments.create below, which ties a payment to
  // its grant.
  ctx.payments.register('recharge', grantRecharge)

  const offer = async (money: number): Promise<RechargeOffer> => ({ money, list: await rechargePackages(db) }) satisfies RechargeOffer

  r.get('/recharge', async (req) => ok(await offer(req.member!.money)))

  // Without fields: the offer (the panels of the profile and call pages); with them: an order.
  r.post('/recharge', async (req) => {
    const b = req.body
    // One filled field is enough to make it an order: a body with only type "recharge" goes to the
    // parser, not to the offer.
    if (isBlank(b.type) && isBlank(b.id) && isBlank(b.paytype)) return ok(await offer(req.member!.money))
    const input = RechargeOrder.parse(b)
    // Price and coin count come from the package found here; the client sends only its id.
    const pkg = await packageOnSale(db, input.id)
    if (!pkg) fail('充值套餐不存在')
    const pay = await ctx.payments.create({
      memberId: req.memberId,
      kind: 'recharge',
      amount: pkg.price,
      subject: `充值${pkg.num}金币`,
      paytype: input.paytype,
      meta: { package_id: pkg.id, num: pkg.num },
    })
    return ok(pay)
  })

  r.post('/moneylog', { body: LogPage }, async (req) => ok(await coinLog(db, req.memberId, req.input.page)))

  // The reply's money field carries the member's score here, while the recharge offer uses the
  // same name for the member's money.
  r.post('/scorelog', { body: ScoreLog }, async (req) => ok({ money: req.member!.score, list: await earningsLog(db, req.memberId) } satisfies EarningsReply))

  // A host's own three prices. Only hosts charge, so only hosts set them.
  r.post('/priceconfig', async (req) => {
    const me = req.member!
    // Checked before the body is parsed, so a member who is no host gets this refusal whatever was
    // sent.
    if (me.usertype !== 1) fail('仅主播可以设置费用')
    const input = PriceUpdate.parse(req.body)
    // Parsing has finished by now and one statement sets all three columns, so a bad price leaves
    // the old ones untouched.
    await db.run(
      'UPDATE members SET word_price = ?, audio_price = ?, video_price = ? WHERE id = ?',
      input.word_price,
      input.audio_price,
      input.video_price,
      me.id,
    )
    const prices: HostPrices = { word_price: input.word_price, audio_price: input.audio_price, video_price: input.video_price }
    return ok(prices, '设置成功')
  })

  r.get('/updatepayinfo', async (req) => ok(await payoutAccount(db, req.memberId)))

  r.post('/updatepayinfo', { body: PayInfo }, async (req) => {
    const { alipay, alipay_name } = req.input
    if (!isAlipayAccount(alipay)) fail('支付宝账号格式不正确，请填写手机号或邮箱')
    await savePayoutAccount(ctx, req.memberId, alipay, alipay_name)
    return ok(null, '保存成功')
  })

  r.post('/withdraw', { body: Withdraw }, async (req) => {
    // The Withdraw schema declares only types, so state and num are read from the raw body, each
    // in the branch that needs it.
    if (req.input.types === 'list') return ok({ list: await withdrawalsOf(db, req.memberId, stateFilter(req.body)) })
    // The smallest positive number as minimum means "more than 0": 0 gets the minimum message,
    // while 0.5 passes that test and is refused as not whole.
    const num = wholeCoins(req.body.num, '提现金额', { min: Number.MIN_VALUE, missing: '请输入提现金额', minMsg: '提现金额必须大于0' })
    const row = await requestWithdrawal(ctx, req.memberId, num)
    return ok(toWithdrawRecord(row), '提现申请已提交，请等待审核')
  })

  // The payout review, played by the demo: a page a person opens in the browser, and its actions.
  const dev = r.dev
  // Ends the registration when there is no dev router, so a route meant for every setup must be
  // added above this line.
  if (!dev) return
  dev.get('/withdraw/review', () => reviewPage())
  dev.get('/withdraw/list', async () => ok(await allWithdrawals(db), '模拟审核：提现申请'))
  dev.post('/withdraw/approve', { body: ReviewId }, async (req) => ok(toWithdrawRecord(await approveWithdrawal(ctx, req.input.id)), '模拟审核：已通过'))
  dev.post('/withdraw/refuse', { body: Refusal }, async (req) =>
    ok(toWithdrawRecord(await refuseWithdrawal(ctx, req.input.id, req.input.note)), '模拟审核：已拒绝，收益已退回'),
  )
  dev.post('/withdraw/pay', { body: ReviewId }, async (req) => ok(toWithdrawRecord(await payWithdrawal(ctx, req.input.id)), '模拟打款：已打款'))
}
