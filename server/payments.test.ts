/*
 * Exercises payment orders and the coin ledger against a test app, partly through the /dev/pay
 * routes and partly by direct calls. Each test builds its own app into the shared `app` variable,
 * which the helpers read when called, and it is closed after the test. Settling a coins order runs
 * the handler registered in withCoinsOrder, which pays through moveCoins, so a grant shows up as a
 * higher balance and a ledger row. Most checks therefore compare the database before and after.
 */
import { afterEach, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { moveCoins, SHORT_OF_COINS } from './db/ledger'
import { call, testApp } from './testing'

let app: FastifyInstance
afterEach(async () => {
  // `app` is still undefined here if the very first testApp() fails.
  await app?.close()
})

/**
 * Reads the balance from the database, so a reply that merely claims a grant cannot satisfy a
 * test.
 */
const money = async (id: number) => (await app.ctx.db.value<number>('SELECT money FROM members WHERE id = ?', id))!
const ledgerRows = async () => (await app.ctx.db.value<number>('SELECT COUNT(*) FROM coin_ledger'))!

/**
 * Sets `app` as a side effect and returns the order text, not an order object. Paytype 1 is the
 * default because its text is JSON, which the tests parse for order_no; 0 gives a query string.
 */
async function withCoinsOrder(paytype: 0 | 1 = 1) {
  app = await testApp()
  // The handler grants meta.coins, 60 here, and not the price of 600.
  app.ctx.payments.register('coins', async (order, ctx) => {
    await moveCoins(ctx, { to: order.member_id, amount: Number(order.meta.coins), memo: '充值金币', kind: 'recharge' })
  })
  return app.ctx.payments.create({ memberId: 1, kind: 'coins', amount: 600, subject: '60金币 & 礼包', paytype, meta: { coins: 60 } })
}

describe('payments', () => {
  it('writes the order text for each payment way', async () => {
    const ali = await withCoinsOrder(0)
    // The subject holds Chinese characters, a space and an ampersand on purpose: an unescaped &
    // would split it into another field, and the space must become %20, not +.
    expect(ali).toMatch(/^order_no=TV[0-9A-Z]{9}[0-9a-f]{24}&amount=600&subject=60%E9%87%91%E5%B8%81%20%26%20%E7%A4%BC%E5%8C%85$/)
    const wx = JSON.parse(await app.ctx.payments.create({ memberId: 1, kind: 'coins', amount: 600, subject: 's', paytype: 1, meta: { coins: 60 } }))
    expect(wx).toMatchObject({ amount: 600, subject: 's', appid: 'sim', noncestr: expect.any(String), timestamp: expect.any(String) })
    expect(wx.order_no).not.toBe(new URLSearchParams(ali).get('order_no'))
  })

  it('grants a confirmed order exactly once', async () => {
    const { order_no } = JSON.parse(await withCoinsOrder())
    const before = await money(1)
    const first = await call(app, '/dev/pay/confirm', { order_no })
    expect(first).toMatchObject({ code: 1, data: { state: 'paid', granted: true, simulation: true } })
    // Repeating a confirmation is answered as a success (code 1) with granted false; only the
    // balance below proves that no second 60 arrived.
    const second = await call(app, '/dev/pay/confirm', { order_no })
    expect(second).toMatchObject({ code: 1, data: { granted: false } })
    expect(second.msg).toContain('未重复发放')
    expect(await money(1)).toBe(before + 60)
    expect((await call(app, '/dev/pay/cancel', { order_no })).code).toBe(0)
  })

  it('grants nothing for a cancelled, unknown or refused order', async () => {
    const { order_no } = JSON.parse(await withCoinsOrder())
    const before = await money(1)
    expect((await call(app, '/dev/pay/cancel', { order_no })).data.state).toBe('cancelled')
    expect(await call(app, '/dev/pay/confirm', { order_no })).toMatchObject({ code: 0, msg: '订单已取消' })
    await expect(app.ctx.payments.settle(order_no)).rejects.toThrow('订单已取消')
    // Cancelling again is no error: the reply simply reports the same final state.
    expect((await call(app, '/dev/pay/cancel', { order_no })).data.state).toBe('cancelled')
    expect((await call(app, '/dev/pay/order', { order_no })).data.state).toBe('cancelled')
    expect((await call(app, '/dev/pay/confirm', { order_no: 'TV000000000' + '0'.repeat(24) })).msg).toBe('订单不存在')
    expect((await call(app, '/dev/pay/confirm', {})).code).toBe(0)

    // A handler that throws must leave its order pending, not marked paid with nothing granted.
    app.ctx.payments.register('broken', async () => {
      throw new Error('grant failed')
    })
    const broken = JSON.parse(await app.ctx.payments.create({ memberId: 1, kind: 'broken', amount: 100, subject: 'x', paytype: 1 }))
    expect((await call(app, '/dev/pay/confirm', { order_no: broken.order_no })).code).toBe(0)
    expect((await app.ctx.payments.get(broken.order_no))!.state).toBe('pending')
    expect(await money(1)).toBe(before)
  })

  it('settles an order exactly once when confirmations, cancellations and expiry race for it', async () => {
    // Called only for the app and its handler; the order it creates takes no part in the race.
    await withCoinsOrder()
    const before = await money(1)
    const orders: string[] = []
    for (let i = 0; i < 6; i++) orders.push(JSON.parse(await app.ctx.payments.create({ memberId: 1, kind: 'coins', amount: 600, subject: 's', paytype: 1, meta: { coins: 60 } })).order_no)
    // All 24 calls start together. flatMap keeps four replies per order in sequence, which the
    // slice below relies on: order 2 owns replies 8 to 11.
    const outcomes = await Promise.all(
      orders.flatMap((order_no) => [
        call(app, '/dev/pay/confirm', { order_no }),
        call(app, '/dev/pay/cancel', { order_no }),
        call(app, '/dev/pay/confirm', { order_no }),
        call(app, '/dev/pay/cancel', { order_no }),
      ]),
    )
    let paid = 0
    // Which call wins is not fixed, so either final state is accepted as long as the replies agree
    // with it.
    for (const [i, order_no] of orders.entries()) {
      const order = (await app.ctx.payments.get(order_no))!
      const replies = outcomes.slice(i * 4, i * 4 + 4)
      const granted = replies.filter((r) => r.data?.granted === true).length
      // Paid and granted once, or cancelled and granted never; a paid order is never cancelled after.
      if (order.state === 'paid') {
        paid++
        expect(granted).toBe(1)
        expect(replies.filter((r) => r.data?.state === 'cancelled')).toEqual([])
      } else {
        // Also rules out an order left pending after the race.
        expect(order.state).toBe('cancelled')
        expect(granted).toBe(0)
      }
    }
    // With four of the six paid, for example, the balance must have grown by exactly 240.
    expect(await money(1)).toBe(before + 60 * paid)
    expect(await app.ctx.db.value('SELECT COUNT(*) FROM coin_ledger WHERE member_id = 1 AND kind = ?', 'recharge')).toBe(paid)
  })

  it('a paid order stays paid: cancelling it is refused and changes nothing', async () => {
    const { order_no } = JSON.parse(await withCoinsOrder())
    await app.ctx.payments.settle(order_no)
    // Unlike a repeated cancellation, cancelling a paid order rejects.
    await expect(app.ctx.payments.cancel(order_no)).rejects.toThrow('订单已支付，无法取消')
    expect(await app.ctx.payments.get(order_no)).toMatchObject({ state: 'paid', cancelled_at: 0 })
    expect(await app.ctx.payments.expireDue()).toBe(0)
  })
})

describe('coin ledger', () => {
  it('moves coins with a ledger row per side and never below zero', async () => {
    app = await testApp()
    const start = { money: await money(1), rows: await ledgerRows() }
    // Round balances are set directly so the results can be worked out: 2000 - 150 = 1850 and 1200
    // + 150 = 1350.
    await app.ctx.db.run('UPDATE members SET money = 2000 WHERE id = 1')
    await app.ctx.db.run('UPDATE members SET score = 1200 WHERE id = 3')
    // The payer is charged in money, while toField credits the receiver's score instead.
    const res = await moveCoins(app.ctx, { from: 1, to: 3, amount: 150, memo: '私聊消息', kind: 'chat', toField: 'score' })
    expect(res).toEqual({ fromBalance: 1850, toBalance: 1350 })
    // The earlier row count serves as an id boundary, which holds only while ledger ids run from 1
    // without gaps.
    const rows = await app.ctx.db.all('SELECT member_id, field, delta, balance, counterpart_id FROM coin_ledger WHERE id > ? ORDER BY id', start.rows)
    expect(rows).toEqual([
      { member_id: 1, field: 'money', delta: -150, balance: 1850, counterpart_id: 3 },
      { member_id: 3, field: 'score', delta: 150, balance: 1350, counterpart_id: 1 },
    ])
    // One coin more than the 1850 left, the smallest amount that must be refused.
    await expect(moveCoins(app.ctx, { from: 1, to: 3, amount: 1851, memo: 'x', kind: 'chat' })).rejects.toThrow(SHORT_OF_COINS)
    // 1.5 is well within the balance, so it is the fraction that gets refused.
    await expect(moveCoins(app.ctx, { from: 1, amount: 1.5, memo: 'x', kind: 'chat' })).rejects.toThrow()
    expect(await money(1)).toBe(1850)
    expect(await ledgerRows()).toBe(start.rows + 2)
  })

  it('spends a balance once when many moves race for it', async () => {
    app = await testApp()
    await app.ctx.db.run('UPDATE members SET money = 1000 WHERE id = 1')
    // 1000 coins cover ten of the thirty moves. allSettled is needed because the other twenty
    // reject, and Promise.all would stop at the first of them.
    const tries = await Promise.allSettled(
      Array.from({ length: 30 }, () => moveCoins(app.ctx, { from: 1, to: 3, amount: 100, memo: '礼物', kind: 'gift', toField: 'score' })),
    )
    expect(tries.filter((t) => t.status === 'fulfilled')).toHaveLength(10)
    expect(await money(1)).toBe(0)
    // Counts the payer's side only; the receiver's rows carry member_id 3.
    expect(await app.ctx.db.value("SELECT COUNT(*) FROM coin_ledger WHERE member_id = 1 AND kind = 'gift'")).toBe(10)
  })

  it('rolls back with the outer transaction it runs in', async () => {
    app = await testApp()
    await app.ctx.db.run('UPDATE members SET money = 500 WHERE id = 2')
    // Taken after the 500 is set, so the comparison covers just what the transaction did.
    const before = [await money(1), await money(2), await ledgerRows()]
    await expect(
      app.ctx.db.tx(async () => {
        // This move succeeds by itself; the throw after it has to undo both balances and the
        // ledger rows.
        await moveCoins(app.ctx, { from: 2, to: 1, amount: 100, memo: '礼物', kind: 'gift' })
        throw new Error('later step failed')
      }),
    ).rejects.toThrow('later step failed')
    expect([await money(1), await money(2), await ledgerRows()]).toEqual(before)
    // A refused move inside an outer transaction leaves the outer one's own work standing.
    await app.ctx.db.tx(async () => {
      await app.ctx.db.run('UPDATE members SET score = 7 WHERE id = 2')
      // 501 is one over the balance. The rejection is consumed inside the callback, so the outer
      // transaction still commits and the score of 7 survives.
      await expect(moveCoins(app.ctx, { from: 2, amount: 501, memo: 'x', kind: 'gift' })).rejects.toThrow(SHORT_OF_COINS)
    })
    expect(await app.ctx.db.get('SELECT money, score FROM members WHERE id = 2')).toEqual({ money: 500, score: 7 })
  })
})
