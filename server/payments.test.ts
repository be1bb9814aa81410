import { afterEach, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { moveCoins, SHORT_OF_COINS } from './db/ledger'
import { call, testApp } from './testing'

let app: FastifyInstance
afterEach(async () => {
  await app?.close()
})

const money = (id: number) => (app.ctx.sqlite.prepare('SELECT money FROM members WHERE id = ?').get(id) as { money: number }).money
const ledgerRows = () => (app.ctx.sqlite.prepare('SELECT COUNT(*) AS n FROM coin_ledger').get() as { n: number }).n

async function withCoinsOrder(paytype: 0 | 1 = 1) {
  app = await testApp()
  app.ctx.payments.register('coins', (order, ctx) => {
    moveCoins(ctx, { to: order.member_id, amount: Number(order.meta.coins), memo: '充值金币', kind: 'recharge' })
  })
  return app.ctx.payments.create({ memberId: 1, kind: 'coins', amount: 600, subject: '60金币 & 礼包', paytype, meta: { coins: 60 } })
}

describe('payments', () => {
  it('writes the order text for each payment way', async () => {
    const ali = await withCoinsOrder(0)
    expect(ali).toMatch(/^order_no=TV[0-9A-Z]{9}[0-9a-f]{24}&amount=600&subject=60%E9%87%91%E5%B8%81%20%26%20%E7%A4%BC%E5%8C%85$/)
    const wx = JSON.parse(app.ctx.payments.create({ memberId: 1, kind: 'coins', amount: 600, subject: 's', paytype: 1, meta: { coins: 60 } }))
    expect(wx).toMatchObject({ amount: 600, subject: 's', appid: 'sim', noncestr: expect.any(String), timestamp: expect.any(String) })
    expect(wx.order_no).not.toBe(new URLSearchParams(ali).get('order_no'))
  })

  it('grants a confirmed order exactly once', async () => {
    const { order_no } = JSON.parse(await withCoinsOrder())
    const before = money(1)
    const first = await call(app, '/dev/pay/confirm', { order_no })
    expect(first).toMatchObject({ code: 1, data: { state: 'paid', granted: true, simulation: true } })
    const second = await call(app, '/dev/pay/confirm', { order_no })
    expect(second).toMatchObject({ code: 1, data: { granted: false } })
    expect(second.msg).toContain('未重复发放')
    expect(money(1)).toBe(before + 60)
    expect((await call(app, '/dev/pay/cancel', { order_no })).code).toBe(0)
  })

  it('grants nothing for a cancelled, unknown or refused order', async () => {
    const { order_no } = JSON.parse(await withCoinsOrder())
    const before = money(1)
    expect((await call(app, '/dev/pay/cancel', { order_no })).data.state).toBe('cancelled')
    expect(await call(app, '/dev/pay/confirm', { order_no })).toMatchObject({ code: 0, msg: '订单已取消' })
    expect(() => app.ctx.payments.settle(order_no)).toThrow('订单已取消')
    expect((await call(app, '/dev/pay/cancel', { order_no })).data.state).toBe('cancelled')
    expect((await call(app, '/dev/pay/order', { order_no })).data.state).toBe('cancelled')
    expect((await call(app, '/dev/pay/confirm', { order_no: 'TV000000000' + '0'.repeat(24) })).msg).toBe('订单不存在')
    expect((await call(app, '/dev/pay/confirm', {})).code).toBe(0)

    app.ctx.payments.register('broken', () => {
      throw new Error('grant failed')
    })
    const broken = JSON.parse(app.ctx.payments.create({ memberId: 1, kind: 'broken', amount: 100, subject: 'x', paytype: 1 }))
    expect((await call(app, '/dev/pay/confirm', { order_no: broken.order_no })).code).toBe(0)
    expect(app.ctx.payments.get(broken.order_no)!.state).toBe('pending')
    expect(money(1)).toBe(before)
  })
})

describe('coin ledger', () => {
  it('moves coins with a ledger row per side and never below zero', async () => {
    app = await testApp()
    const start = { money: money(1), rows: ledgerRows() }
    app.ctx.sqlite.prepare('UPDATE members SET money = 2000 WHERE id = 1').run()
    app.ctx.sqlite.prepare('UPDATE members SET score = 1200 WHERE id = 3').run()
    const res = moveCoins(app.ctx, { from: 1, to: 3, amount: 150, memo: '私聊消息', kind: 'chat', toField: 'score' })
    expect(res).toEqual({ fromBalance: 1850, toBalance: 1350 })
    const rows = app.ctx.sqlite.prepare('SELECT member_id, field, delta, balance, counterpart_id FROM coin_ledger WHERE id > ? ORDER BY id')
    expect(rows.all(start.rows)).toEqual([
      { member_id: 1, field: 'money', delta: -150, balance: 1850, counterpart_id: 3 },
      { member_id: 3, field: 'score', delta: 150, balance: 1350, counterpart_id: 1 },
    ])
    expect(() => moveCoins(app.ctx, { from: 1, to: 3, amount: 1851, memo: 'x', kind: 'chat' })).toThrow(SHORT_OF_COINS)
    expect(() => moveCoins(app.ctx, { from: 1, amount: 1.5, memo: 'x', kind: 'chat' })).toThrow()
    expect(money(1)).toBe(1850)
    expect(ledgerRows()).toBe(start.rows + 2)
  })

  it('rolls back with the outer transaction it runs in', async () => {
    app = await testApp()
    const before = [money(1), money(2), ledgerRows()]
    expect(() =>
      app.ctx.sqlite.transaction(() => {
        moveCoins(app.ctx, { from: 2, to: 1, amount: 100, memo: '礼物', kind: 'gift' })
        throw new Error('later step failed')
      })(),
    ).toThrow('later step failed')
    expect([money(1), money(2), ledgerRows()]).toEqual(before)
  })
})
