/*
 * Drives the identity and education verification routes over HTTP, with a newly built, seeded app
 * for each test. The identity flow takes three calls: /api/tface opens an order, /dev/face/decide
 * records an outcome in the provider's role, and /api/faceappreturn makes the server act on that
 * outcome. Education verification is a single call to /api/eduident with a code from the demo
 * seed. After the replies, the tests read the badge columns straight from members, so a success
 * message without the matching database change still fails.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { readdirSync, readFileSync, statSync } from 'node:fs'
import { join } from 'node:path'
import { call, testApp, tokenFor } from '../testing'
import { DEMO_EDU_CODES } from '../seed/verify'

/**
 * Replaced before each test, because the tests count on unused identities, unused codes and daily
 * limits that start from zero.
 */
let app: FastifyInstance
beforeEach(async () => {
  app = await testApp()
})
afterEach(async () => {
  await app.close()
})

// Members the demo seeds without either badge.
const unverified = (column: 'is_ident' | 'shool_check') =>
  app.ctx.db.column<number>(`SELECT id FROM members WHERE ${column} = 0 AND is_perfect = 1 ORDER BY id LIMIT 2`)
/**
 * The trailing ! takes it that the row exists; an unknown id would show up as a failed property
 * read in the test, not as a clear assertion.
 */
const member = async (id: number) => (await app.ctx.db.get<{ is_ident: number; shool_check: number }>('SELECT is_ident, shool_check FROM members WHERE id = ?', id))!

/**
 * A number with a correct check digit: the weighted sum of the first 17 digits is 304, 304 mod 11
 * is 7, and remainder 7 calls for a final 5. The refused number ending in 4564 differs in that
 * digit alone.
 */
const ID = '410105199208154565'
const OTHER_ID = '11010519491231002X'

/**
 * Stops the test with the server's own message when the order is refused, so later steps never run
 * on a missing order. The defaults describe a valid adult.
 */
async function openOrder(token: string, idCard = ID, name = '张三') {
  const res = await call(app, '/api/tface', { name, idCard }, token)
  expect(res.code, res.msg).toBe(1)
  return res.data as { userid: string; signData: { nonce: string; sign: string }; orderId: string; faceId: string }
}
/**
 * Sends no token: this route plays the provider, which finds an order by its two ids and not by a
 * member.
 */
const decide = (o: { orderId: string; faceId: string }, pass: boolean) => call(app, '/dev/face/decide', { ...o, pass })

describe('real-name verification', () => {
  let a: number, b: number, ta: string, tb: string
  // Outer hooks run before nested ones, so app is already there when the members are looked up and
  // their tokens made.
  beforeEach(async () => {
    ;[a, b] = await unverified('is_ident')
    ta = await tokenFor(app, a)
    tb = await tokenFor(app, b)
  })

  it('opens an order with the fields the face check needs', async () => {
    const o = await openOrder(ta)
    // toEqual makes this the complete field list, so an extra field in the reply fails as well.
    expect(o).toEqual({ userid: `tovali_${a}`, signData: { nonce: expect.stringMatching(/^[0-9a-f]{32}$/), sign: expect.stringMatching(/^[0-9A-F]{64}$/) }, orderId: expect.any(String), faceId: expect.any(String) })
  })

  // Each row fails for one reason. The last number has a correct check digit and a birth date of
  // 2010-01-01, so it is refused for age only while the service's clock is before 2028-01-01.
  it.each([
    [{ name: '', idCard: ID }, '请填写姓名'],
    [{ name: '张三', idCard: '410105199208154564' }, '请将身份证号填写正确'],
    [{ name: 'Tom', idCard: ID }, '请填写正确的姓名'],
    // valid, but under 18 on the service's day
    [{ name: '张三', idCard: '410105201001011233' }, '未满18周岁，无法完成实名认证'],
  ])('refuses %j', async (body, msg) => {
    expect(await call(app, '/api/tface', body, ta)).toMatchObject({ code: 0, msg })
  })

  it('verifies only when the provider passed the check, once, and only for the member who opened it', async () => {
    const o = await openOrder(ta)
    // the phone says it passed, the provider has no outcome yet
    expect(await call(app, '/api/faceappreturn', { orderId: o.orderId }, ta)).toMatchObject({ code: 0, msg: '人脸核身尚未完成' })
    expect((await decide(o, true)).code).toBe(1)
    // The check has passed by now, so the other member's token is the only cause of refusal. The
    // reply says the order does not exist, which does not reveal that it belongs to someone else.
    expect(await call(app, '/api/faceappreturn', { orderId: o.orderId }, tb)).toMatchObject({ code: 0, msg: '认证订单不存在' })
    expect((await member(b)).is_ident).toBe(0)
    expect(await call(app, '/api/faceappreturn', { orderId: o.orderId }, ta)).toMatchObject({ code: 1, msg: '认证成功' })
    // Repeating the return on a finished order still succeeds, so a phone that lost the first
    // reply can ask again.
    expect(await call(app, '/api/faceappreturn', { orderId: o.orderId }, ta)).toMatchObject({ code: 1 })
    expect((await member(a)).is_ident).toBe(1)
    expect((await call(app, '/api/userinfo', {}, ta)).data.is_ident).toBe(1)
    expect((await call(app, '/api/index', {}, ta, 'GET')).data.is_ident).toBe(1)
    expect(await call(app, '/api/tface', { name: '张三', idCard: ID }, ta)).toMatchObject({ code: 0, msg: '您已完成实名认证' })
  })

  it("credits the inviter's commission once the invitee's identity is verified, however often the phone returns", async () => {
    await app.ctx.db.run('UPDATE members SET leader_id = ? WHERE id = ?', b, a)
    const earnings = async () => (await app.ctx.db.value<number>('SELECT score FROM members WHERE id = ?', b))!
    // The seeded inviter may already have earnings, so the test compares the difference and not
    // the balance itself.
    const before = await earnings()
    const o = await openOrder(ta)
    await decide(o, true)
    // two returns at once credit once
    const back = () => call(app, '/api/faceappreturn', { orderId: o.orderId }, ta)
    // Both calls report success, so the codes cannot reveal a double credit; the balance
    // difference below does.
    expect((await Promise.all([back(), back()])).map((r) => r.code)).toEqual([1, 1])
    const commission = Number(await app.ctx.db.value("SELECT value FROM content WHERE attr = 'rec_ident'"))
    // With a commission of 0 the next check would pass even if nothing had been credited.
    expect(commission).toBeGreaterThan(0)
    expect((await earnings()) - before).toBe(commission)
  })

  it('changes nothing for a check the provider failed, and a decided order stays decided', async () => {
    const o = await openOrder(ta)
    expect((await decide(o, false)).data.state).toBe('failed')
    expect(await decide(o, true)).toMatchObject({ code: 0, msg: '该核身订单已结束' })
    expect(await call(app, '/api/faceappreturn', { orderId: o.orderId }, ta)).toMatchObject({ code: 0, msg: '人脸核身未通过，请重新认证' })
    expect((await member(a)).is_ident).toBe(0)
  })

  it('needs the order’s face id to decide it, and refuses an expired order', async () => {
    const o = await openOrder(ta)
    // 32 characters fit the schema's limit of 64, so the refusal comes from comparing the face id
    // with the order's. The failed try leaves the order undecided, which the expiry check below
    // needs.
    expect(await decide({ orderId: o.orderId, faceId: 'f'.repeat(32) }, true)).toMatchObject({ code: 0, msg: '核身订单不存在' })
    await app.ctx.advanceClock(11 * 60)
    expect(await decide(o, true)).toMatchObject({ code: 0, msg: '核身订单已过期，请重新认证' })
  })

  it('lets one identity verify one account only', async () => {
    const o = await openOrder(ta)
    await decide(o, true)
    await call(app, '/api/faceappreturn', { orderId: o.orderId }, ta)
    expect(await call(app, '/api/tface', { name: '张三', idCard: ID.toLowerCase() }, tb)).toMatchObject({ code: 0, msg: '该身份证已被其他账号认证' })
    // two orders for one identity opened before either finished: the second to finish is refused
    const [c, d] = await app.ctx.db.column<number>('SELECT id FROM members WHERE is_ident = 0 AND id NOT IN (?, ?) ORDER BY id LIMIT 2', a, b)
    const [tc, td] = [await tokenFor(app, c), await tokenFor(app, d)]
    const oc = await openOrder(tc, OTHER_ID)
    // Nobody holds OTHER_ID yet, so the check at opening, which stopped tb above, lets both orders
    // through. Completion has to check again.
    const od = await openOrder(td, OTHER_ID)
    await decide(oc, true)
    await decide(od, true)
    expect((await call(app, '/api/faceappreturn', { orderId: oc.orderId }, tc)).code).toBe(1)
    expect(await call(app, '/api/faceappreturn', { orderId: od.orderId }, td)).toMatchObject({ code: 0, msg: '该身份证已被其他账号认证' })
    expect((await member(d)).is_ident).toBe(0)
  })

  it('keeps no identity number in the clear: masked for display, keyed hash for matching', async () => {
    const o = await openOrder(ta)
    await decide(o, true)
    await call(app, '/api/faceappreturn', { orderId: o.orderId }, ta)
    // Whole rows are serialised, so a clear-text column added to either table later is caught
    // without being named here.
    const dump = JSON.stringify([await app.ctx.db.all('SELECT * FROM face_orders'), await app.ctx.db.all('SELECT * FROM identities')])
    expect(dump).not.toContain(ID)
    expect(dump).not.toContain('张三')
    // The masked number keeps the first 3 and last 4 of 18 characters; the masked name keeps its
    // first character.
    expect(await app.ctx.db.get('SELECT name_masked, ident_masked FROM identities')).toEqual({ name_masked: '张*', ident_masked: '410***********4565' })
    // the key lives in the data folder, readable by the service only
    const keyFile = join(app.ctx.dataDir, 'ident.key')
    // 0o077 selects the group and other permission bits: 0o600 gives 0, while 0o640 would give
    // 0o040 and fail.
    expect(statSync(keyFile).mode & 0o077).toBe(0)
    const files = readdirSync(app.ctx.dataDir).filter((f) => statSync(join(app.ctx.dataDir, f)).isFile())
    // latin1 turns each byte into one character, so the digits are found even inside binary files.
    // Subfolders are not searched.
    for (const f of files) expect(readFileSync(join(app.ctx.dataDir, f), 'latin1')).not.toContain(ID)
  })

  it('limits the orders a member may open in a day', async () => {
    // None of these orders is decided or returned, so the limit counts orders opened, not checks
    // finished.
    for (let i = 0; i < 5; i++) await openOrder(ta)
    expect(await call(app, '/api/tface', { name: '张三', idCard: ID }, ta)).toMatchObject({ code: 0, msg: '今日认证次数已达上限，请明天再试' })
  })
})

describe('education verification', () => {
  it('verifies with a seeded code, which then verifies nobody else', async () => {
    const [a, b] = await unverified('shool_check')
    const [code] = DEMO_EDU_CODES[0]
    // Padding and lower case must not matter: the code is normalised before matching, and the
    // second member's plain spelling below has to hit the same record.
    expect(await call(app, '/api/eduident', { type: 2, code: ` ${code.toLowerCase()} ` }, await tokenFor(app, a))).toMatchObject({ code: 1 })
    expect((await member(a)).shool_check).toBe(1)
    expect(await call(app, '/api/eduident', { type: 2, code }, await tokenFor(app, b))).toMatchObject({ code: 0, msg: '该学历已被其他账号认证' })
    expect((await member(b)).shool_check).toBe(0)
  })

  // The last row carries a genuine seeded code, so its type is the only thing wrong with it.
  it.each([
    [{ type: 2, code: 'NOPE0000NOPE0000' }, '验证码无效，请核对学信网在线验证码'],
    [{ type: 2, code: '' }, '请填写验证码'],
    [{ type: 1, code: DEMO_EDU_CODES[1][0] }, '认证类型不正确'],
  ])('refuses %j', async (body, msg) => {
    const [a] = await unverified('shool_check')
    expect(await call(app, '/api/eduident', body, await tokenFor(app, a))).toMatchObject({ code: 0, msg })
    expect((await member(a)).shool_check).toBe(0)
  })

  it('stops guessing after ten wrong codes in a day', async () => {
    const [a] = await unverified('shool_check')
    const t = await tokenFor(app, a)
    for (let i = 0; i < 10; i++) await call(app, '/api/eduident', { type: 2, code: `WRONG${i}WRONG${i}` }, t)
    // The eleventh try uses a valid code and is still refused, so the limit takes precedence over
    // a correct answer.
    expect(await call(app, '/api/eduident', { type: 2, code: DEMO_EDU_CODES[2][0] }, t)).toMatchObject({ code: 0, msg: '验证次数过多，请明天再试' })
  })
})
