/*
 * Follows a VIP purchase from the plan list through the order to the granted level. Each test
 * calls member() first, which builds an unseeded app with one member and a clock read from the
 * shared variable now. /api/buyplus only creates a pending order; /dev/pay/confirm plays the
 * payment provider and triggers the grant, which the tests read back from the members row.
 */
import { afterEach, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { call, testApp, tokenFor } from '../testing'

/**
 * A whole number of seconds in milliseconds, so T0 / 1000 is exactly 1780000000 and plustime can
 * be compared with toEqual.
 */
const T0 = 1_780_000_000_000
const DAY = 86400
let app: FastifyInstance
afterEach(async () => {
  await app?.close()
})

let now = T0
/**
 * Puts now back to T0 because a test may have moved it. The app keeps reading the variable, so a
 * later assignment to now moves its clock.
 */
async function member(fields: { is_plus?: number; plustime?: number } = {}) {
  now = T0
  app = await testApp({ seed: false, clock: () => now })
  app.ctx.db
    .prepare("INSERT INTO members (id, nickname, gender, is_perfect, is_plus, plustime) VALUES (1, '会员', 1, 1, ?, ?)")
    .run(fields.is_plus ?? 0, fields.plustime ?? 0)
  return tokenFor(app, 1)
}

const level = () => app.ctx.db.prepare('SELECT is_plus, plustime FROM members WHERE id = 1').get() as { is_plus: number; plustime: number }
/**
 * Handles both payment payloads: a query string for paytype 0 and JSON for paytype 1. In the JSON
 * text the parameter lookup finds nothing, so the parse takes over.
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
    const buy = () => call(app, '/api/buyplus', { plustype: 2, type: 0, id: month.id, paytype: 0 }, token)

    const first = await buy()
    expect(first.code).toBe(1)
    const order = app.ctx.payments.get(orderNo(first.data))!
    // Orders hold the amount in hundredths of the listed price; rounding removes the
    // floating-point remainder of the multiplication.
    expect(order).toMatchObject({ kind: 'vip', amount: Math.round(month.price * 100), state: 'pending' })
    expect(level()).toEqual({ is_plus: 0, plustime: 0 })

    expect((await confirm(order.order_no)).data.granted).toBe(true)
    const start = T0 / 1000
    // Level 3 is plustype 2 plus 1, since 0 stands for no level.
    expect(level()).toEqual({ is_plus: 3, plustime: start + 30 * DAY })
    expect((await confirm(order.order_no)).data.granted).toBe(false)
    expect(level().plustime).toBe(start + 30 * DAY)

    // Ten days later the same level again: the days add to the current end.
    now = T0 + 10 * DAY * 1000
    // 20 of the first 30 days are left here. The new end is start + 60 days; counting from now
    // would give start + 40.
    await confirm(orderNo((await buy()).data))
    expect(level()).toEqual({ is_plus: 3, plustime: start + 60 * DAY })
    expect((await call(app, '/api/userinfo', {}, token)).data).toMatchObject({ is_plus: 3, plustime: start + 60 * DAY })
  })

  it('counts a new or upgraded level from now', async () => {
    const token = await member({ is_plus: 1, plustime: T0 / 1000 + 5 * DAY })
    const res = await call(app, '/api/buyplus', { plustype: 1, type: 1, id: 5, paytype: 1 }, token)
    expect(JSON.parse(res.data)).toMatchObject({ order_no: expect.any(String), amount: expect.any(Number) })
    await confirm(orderNo(res.data))
    // The 5 days left of level 1 are not carried over: the end is 90 days from now, not 95.
    expect(level()).toEqual({ is_plus: 2, plustime: T0 / 1000 + 90 * DAY })
    expect(app.ctx.db.prepare('SELECT level, days, from_time FROM vip_grants').all()).toEqual([{ level: 2, days: 90, from_time: T0 / 1000 }])
  })

  // running is no request field: the test takes it out of the body and uses it as the level
  // already held. Plan 1 is the month plan of tier 0, so the row with type 1 fails on the period
  // alone.
  it.each<[Record<string, number>, string]>([
    [{ plustype: 3, type: 0, id: 1, paytype: 0 }, '会员类型不正确'],
    [{ plustype: 0, type: 0, id: 7, paytype: 0 }, '套餐不存在'],
    [{ plustype: 0, type: 1, id: 1, paytype: 0 }, '套餐不存在'],
    [{ plustype: 0, type: 0, id: 999, paytype: 0 }, '套餐不存在'],
    [{ plustype: 0, type: 0, id: 1, paytype: 2 }, '支付方式不正确'],
    [{ plustype: 0, type: 0, id: 1 }, '请填写支付方式'],
    [{ plustype: 0, type: 0, id: 1, paytype: 0, running: 3 }, '您已是尊贵会员，无需购买VIP会员'],
  ])('refuses %j without an order', async ({ running, ...body }, msg) => {
    const token = await member(running ? { is_plus: running, plustime: T0 / 1000 + DAY } : {})
    expect(await call(app, '/api/buyplus', body, token)).toMatchObject({ code: 0, msg })
    expect(app.ctx.db.prepare('SELECT COUNT(*) AS n FROM orders').get()).toEqual({ n: 0 })
  })
})
