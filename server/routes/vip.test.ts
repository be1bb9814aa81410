/*
 * Checks how VIP levels are priced, sold, extended and converted, using an unseeded app with a
 * single member whose id is 1. Each test first calls member(), which resets the clock, starts the
 * app and returns a token. It then buys through /api/buyplus, confirms through /dev/pay/confirm in
 * the payment provider's role, and reads the level back from the members row. Time is the shared
 * variable now, so end times can be computed to the second.
 */
import { afterEach, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { call, testApp, tokenFor } from '../testing'

/**
 * In milliseconds and a whole number of seconds, so T0 / 1000 is an integer that compares exactly
 * with plustime.
 */
const T0 = 1_780_000_000_000
/**
 * In seconds, like plustime; multiply by 1000 before adding it to now.
 */
const DAY = 86400
let app: FastifyInstance
afterEach(async () => {
  await app?.close()
})

/**
 * The app reads this through the clock closure, so assigning a new value moves its time without a
 * restart.
 */
let now = T0
/**
 * Has to run before the other helpers, since it assigns app. Without fields the member has no
 * level; plustime is the second at which a level ends.
 */
async function member(fields: { is_plus?: number; plustime?: number } = {}) {
  now = T0
  app = await testApp({ seed: false, clock: () => now })
  await app.ctx.db.run(
    "INSERT INTO members (id, nickname, gender, is_perfect, is_plus, plustime) VALUES (1, '会员', 1, 1, ?, ?)",
    fields.is_plus ?? 0,
    fields.plustime ?? 0,
  )
  return await tokenFor(app, 1)
}

const level = async () => (await app.ctx.db.get<{ is_plus: number; plustime: number }>('SELECT is_plus, plustime FROM members WHERE id = 1'))!
/**
 * Payment type 0 answers with a query string and type 1 with JSON. Read as a query string, the
 * JSON has no order_no key, so get returns null and the JSON branch takes over.
 */
const orderNo = (pay: string) => new URLSearchParams(pay).get('order_no') ?? JSON.parse(pay).order_no
const confirm = (no: string) => call(app, '/dev/pay/confirm', { order_no: no })

describe('VIP plans', () => {
  it.each([0, 1, 2])('tier %i lists a month, a quarter and a year plan', async (plustype) => {
    const token = await member()
    const res = await call(app, '/api/plusconfig', { plustype }, token)
    expect(res.code).toBe(1)
    expect(res.data.plus.map((p: any) => p.type)).toEqual([0, 1, 2])
    for (const p of res.data.plus) {
      expect(p).toMatchObject({ id: expect.any(Number), plustype, price: expect.any(Number), original_price: expect.any(Number) })
      expect(p.original_price).toBeGreaterThan(p.price)
    }
  })

  it('grants the level only when the payment is confirmed, once, and extends a running level from its end', async () => {
    const token = await member()
    const plans = (await call(app, '/api/plusconfig', { plustype: 2 }, token)).data.plus
    const month = plans.find((p: any) => p.type === 0)
    // Each call creates a new order for the same plan.
    const buy = () => call(app, '/api/buyplus', { plustype: 2, type: 0, id: month.id, paytype: 0 }, token)

    const first = await buy()
    expect(first.code).toBe(1)
    const order = (await app.ctx.payments.get(orderNo(first.data)))!
    // The price is in yuan and the amount in fen. Rounding is needed because of floating point:
    // 19.99 * 100 gives 1998.9999999999998.
    expect(order).toMatchObject({ kind: 'vip', amount: Math.round(month.price * 100), state: 'pending' })
    expect(await level()).toEqual({ is_plus: 0, plustime: 0 })

    expect((await confirm(order.order_no)).data.granted).toBe(true)
    const start = T0 / 1000
    // Tier 2 is stored as level 3, one higher than the plustype that was sent.
    expect(await level()).toEqual({ is_plus: 3, plustime: start + 30 * DAY })
    expect((await confirm(order.order_no)).data.granted).toBe(false)
    expect((await level()).plustime).toBe(start + 30 * DAY)

    // Ten days later the same level again: the days add to the current end.
    now = T0 + 10 * DAY * 1000
    await confirm(orderNo((await buy()).data))
    // Twenty days were still left, so the new 30 run from the old end to day 60; counting from the
    // moment of payment would end on day 40.
    expect(await level()).toEqual({ is_plus: 3, plustime: start + 60 * DAY })
    expect((await call(app, '/api/userinfo', {}, token)).data).toMatchObject({ is_plus: 3, plustime: start + 60 * DAY })
  })

  it('two orders of one member confirmed at once both add their days', async () => {
    const token = await member()
    const month = (await call(app, '/api/plusconfig', { plustype: 0 }, token)).data.plus.find((p: any) => p.type === 0)
    const buy = async () => orderNo((await call(app, '/api/buyplus', { plustype: 0, type: 0, id: month.id, paytype: 1 }, token)).data)
    const [a, b] = [await buy(), await buy()]
    // Each order is confirmed twice, all four at the same time. If both grants read the same old
    // end time, one would overwrite the other and 30 days would be lost.
    const replies = await Promise.all([confirm(a), confirm(b), confirm(a), confirm(b)])
    expect(replies.filter((r) => r.data?.granted === true)).toHaveLength(2)
    expect(await level()).toEqual({ is_plus: 1, plustime: T0 / 1000 + 60 * DAY })
    expect(await app.ctx.db.value('SELECT COUNT(*) FROM vip_grants')).toBe(2)
  })

  // Day prices of the month plans, in fen: VIP 3000/30, SVIP 6800/30, 尊贵会员 12800/30.
  it.each<[string, { is_plus: number; plustime: number } | undefined, { plustype: number; type: number; id: number }, number, number]>([
    ['a first level counts from now', undefined, { plustype: 1, type: 1, id: 5 }, 2, 90 * DAY],
    ['an expired lower level adds nothing', { is_plus: 1, plustime: T0 / 1000 - DAY }, { plustype: 1, type: 1, id: 5 }, 2, 90 * DAY],
    ['VIP with 5 days left, SVIP for a quarter', { is_plus: 1, plustime: T0 / 1000 + 5 * DAY }, { plustype: 1, type: 1, id: 5 }, 2, 90 * DAY + Math.ceil((5 * DAY * 3000) / 6800)],
    ['VIP with 150 days left, 尊贵会员 for a month', { is_plus: 1, plustime: T0 / 1000 + 150 * DAY }, { plustype: 2, type: 0, id: 7 }, 3, 30 * DAY + Math.ceil((150 * DAY * 3000) / 12800)],
    ['SVIP with 40 days left, 尊贵会员 for a year', { is_plus: 2, plustime: T0 / 1000 + 40 * DAY }, { plustype: 2, type: 2, id: 9 }, 3, 365 * DAY + Math.ceil((40 * DAY * 6800) / 12800)],
  ])('%s: an upgrade keeps what was paid for the lower level, converted at the day prices', async (_, running, plan, newLevel, length) => {
    const token = await member(running)
    const res = await call(app, '/api/buyplus', { ...plan, paytype: 1 }, token)
    expect(JSON.parse(res.data)).toMatchObject({ order_no: expect.any(String), amount: expect.any(Number) })
    await confirm(orderNo(res.data))
    const start = T0 / 1000
    // For the VIP row with 5 days left: 432000 s * 3000 / 6800 is 190588.2, rounded up to 190589
    // s, and added to 90 days (7776000 s) it makes 7966589 s.
    expect(await level()).toEqual({ is_plus: newLevel, plustime: start + length })
    expect((await call(app, '/api/userinfo', {}, token)).data).toMatchObject({ is_plus: newLevel, plustime: start + length })
    // An upgrade starts its grant now, not at the old end, because the converted remainder is
    // already part of the length.
    expect(await app.ctx.db.all('SELECT level, from_time, to_time FROM vip_grants')).toEqual([{ level: newLevel, from_time: start, to_time: start + length }])
  })

  // Plan 1 is the month plan of tier 0 and plan 7 belongs to tier 2, so asking for them under
  // another tier or period counts as missing. The running field is not sent; it sets up the
  // member.
  it.each<[Record<string, number>, string]>([
    [{ plustype: 3, type: 0, id: 1, paytype: 0 }, '会员类型不正确'],
    [{ plustype: 0, type: 0, id: 7, paytype: 0 }, '套餐不存在'],
    [{ plustype: 0, type: 1, id: 1, paytype: 0 }, '套餐不存在'],
    [{ plustype: 0, type: 0, id: 999, paytype: 0 }, '套餐不存在'],
    [{ plustype: 0, type: 0, id: 1, paytype: 2 }, '支付方式不正确'],
    [{ plustype: 0, type: 0, id: 1 }, '请填写支付方式'],
    [{ plustype: 0, type: 0, id: 1, paytype: 0, running: 3 }, '您已是尊贵会员，无需购买VIP会员'],
  ])('refuses %j without an order', async ({ running, ...body }, msg) => {
    // An end time one day ahead keeps the level in force; an expired one would not block the
    // purchase.
    const token = await member(running ? { is_plus: running, plustime: T0 / 1000 + DAY } : {})
    expect(await call(app, '/api/buyplus', body, token)).toMatchObject({ code: 0, msg })
    expect(await app.ctx.db.value('SELECT COUNT(*) FROM orders')).toBe(0)
  })
})
