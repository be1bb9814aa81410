/*
 * Tests event sign-up from order to confirmed payment on an app without seed data and with a clock
 * the test controls. world() builds the members and the one event, order asks for a payment,
 * orderNo reads the order number from the answer, and confirm settles it. A place is taken at
 * confirmation and not at ordering, so many tests prepare several orders first and then confirm
 * them. The rules themselves are also checked directly through signupRefusal.
 */
import { afterEach, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { signupRefusal } from '../db/events'
import { ORDER_EXPIRED_MSG, ORDER_TTL_SECONDS } from '../payments'
import { call, testApp, tokenFor } from '../testing'

/**
 * Milliseconds, and a whole number of seconds, so T0 / 1000 can be stored in the event's time
 * columns without a fraction.
 */
const T0 = 1_780_000_000_000
let app: FastifyInstance
/**
 * The app reads this through the clock function given in world(), so assigning it moves the app's
 * time as well.
 */
let now = T0
afterEach(async () => {
  await app?.close()
})

/** A bare world: members 1 (man), 2 (woman), 3 (man) and one event of two places, one per gender. */
async function world(team: Partial<{ total: number; girl: number; boy: number; price: number; state: number; endIn: number }> = {}) {
  // An earlier test may have moved the clock, so it is set back before the app is built.
  now = T0
  app = await testApp({ seed: false, clock: () => now })
  const { db } = app.ctx
  const ins = 'INSERT INTO members (id, nickname, avatar, gender, is_perfect) VALUES (?, ?, ?, ?, 1)'
  await db.run(ins, 1, '一号', 'a/1.png', 1)
  await db.run(ins, 2, '二号', 'a/2.png', 0)
  await db.run(ins, 3, '三号', 'a/3.png', 1)
  // In seconds: the event starts one day after T0 and, unless endIn says otherwise, ends two hours
  // later.
  const start = T0 / 1000 + 86400
  await db.run(
    `INSERT INTO teams (id, name, city, area, lat, lng, content, cate, starttime, endtime, state, total, girl, boy, price, leader_id, leader_wechat, createtime)
     VALUES (1, '读书会', '郑州市', '书店', 34.7, 113.6, '<p>详情</p><img src="x.png">', '["读书"]', ?, ?, ?, ?, ?, ?, ?, 2, 'team_wx', ?)`,
    start,
    start + (team.endIn ?? 7200),
    team.state ?? 1,
    team.total ?? 2,
    team.girl ?? 1,
    team.boy ?? 1,
    team.price ?? 4900,
    T0 / 1000,
  )
  return { t1: await tokenFor(app, 1), t2: await tokenFor(app, 2), t3: await tokenFor(app, 3) }
}

/**
 * The payment data is either a query string or JSON, depending on paytype. JSON text read as a
 * query gives no order_no, so the second form is tried.
 */
const orderNo = (pay: string) => new URLSearchParams(pay).get('order_no') ?? JSON.parse(pay).order_no
const order = (token: string, paytype = 0) => call(app, '/api/paypartteam', { single_team_id: 1, paytype }, token)
const confirm = (no: string) => call(app, '/dev/pay/confirm', { order_no: no })

describe('offline event sign-up', () => {
  it('signs up only when the payment is confirmed, once, and shows it in the detail and the member list', async () => {
    const { t1 } = await world()
    const first = await order(t1)
    expect(first.code).toBe(1)
    const no = orderNo(first.data)
    expect(await app.ctx.payments.get(no)).toMatchObject({ kind: 'team', amount: 4900, state: 'pending' })
    // An order that is only pending takes no place and does not count as signed up.
    expect((await call(app, '/api/teamdetail', { id: 1 }, t1)).data).toMatchObject({ total_num: 0, is_sign: 0 })
    expect((await call(app, '/api/mypartteam', { page: 1 }, t1)).data).toEqual([])

    expect((await confirm(no)).data.granted).toBe(true)
    // Confirming the same order again is answered but grants nothing, so a repeated notice can't
    // sign anyone up twice.
    expect((await confirm(no)).data.granted).toBe(false)
    const detail = (await call(app, '/api/teamdetail', { id: 1 }, t1)).data
    // The event stores 4900 and the detail shows 49, a hundredth of it. The order above keeps the
    // stored amount.
    expect(detail).toMatchObject({ total_num: 1, boy_num: 1, girl_num: 0, is_sign: 1, price: 49, leader: { avatar: 'a/2.png', wechat: 'team_wx' } })
    expect(detail.userList).toEqual([{ user_id: 1, avatar: 'a/1.png', nickname: '一号' }])
    const mine = (await call(app, '/api/mypartteam', { page: 1 }, t1)).data
    expect(mine).toHaveLength(1)
    // The member's list gives avatars with the /media/ prefix, while the detail gives the stored
    // path.
    expect(mine[0].singTeam).toMatchObject({ id: 1, name: '读书会', state: 1, total: 2, total_num: 1, userList: ['/media/a/1.png'] })
    expect((await call(app, '/api/mypartteam', { page: 2 }, t1)).data).toEqual([])

    expect(await order(t1)).toMatchObject({ code: 0, msg: '您已报名该活动' })
  })

  it('grants a second order paid for the same event nothing: the rules are checked again on confirmation', async () => {
    const { t1 } = await world()
    const a = orderNo((await order(t1)).data)
    // Ordered before the first is confirmed, since after that the route would refuse a new order.
    const b = orderNo((await order(t1, 1)).data)
    await confirm(a)
    expect(await confirm(b)).toMatchObject({ code: 0, msg: '您已报名该活动' })
    // The refused order is not marked paid; it stays pending until it expires.
    expect((await app.ctx.payments.get(b))!.state).toBe('pending')
    expect(await app.ctx.db.value('SELECT COUNT(*) FROM team_signups')).toBe(1)
  })

  it('never gives more places than the event has when confirmations arrive at once', async () => {
    // girl and boy at 0 mean no limit per gender, so only the total of two counts. Three members
    // bring four orders, two of them from member 1.
    const { t1, t2, t3 } = await world({ total: 2, girl: 0, boy: 0 })
    const orders = [orderNo((await order(t1)).data), orderNo((await order(t2)).data), orderNo((await order(t3)).data), orderNo((await order(t1, 1)).data)]
    const replies = await Promise.all(orders.map(confirm))
    expect(replies.filter((r) => r.data?.granted === true)).toHaveLength(2)
    // Which orders win depends on timing, so either reason is accepted for the two refused.
    for (const r of replies.filter((x) => x.code === 0)) expect(r.msg).toMatch(/^(活动名额已满|您已报名该活动)$/)
    expect(await app.ctx.db.value('SELECT COUNT(*) FROM team_signups')).toBe(2)
    // Member 1's two orders must not fill both places.
    expect(await app.ctx.db.value('SELECT COUNT(DISTINCT user_id) FROM team_signups')).toBe(2)
    expect(await app.ctx.db.value("SELECT COUNT(*) FROM orders WHERE state = 'paid'")).toBe(2)
  })

  it('expires unpaid orders, refused ones included, so they can no longer be paid', async () => {
    const { t1, t2 } = await world()
    const paid = orderNo((await order(t1)).data)
    const refused = orderNo((await order(t1, 1)).data)
    await confirm(paid)
    expect((await confirm(refused)).msg).toBe('您已报名该活动')
    const unswept = orderNo((await order(t2)).data)
    // Just inside its time an order still pays; past it, the sweep (here: the clock moving on) closes it.
    now += (ORDER_TTL_SECONDS - 1) * 1000
    // One second before the limit nothing is due yet.
    expect(await app.ctx.payments.expireDue()).toBe(0)
    expect(await call(app, '/dev/clock', { advance: 1 })).toMatchObject({ code: 1 })
    // Compared with the app's own time, because /dev/clock moves that and not the now variable
    // here.
    expect(await app.ctx.payments.get(refused)).toMatchObject({ state: 'expired', expired_at: app.ctx.now() })
    expect((await app.ctx.payments.get(paid))!.state).toBe('paid')
    expect((await call(app, '/dev/pay/order', { order_no: refused })).data.state).toBe('expired')
    // One the sweep has not reached yet is refused at payment all the same.
    await app.ctx.db.run("UPDATE orders SET state = 'pending', expired_at = 0 WHERE order_no = ?", unswept)
    expect(await confirm(unswept)).toMatchObject({ code: 0, msg: ORDER_EXPIRED_MSG })
    // The refusal also closes the order, so its state is right even before a sweep comes by.
    expect((await app.ctx.payments.get(unswept))!.state).toBe('expired')
    // Cancelling afterwards does not turn an expired order into a cancelled one.
    expect((await call(app, '/dev/pay/cancel', { order_no: unswept })).data.state).toBe('expired')
    expect((await call(app, '/api/teamdetail', { id: 1 }, t2)).data).toMatchObject({ total_num: 1, is_sign: 0 })
    // A new order for the free place still goes through.
    expect((await confirm(orderNo((await order(t2)).data))).data.granted).toBe(true)
  })

  it('refuses a full gender, a full event and an ended one, before the order and again at confirmation', async () => {
    const { t1, t2, t3 } = await world()
    // Member 3 orders while the only place for men is still free. Member 1 then takes it, so the
    // same order is refused at confirmation.
    const pending = orderNo((await order(t3)).data)
    await confirm(orderNo((await order(t1)).data))
    expect(await order(t3)).toMatchObject({ code: 0, msg: '男生名额已满' })
    expect(await confirm(pending)).toMatchObject({ code: 0, msg: '男生名额已满' })
    await confirm(orderNo((await order(t2)).data))
    expect(await order(t2)).toMatchObject({ code: 0, msg: '您已报名该活动' })
    // The men's places are full too, but a full event is reported first.
    expect(await order(t3)).toMatchObject({ code: 0, msg: '活动名额已满' })

    now = T0 + 2 * 86400 * 1000
    const ended = (await call(app, '/api/teamdetail', { id: 1 }, t3)).data
    // The row was stored with state 1 and not updated here. The 2 follows from the clock, now two
    // days on and past the end.
    expect(ended.state).toBe(2)
  })

  // The rows fix the order of the reasons: already signed up, ended, event full, then gender full;
  // null lets the member sign up. With 10 of 10 taken and 5 of 5 women, a woman is told the event
  // is full; with 9 of 10 and 5 of 5, that the women's places are. A gender limit of 0 never
  // refuses.
  it.each([
    [{ total: 10, girl: 5, boy: 5 }, { total_num: 10, girl_num: 5, boy_num: 5 }, { open: true, signedUp: false, gender: 0 }, '活动名额已满'],
    [{ total: 10, girl: 5, boy: 5 }, { total_num: 9, girl_num: 5, boy_num: 4 }, { open: true, signedUp: false, gender: 0 }, '女生名额已满'],
    [{ total: 10, girl: 5, boy: 5 }, { total_num: 9, girl_num: 5, boy_num: 4 }, { open: true, signedUp: false, gender: 1 }, null],
    [{ total: 10, girl: 0, boy: 0 }, { total_num: 9, girl_num: 9, boy_num: 0 }, { open: true, signedUp: false, gender: 0 }, null],
    [{ total: 10, girl: 5, boy: 5 }, { total_num: 0, girl_num: 0, boy_num: 0 }, { open: false, signedUp: false, gender: 1 }, '活动已结束'],
    [{ total: 10, girl: 5, boy: 5 }, { total_num: 10, girl_num: 5, boy_num: 5 }, { open: false, signedUp: true, gender: 1 }, '您已报名该活动'],
  ])('rule %#: %j with %j for %j', (team, counts, o, why) => {
    expect(signupRefusal(team, counts, o)).toBe(why)
  })

  it('refuses an ended event and an unknown one, and reads its fields strictly', async () => {
    const { t1 } = await world({ state: 2 })
    // The stored state alone closes the event, although its end time is still ahead.
    expect(await order(t1)).toMatchObject({ code: 0, msg: '活动已结束' })
    expect(await call(app, '/api/teamdetail', { id: 99 }, t1)).toMatchObject({ code: 0, msg: '活动不存在' })
    expect(await call(app, '/api/paypartteam', { single_team_id: 1, paytype: 3 }, t1)).toMatchObject({ code: 0, msg: '支付方式不正确' })
    expect((await call(app, '/api/mypartteam', { page: 1 })).code).toBe(401)
  })

  it('signs up for a free event at once, without an order', async () => {
    const { t1 } = await world({ price: 0 })
    // data is empty because there is nothing to pay; with a price of 0 the order call itself signs
    // the member up.
    expect(await order(t1)).toMatchObject({ code: 1, data: '', msg: '报名成功' })
    expect((await call(app, '/api/teamdetail', { id: 1 }, t1)).data.is_sign).toBe(1)
  })
})
