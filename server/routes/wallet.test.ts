/*
 * Tests the coins and earnings of members over HTTP: recharges, ledgers, host prices, withdrawals
 * with their review, and many paid actions at once. Most tests build a small unseeded app with
 * world(), which brings opening balances in through moveCoins. That keeps the main rule checkable:
 * a member's money and score equal the sums of their coin_ledger rows. Payment confirmations and
 * withdrawal reviews go through /dev routes. The helpers share the app variable, so world() or
 * testApp() has to run first in each test.
 */
import { afterEach, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { existsSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { moveCoins } from '../db/ledger'
import { seedGifts } from '../seed/chat'
import { call, testApp, tokenFor } from '../testing'
import { PRICE_MAX } from './wallet'

let app: FastifyInstance
afterEach(async () => {
  await app?.close()
})

/**
 * money is the coin balance a member spends; score is the earnings a member can withdraw. Fields
 * left out become 0 or empty.
 */
interface MemberOpts {
  money?: number
  score?: number
  usertype?: number
  word_price?: number
  wechat?: string
}

/** A member whose opening balances come through the ledger, as the demo seed gives them. */
async function addMember(id: number, o: MemberOpts = {}) {
  // Leaves out money and score on purpose: a balance written here would have no ledger row behind
  // it, and every comparison with ledgerSums would fail.
  await app.ctx.db.run(
    'INSERT INTO members (id, nickname, avatar, usertype, word_price, wechat) VALUES (?, ?, ?, ?, ?, ?)',
    id,
    `会员${id}`,
    `seed/m${id}.svg`,
    o.usertype ?? 0,
    o.word_price ?? 0,
    o.wechat ?? '',
  )
  // A zero or missing amount is skipped, so no ledger row is written for it. Without toField the
  // coins go to money.
  if (o.money) await moveCoins(app.ctx, { to: id, amount: o.money, kind: 'opening', memo: '初始金币' })
  if (o.score) await moveCoins(app.ctx, { to: id, amount: o.score, toField: 'score', kind: 'opening', memo: '初始收益' })
}

/**
 * The default pair is a payer with 100 coins and a host with 500 earnings. Many expected numbers
 * below are worked out from these two balances.
 */
async function world(members: [number, MemberOpts][] = [[1, { money: 100 }], [3, { usertype: 1, score: 500 }]]) {
  app = await testApp({ seed: false })
  for (const [id, o] of members) await addMember(id, o)
}

const balances = async (id: number) => (await app.ctx.db.get<{ money: number; score: number }>('SELECT money, score FROM members WHERE id = ?', id))!
/**
 * A field without ledger rows has no group in the result, so it defaults to 0 and still matches a
 * balance that was never touched.
 */
const ledgerSums = async (id: number) => {
  const rows = await app.ctx.db.all<{ field: string; s: number }>('SELECT field, SUM(delta) AS s FROM coin_ledger WHERE member_id = ? GROUP BY field', id)
  return { money: rows.find((r) => r.field === 'money')?.s ?? 0, score: rows.find((r) => r.field === 'score')?.s ?? 0 }
}
const rowsOf = async (id: number, kind: string) => Number(await app.ctx.db.value('SELECT COUNT(*) FROM coin_ledger WHERE member_id = ? AND kind = ?', id, kind))
/**
 * Payment type 1 returns JSON, which starts with a brace; type 0 returns a query string.
 */
const orderNo = (payload: string) => (payload.startsWith('{') ? JSON.parse(payload).order_no : new URLSearchParams(payload).get('order_no'))
/**
 * Passes no token, since these routes act as the payment provider or the reviewer and not as a
 * member.
 */
const dev = (path: string, body: object = {}, method: 'GET' | 'POST' = 'POST') => call(app, '/dev' + path, body, undefined, method)

describe('recharge', () => {
  it('offers the packages by GET and by POST without fields, the first one first', async () => {
    await world()
    const t = await tokenFor(app, 1)
    const got = await call(app, '/api/recharge', {}, t, 'GET')
    expect(got).toMatchObject({ code: 1, data: { money: 100 } })
    expect(got.data.list.length).toBeGreaterThanOrEqual(3)
    expect(Object.keys(got.data.list[0]).sort()).toEqual(['id', 'num', 'price'])
    // Later tests rely on these 60 coins, for example in the expected balance of 160 after one
    // purchase.
    expect(got.data.list[0]).toEqual({ id: 1, num: 60, price: 6 })
    expect((await call(app, '/api/recharge', {}, t)).data).toEqual(got.data)
  })

  it('credits the package once, only on the provider confirming, with one coin-ledger row', async () => {
    await world()
    const t = await tokenFor(app, 1)
    const pkg = (await call(app, '/api/recharge', {}, t)).data.list[2]
    // Runs the same purchase with both payment types. The balance is read again in each round
    // because the first round has already raised it.
    for (const paytype of [0, 1] as const) {
      const before = (await balances(1)).money
      const res = await call(app, '/api/recharge', { type: 'recharge', id: pkg.id, paytype }, t)
      expect(res.code).toBe(1)
      expect(typeof res.data).toBe('string')
      // The amount is in fen, so it is 100 times the listed price.
      if (paytype === 1) expect(JSON.parse(res.data)).toMatchObject({ amount: pkg.price * 100 })
      // An order alone gives nothing.
      expect((await balances(1)).money).toBe(before)
      const no = orderNo(res.data)
      // Two confirmations race and a third follows. The coins must arrive once however the first
      // two interleave.
      await Promise.all([dev('/pay/confirm', { order_no: no }), dev('/pay/confirm', { order_no: no })])
      expect((await dev('/pay/confirm', { order_no: no })).data.granted).toBe(false)
      expect((await balances(1)).money).toBe(before + pkg.num)
    }
    const log = (await call(app, '/api/moneylog', { page: 1 }, t)).data
    expect(log.slice(0, 2)).toEqual([
      { id: expect.any(Number), memo: `充值${pkg.num}金币`, createtime: expect.any(Number), money: `+${pkg.num}` },
      { id: expect.any(Number), memo: `充值${pkg.num}金币`, createtime: expect.any(Number), money: `+${pkg.num}` },
    ])
    // Six confirmations in total, three for each payment type, leave two rows.
    expect(await rowsOf(1, 'recharge')).toBe(2)
    expect(await ledgerSums(1)).toEqual(await balances(1))
  })

  it('a cancelled order cannot be confirmed; another member confirming an order credits only its owner', async () => {
    await world([[1, { money: 100 }], [2, { money: 50 }]])
    const [t1, t2] = [await tokenFor(app, 1), await tokenFor(app, 2)]
    const cancelled = orderNo((await call(app, '/api/recharge', { type: 'recharge', id: 1, paytype: 0 }, t1)).data)
    await dev('/pay/cancel', { order_no: cancelled })
    expect(await dev('/pay/confirm', { order_no: cancelled })).toMatchObject({ code: 0, msg: '订单已取消' })
    expect((await balances(1)).money).toBe(100)

    // member 2 has an order of their own but pays member 1's: the coins go to the order's owner
    const mine = orderNo((await call(app, '/api/recharge', { type: 'recharge', id: 1, paytype: 1 }, t1)).data)
    expect((await call(app, '/api/recharge', { type: 'recharge', id: 1, paytype: 1 }, t2)).code).toBe(1)
    // The confirmation carries no token, so the member to credit can only come from the order
    // itself.
    await dev('/pay/confirm', { order_no: mine })
    // Member 1 has 100 + 60; member 2 keeps 50 because their own order was never paid.
    expect([(await balances(1)).money, (await balances(2)).money]).toEqual([160, 50])
  })

  it.each([
    [{ type: 'recharge', id: 999, paytype: 0 }, '充值套餐不存在'],
    [{ type: 'recharge', id: 1, paytype: 3 }, '支付方式不正确'],
    [{ type: 'recharge', id: 1 }, '请填写支付方式'],
    [{ type: 'vip', id: 1, paytype: 0 }, '订单类型不正确'],
    [{ type: 'recharge', id: 'abc', paytype: 0 }, '充值套餐格式不正确'],
  ])('refuses the order %j', async (body, msg) => {
    await world()
    expect(await call(app, '/api/recharge', body, await tokenFor(app, 1))).toMatchObject({ code: 0, msg })
    // Validation has to finish before an order is created, so a refused request leaves no row
    // behind.
    expect(await app.ctx.db.value('SELECT COUNT(*) FROM orders')).toBe(0)
  })
})

describe('ledgers', () => {
  it('pages the coin ledger by 20, newest first, signed as shown, ending with an empty page', async () => {
    await world()
    // With the opening row this makes 25 rows: 20 on page 1, 5 on page 2 and none on page 3. The
    // moves are awaited one by one so that ledger order follows the numbers in the memos.
    for (let i = 1; i <= 24; i++) await moveCoins(app.ctx, { from: 1, amount: 1, kind: 'note', memo: `第${i}次` })
    const t = await tokenFor(app, 1)
    const [p1, p2, p3] = await Promise.all([1, 2, 3].map((page) => call(app, '/api/moneylog', { page }, t)))
    expect(p1.data).toHaveLength(20)
    expect(p1.data[0]).toMatchObject({ memo: '第24次', money: '-1' })
    expect(p2.data.map((r: any) => r.memo)).toEqual(['第4次', '第3次', '第2次', '第1次', '初始金币'])
    expect(p2.data[4].money).toBe('+100')
    expect(p3.data).toEqual([])
    expect(await call(app, '/api/moneylog', { page: 0 }, t)).toMatchObject({ code: 0, msg: '页码不能小于1' })
  })

  it('gives the earnings balance with its ledger; other members’ rows never show', async () => {
    // Member 4 is there only to have a ledger row that must not appear in member 3's list.
    await world([[1, { money: 100 }], [3, { usertype: 1, score: 40 }], [4, { usertype: 1, score: 70 }]])
    // One move can cross fields: it takes 10 from member 1's money and adds 10 to member 3's
    // score.
    await moveCoins(app.ctx, { from: 1, to: 3, toField: 'score', amount: 10, kind: 'chat', memo: '付费聊天消息' })
    const res = await call(app, '/api/scorelog', { type: 'money' }, await tokenFor(app, 3))
    // In this reply money holds the earnings balance, 40 + 10 = 50, and not the coin balance.
    expect(res.data).toEqual({
      money: 50,
      list: [
        { memo: '付费聊天消息', createtime: expect.any(Number), score: '+10' },
        { memo: '初始收益', createtime: expect.any(Number), score: '+40' },
      ],
    })
    expect((await call(app, '/api/scorelog', { type: 'coins' }, await tokenFor(app, 3))).code).toBe(0)
  })
})

describe('host prices', () => {
  // Sent as strings, as form fields would be; the replies give numbers back.
  const prices = { type: 'update', word_price: '12', audio_price: '35', video_price: '80' }

  it('a host sets three prices that the conversation then charges; a member who is no host may not', async () => {
    await world([[1, { money: 100 }], [3, { usertype: 1 }]])
    const host = await tokenFor(app, 3)
    expect(await call(app, '/api/priceconfig', prices, host)).toMatchObject({ code: 1, msg: '设置成功' })
    expect((await call(app, '/api/getanchorinfo', { to_user_id: 3 }, await tokenFor(app, 1))).data).toMatchObject({ word_price: 12, audio_price: 35, video_price: 80 })
    expect((await call(app, '/api/sendinfo', { to_user_id: 3, content: '你好' }, await tokenFor(app, 1))).code).toBe(1)
    // One message costs the host's new price of 12, so 100 becomes 88 and the host's earnings rise
    // by the full 12.
    expect((await balances(1)).money).toBe(88)
    expect((await balances(3)).score).toBe(12)

    expect(await call(app, '/api/priceconfig', prices, await tokenFor(app, 1))).toMatchObject({ code: 0, msg: '仅主播可以设置费用' })
    expect(await app.ctx.db.get('SELECT word_price FROM members WHERE id = 1')).toEqual({ word_price: 0 })
  })

  // Prices must be plain decimal integers: '1e3' is refused as malformed although Number() would
  // read it as 1000. A twenty-digit value is reported as too large, not as malformed.
  it.each([
    ['word_price', '', '请填写聊天价格'],
    ['word_price', '-1', '聊天价格不能小于0'],
    ['audio_price', '2.5', '语音价格须为整数'],
    ['video_price', 'abc', '视频价格格式不正确'],
    ['video_price', '1e3', '视频价格格式不正确'],
    ['word_price', String(PRICE_MAX.word_price + 1), `聊天价格不能大于${PRICE_MAX.word_price}`],
    ['audio_price', '99999999999999999999', `语音价格不能大于${PRICE_MAX.audio_price}`],
  ])('refuses %s = %j with "%s" and keeps the old prices', async (key, value, msg) => {
    await world([[3, { usertype: 1, word_price: 5 }]])
    expect(await call(app, '/api/priceconfig', { ...prices, [key]: value }, await tokenFor(app, 3))).toMatchObject({ code: 0, msg })
    // Only one of the three prices is wrong in each row, yet none is saved: word_price stays 5
    // even when the audio or video price was the bad one.
    expect(await app.ctx.db.get('SELECT word_price, audio_price, video_price FROM members WHERE id = 3')).toEqual({ word_price: 5, audio_price: 0, video_price: 0 })
  })

  it('accepts 0 (free) and the ceiling', async () => {
    await world([[3, { usertype: 1 }]])
    // Mixes numbers with a numeric string, since both forms are accepted. Zero has to count as a
    // value, not as a missing field.
    const res = await call(app, '/api/priceconfig', { type: 'update', word_price: 0, audio_price: '0', video_price: PRICE_MAX.video_price }, await tokenFor(app, 3))
    expect(res).toMatchObject({ code: 1, data: { word_price: 0, audio_price: 0, video_price: PRICE_MAX.video_price } })
  })
})

describe('withdrawal', () => {
  const account = { type: 'update', alipay_name: '张三', alipay: '13900000003' }

  it('saves the payout account, refusing what is no Alipay account', async () => {
    await world()
    const t = await tokenFor(app, 3)
    expect((await call(app, '/api/updatepayinfo', {}, t, 'GET')).data).toEqual({ alipay: '', alipay_name: '' })
    expect(await call(app, '/api/updatepayinfo', { ...account, alipay: '' }, t)).toMatchObject({ code: 0, msg: '请填写支付宝账号' })
    // A name made only of a space counts as empty.
    expect(await call(app, '/api/updatepayinfo', { ...account, alipay_name: ' ' }, t)).toMatchObject({ code: 0, msg: '请填写姓名' })
    expect((await call(app, '/api/updatepayinfo', { ...account, alipay: '12345' }, t)).code).toBe(0)
    expect(await call(app, '/api/updatepayinfo', account, t)).toMatchObject({ code: 1, msg: '保存成功' })
    // Both a mobile number and an email address are accepted, and a second save replaces the
    // first.
    expect(await call(app, '/api/updatepayinfo', { ...account, alipay: 'zhang.san@example.com' }, t)).toMatchObject({ code: 1 })
    expect((await call(app, '/api/updatepayinfo', {}, t, 'GET')).data).toEqual({ alipay: 'zhang.san@example.com', alipay_name: '张三' })
    // each member has their own
    expect((await call(app, '/api/updatepayinfo', {}, await tokenFor(app, 1), 'GET')).data).toEqual({ alipay: '', alipay_name: '' })
  })

  it('needs a saved account before a request', async () => {
    await world()
    // The amount is well below the 500 available, so the missing account is the only reason for
    // the refusal.
    expect(await call(app, '/api/withdraw', { types: 'withdraw', num: '100' }, await tokenFor(app, 3))).toMatchObject({ code: 0, msg: '请先设置提现账户' })
    expect((await balances(3)).score).toBe(500)
  })

  // 501 is one more than the balance. The 31-digit amount is reported as too large and not as
  // exceeding the balance, so its size is checked first. An undefined amount gets the same message
  // as an empty one.
  it.each([
    ['', '请输入提现金额'],
    [undefined, '请输入提现金额'],
    ['abc', '提现金额格式不正确'],
    ['0', '提现金额必须大于0'],
    ['-5', '提现金额必须大于0'],
    ['10.5', '提现金额须为整数'],
    ['501', '可提现余额不足'],
    ['1' + '0'.repeat(30), '提现金额过大'],
  ])('refuses the amount %j with "%s" and holds nothing', async (num, msg) => {
    await world()
    const t = await tokenFor(app, 3)
    await call(app, '/api/updatepayinfo', account, t)
    expect(await call(app, '/api/withdraw', { types: 'withdraw', num }, t)).toMatchObject({ code: 0, msg })
    expect((await balances(3)).score).toBe(500)
    // The empty state asks for requests in every state, so an empty list means no request was
    // stored at all.
    expect((await call(app, '/api/withdraw', { types: 'list', state: '' }, t)).data.list).toEqual([])
  })

  it('holds the amount at once, a refusal gives it back with the reason, a payment carries its proof', async () => {
    await world()
    const t = await tokenFor(app, 3)
    await call(app, '/api/updatepayinfo', account, t)
    const first = await call(app, '/api/withdraw', { types: 'withdraw', num: '300' }, t)
    expect(first).toMatchObject({ code: 1, msg: '提现申请已提交，请等待审核' })
    // The amount leaves the balance when the request is made, not when it is paid: 500 - 300 =
    // 200.
    expect((await balances(3)).score).toBe(200)
    // the held earnings cannot be asked for again
    expect(await call(app, '/api/withdraw', { types: 'withdraw', num: '201' }, t)).toMatchObject({ code: 0, msg: '可提现余额不足' })
    // The states used below are 0 for waiting, 1 for approved, 2 for paid and -1 for refused. The
    // filter takes a number, a numeric string, or an empty string for all of them.
    const list = async (state: unknown) => (await call(app, '/api/withdraw', { types: 'list', state }, t)).data.list
    expect(await list('')).toEqual([
      { id: first.data.id, createtime: expect.any(Number), num: 300, state: 0, image: '', payinfo: { 姓名: '张三', 支付宝账号: '13900000003' }, note: '' },
    ])

    expect(await dev('/withdraw/refuse', { id: first.data.id, note: '姓名与实名信息不一致' })).toMatchObject({ code: 1 })
    expect((await balances(3)).score).toBe(500)
    expect(await list(-1)).toMatchObject([{ state: -1, note: '姓名与实名信息不一致' }])
    expect(await dev('/withdraw/refuse', { id: first.data.id })).toMatchObject({ code: 0 })
    // Giving the amount back a second time would make this 800.
    expect((await balances(3)).score).toBe(500)

    const second = (await call(app, '/api/withdraw', { types: 'withdraw', num: 120 }, t)).data
    // Payment needs an approval first, so a waiting request cannot jump from state 0 to 2.
    expect(await dev('/withdraw/pay', { id: second.id })).toMatchObject({ code: 0, msg: '请先审核通过再打款' })
    expect(await list(1)).toEqual([])
    await dev('/withdraw/approve', { id: second.id })
    expect(await list('1')).toMatchObject([{ id: second.id, state: 1 }])
    expect(await dev('/withdraw/approve', { id: second.id })).toMatchObject({ code: 0 })
    await dev('/withdraw/pay', { id: second.id })
    const [paid] = await list(2)
    expect(paid).toMatchObject({ id: second.id, state: 2, num: 120 })
    // The stored path is relative to mediaDir, which is why the file is read by joining the two.
    expect(paid.image).toMatch(/^withdraw\/[0-9a-f]{24}\.svg$/)
    const proof = readFileSync(join(app.ctx.mediaDir, paid.image), 'utf8')
    expect(proof).toContain('模拟打款凭证')
    // The proof shows the payout account with only its first 3 and last 4 digits.
    expect(proof).toContain('139****0003')
    expect(await dev('/withdraw/refuse', { id: second.id, note: 'x' })).toMatchObject({ code: 0 })
    // Once paid, a request cannot be refused, so the 120 stays withdrawn: 500 - 120 = 380.
    expect((await balances(3)).score).toBe(380)
    // Newest first: the paid request was made after the refused one.
    expect((await list('')).map((w: any) => w.state)).toEqual([2, -1])
    expect(await call(app, '/api/withdraw', { types: 'list', state: 5 }, t)).toMatchObject({ code: 0 })
    expect(await ledgerSums(3)).toEqual(await balances(3))
  })
})

describe('withdrawal review under load', () => {
  it('reviews racing for one request: one wins, the earnings come back at most once', async () => {
    await world()
    const t = await tokenFor(app, 3)
    await call(app, '/api/updatepayinfo', { type: 'update', alipay_name: '张三', alipay: '13900000003' }, t)
    const ids: number[] = []
    // Requests are made one at a time and hold 400 of the 500 earnings, which leaves 100 free
    // before the race starts.
    for (let i = 0; i < 4; i++) ids.push((await call(app, '/api/withdraw', { types: 'withdraw', num: 100 }, t)).data.id)
    // Two approvals and two refusals for each of four requests start together, sixteen calls in
    // all.
    const replies = await Promise.all(
      ids.flatMap((id) => [
        dev('/withdraw/approve', { id }),
        dev('/withdraw/refuse', { id, note: '不符' }),
        dev('/withdraw/refuse', { id, note: '不符' }),
        dev('/withdraw/approve', { id }),
      ]),
    )
    // This is a lower bound because an approved request can still be refused, so one request may
    // have two successful reviews.
    expect(replies.filter((r) => r.code === 1).length).toBeGreaterThanOrEqual(ids.length)
    const states = (await call(app, '/api/withdraw', { types: 'list', state: '' }, t)).data.list.map((w: any) => w.state)
    const refused = states.filter((st: number) => st === -1).length
    // A request approved and then refused is refused; each refusal gave back its amount once.
    expect(await rowsOf(3, 'withdraw_refund')).toBe(refused)
    // The free 100 plus 100 for each refused request; with 3 refused the balance must be 400.
    expect((await balances(3)).score).toBe(100 + refused * 100)
    expect(await ledgerSums(3)).toEqual(await balances(3))
  })
})

describe('the review simulation', () => {
  it('is an HTML page marked 模拟 whose own script alone may run', async () => {
    await world()
    const res = await app.inject({ method: 'GET', url: '/dev/withdraw/review' })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toMatch(/^text\/html/)
    expect(res.body).toContain('模拟')
    // Takes the nonce from the policy header so it can be compared with the one in the page. If
    // they differed, the browser would block the page's script.
    const nonce = /script-src 'nonce-([^']+)'/.exec(String(res.headers['content-security-policy']))?.[1]
    expect(nonce).toBeTruthy()
    expect(res.body).toContain(`<script nonce="${nonce}">`)
    // A leftover placeholder would mean the nonce was not filled in everywhere in the page.
    expect(res.body).not.toContain('__NONCE__')
  })

  it('is not there with simulations off', async () => {
    // Calls testApp directly because world() has no option for turning simulations off.
    app = await testApp({ seed: false, simulations: false })
    expect((await app.inject({ method: 'GET', url: '/dev/withdraw/review' })).statusCode).toBe(404)
    expect((await app.inject({ method: 'POST', url: '/dev/withdraw/approve', payload: { id: 1 } })).statusCode).toBe(404)
  })
})

describe('money stays exact', () => {
  it('many paid actions at once: nothing negative, nothing charged twice, every balance equals its ledger', async () => {
    // A: pays for everything and is a host with earnings to withdraw; B a host; C has a WeChat id.
    await world([
      [1, { money: 100, score: 300, usertype: 1 }],
      [2, { usertype: 1, word_price: 7 }],
      [3, { money: 20, wechat: 'wx_c_2024' }],
    ])
    // The app is unseeded, so the gift list has to be filled before a gift can be picked.
    await seedGifts(app.ctx)
    // A price of at least 5 matters for the last check: ten gifts then cost 50 or more, which
    // helps push the total demand above the coins available.
    const gift = (await app.ctx.db.get<{ id: number; num: number }>('SELECT id, num FROM gifts WHERE num BETWEEN 5 AND 20 ORDER BY num LIMIT 1'))!
    const a = await tokenFor(app, 1)
    await call(app, '/api/updatepayinfo', { type: 'update', alipay_name: '阿一', alipay: 'a1@example.com' }, a)
    const orders = await Promise.all([1, 2, 3].map(() => call(app, '/api/recharge', { type: 'recharge', id: 1, paytype: 1 }, a)))
    const cancelledOrder = orderNo((await call(app, '/api/recharge', { type: 'recharge', id: 2, paytype: 0 }, a)).data)
    await dev('/pay/cancel', { order_no: cancelledOrder })

    // Jobs hold functions, not promises, so no request starts until the whole list has been built
    // and shuffled.
    const jobs: { kind: string; run: () => Promise<{ code: number }> }[] = []
    const add = (kind: string, n: number, run: () => Promise<{ code: number }>) => {
      for (let i = 0; i < n; i++) jobs.push({ kind, run })
    }
    // Demand is higher than supply: 15 notes at 10, 15 messages at 7 and 10 gifts at 5 or more
    // cost at least 305 coins, while member 1 has at most 100 + 3 * 60 = 280.
    add('note', 15, () => call(app, '/api/buypaper', { type: 'send', to_user_id: 3, content: '你好' }, a))
    add('chat', 15, () => call(app, '/api/sendinfo', { to_user_id: 2, content: '在吗' }, a))
    add('gift', 10, () => call(app, '/api/sendgift', { to_user_id: 2, gift_id: gift.id, num: 1 }, a))
    // Six requests for the same contact; the unlock costs 50 and may be charged at most once.
    add('wechat', 6, () => call(app, '/api/getrecwechat', { rec_user_id: 3 }, a))
    // Earnings of 300 cover four withdrawals of 70, which is 280; a fifth would need 350.
    add('withdraw', 10, () => call(app, '/api/withdraw', { types: 'withdraw', num: 70 }, a))
    for (const o of orders) add('confirm', 3, () => dev('/pay/confirm', { order_no: orderNo(o.data) }))
    add('cancelled', 3, () => dev('/pay/confirm', { order_no: cancelledOrder }))
    // shuffled, all at once
    jobs.sort(() => Math.random() - 0.5)
    // The kind travels with each result because the shuffle has removed any order by kind. The
    // order changes from run to run, so the checks below must hold for any interleaving.
    const results = await Promise.all(jobs.map(async (j) => ({ kind: j.kind, ok: (await j.run()).code === 1 })))
    const succeeded = (kind: string) => results.filter((r) => r.kind === kind && r.ok).length

    for (const id of [1, 2, 3]) {
      const b = await balances(id)
      expect(b.money).toBeGreaterThanOrEqual(0)
      expect(b.score).toBeGreaterThanOrEqual(0)
      // Both fields are compared, so a balance change without its ledger row, or a row without its
      // change, fails here.
      expect(await ledgerSums(id)).toEqual(b)
    }
    // each success charged once, each refusal nothing
    expect(await rowsOf(1, 'note')).toBe(succeeded('note'))
    expect(await rowsOf(1, 'chat')).toBe(succeeded('chat'))
    expect(await rowsOf(1, 'gift')).toBe(succeeded('gift'))
    // the unlock is charged once, or never when the coins ran out before its turn in this order
    const unlocked = await rowsOf(1, 'wechat')
    // Several of the six calls may succeed, since later ones find the contact already unlocked, so
    // the number of successes cannot serve as the number of charges.
    expect(unlocked).toBe(succeeded('wechat') > 0 ? 1 : 0)
    // Nine confirmations were sent for three orders, and each order credits once.
    expect(await rowsOf(1, 'recharge')).toBe(3)
    expect(succeeded('cancelled')).toBe(0)
    // Withdrawals draw on score, which nothing else in this run changes for member 1, so the count
    // is exactly 4 in any order.
    expect(succeeded('withdraw')).toBe(4)
    expect(await rowsOf(1, 'withdraw')).toBe(4)
    // Built from the successes that were counted, at 10 per note, 7 per message, the gift's own
    // price and 50 for the unlock.
    const spent = succeeded('note') * 10 + succeeded('chat') * 7 + succeeded('gift') * gift.num + 50 * unlocked
    expect((await balances(1)).money).toBe(100 + 3 * 60 - spent)
    expect((await balances(1)).score).toBe(300 - 4 * 70)
    // Member 2 earns the full price of messages and gifts. Notes and the unlock concern member 3
    // and are left out.
    expect((await balances(2)).score).toBe(succeeded('chat') * 7 + succeeded('gift') * gift.num)
    // asked for more than it ever had: some paid actions were refused
    expect(succeeded('note') + succeeded('chat') + succeeded('gift')).toBeLessThan(40)
  })

  it('the demo world starts with every balance equal to its ledger', async () => {
    // Uses the full demo seed here, because its opening balances are what is being checked.
    app = await testApp()
    // COALESCE is needed for members without ledger rows: SUM would give NULL, a comparison with
    // NULL is never true, and a wrong balance would go unnoticed.
    const off = await app.ctx.db.all(
      `SELECT m.id FROM members m WHERE m.money != (SELECT COALESCE(SUM(delta), 0) FROM coin_ledger WHERE member_id = m.id AND field = 'money')
         OR m.score != (SELECT COALESCE(SUM(delta), 0) FROM coin_ledger WHERE member_id = m.id AND field = 'score')`,
    )
    expect(off).toEqual([])
    // 主播阿杰's past withdrawals: one paid with its proof, one refused
    const log = (await call(app, '/api/withdraw', { types: 'list', state: '' }, await tokenFor(app, 4))).data.list
    // Newest first, so log[1] is the paid request, the one whose proof file is looked up next.
    expect(log.map((w: any) => w.state)).toEqual([-1, 2])
    expect(existsSync(join(app.ctx.mediaDir, log[1].image))).toBe(true)
  })
})
