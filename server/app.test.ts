/*
 * Checks the service's answers through its routes, from sign-in errors to the seeded demo members.
 * Each test builds its own app with testApp() and leaves it in the shared `app`, which afterEach
 * closes. `call` gives back the envelope, so success is read from `code`, while `app.inject`
 * serves where the HTTP status, the headers or a malformed body matter. Where a case needs a
 * certain state, rows are changed directly through `app.ctx.db`.
 */
import { afterEach, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { call, testApp, tokenFor } from './testing'

let app: FastifyInstance
afterEach(async () => {
  // The `?.` covers a first test whose testApp() threw before `app` was set.
  await app?.close()
})

describe('envelope', () => {
  it('answers every failure with HTTP 200 and an envelope', async () => {
    app = await testApp()
    expect(await call(app, '/api/userinfo')).toEqual({ code: 401, msg: '请先登录', data: null })
    // 64 characters have the look of a token but belong to no session, and the answer is 401 just
    // as with no token at all. An unknown path gets code 0 instead.
    expect((await call(app, '/api/userinfo', {}, 'f'.repeat(64))).code).toBe(401)
    expect((await call(app, '/api/no-such-thing')).code).toBe(0)

    // The JSON is cut off on purpose, which needs a raw payload.
    const bad = await app.inject({ method: 'POST', url: '/api/getcontent', headers: { 'content-type': 'application/json' }, payload: '{"attr":' })
    expect(bad.statusCode).toBe(200)
    expect(bad.json()).toEqual({ code: 0, msg: '请求格式错误', data: null })
  })

  it('takes the token from the body when no header carries one', async () => {
    app = await testApp()
    const env = await call(app, '/api/userinfo', { token: await tokenFor(app, 2) })
    expect(env.data.user_id).toBe(2)
  })

  it('turns an unexpected exception into the busy message', async () => {
    app = await testApp()
    // Without this table the location lookup fails inside the database. The exact comparison below
    // makes sure that nothing of the database's own error reaches the caller.
    await app.ctx.db.exec('DROP TABLE regions')
    expect(await call(app, '/api/getlocation', { lat: 34.75, lng: 113.62 })).toEqual({ code: 0, msg: '服务繁忙，请稍后重试', data: null })
  })
})

describe('member records', () => {
  it('gives the own record with private fields and a call signature', async () => {
    app = await testApp()
    await app.ctx.db.run('UPDATE members SET money = 2000 WHERE id = 1')
    const { code, data } = await call(app, '/api/userinfo', {}, await tokenFor(app, 1))
    expect(code).toBe(1)
    expect(data).toMatchObject({ user_id: 1, nickname: '演示用户', money: 2000, wechat: 'tovali_demo', city: '郑州市' })
    // The record carries the district under two spellings of the key, and both must agree.
    expect(data.distirct).toBe(data.district)
    // Hobby names and hobby ids are parallel comma-separated lists, so they must have the same
    // length.
    expect(data.hobby.split(',')).toHaveLength(data.hobby_ids.split(',').length)
    // A lower bound and not an exact age, so the test keeps passing as the member gets older.
    expect(data.age).toBeGreaterThanOrEqual(28)
    expect(data.mbti).toEqual(expect.objectContaining({ id: data.mbti_id, name: expect.any(String), wai: expect.any(Number) }))
    // Only the shape is checked: digits, 16 hex characters and 64 hex characters, joined by dots.
    expect(data.userSig).toMatch(/^\d+\.[0-9a-f]{16}\.[0-9a-f]{64}$/)
    const viaGet = await call(app, '/api/userinfo', {}, await tokenFor(app, 1), 'GET')
    expect(viaGet.data.user_id).toBe(1)
  })

  it('shows another member without private fields, with the distance from the viewer', async () => {
    app = await testApp()
    const token = await tokenFor(app, 1)
    // The coordinates are strings here and numbers in the calls further down; both forms have to
    // be accepted.
    const { data } = await call(app, '/api/userinfo', { user_id: 3, lat: '34.7466', lng: '113.6254' }, token)
    expect(data.user_id).toBe(3)
    expect(data).not.toHaveProperty('money')
    expect(data).not.toHaveProperty('userSig')
    expect(data).not.toHaveProperty('mobile')
    expect(data.wechat).toBe('tov') // the rest only after paying
    expect(data.wxPay).toBe(0)
    expect(data.loveState).toBe(0)
    expect(data.distance).toBeGreaterThan(0)
    expect(data.distance).toBeLessThan(10)
    // Holds only with at most one decimal: 3.4 gives 34 on both sides, while 3.45 gives 35 against
    // 34.5.
    expect(Math.round(data.distance * 10)).toBe(data.distance * 10)

    // No position from the viewer means no `distance` key at all, while half a position is refused
    // with a message naming the missing coordinate.
    expect((await call(app, '/api/userinfo', { user_id: 3 }, token)).data).not.toHaveProperty('distance')
    expect(await call(app, '/api/userinfo', { user_id: 9999 }, token)).toMatchObject({ code: 0, msg: '用户不存在' })
    expect((await call(app, '/api/userinfo', { user_id: 'x' }, token)).code).toBe(0)
    expect(await call(app, '/api/userinfo', { user_id: 3, lat: 34.7 }, token)).toMatchObject({ code: 0, msg: '请填写经度' })
    expect(await call(app, '/api/userinfo', { user_id: 3, lng: 113.6 }, token)).toMatchObject({ code: 0, msg: '请填写纬度' })
  })

  it('reads the summary and the unread count', async () => {
    app = await testApp()
    const token = await tokenFor(app, 2)
    await app.ctx.db.run('UPDATE members SET money = 5000, is_follow = 0 WHERE id = 2')
    // Starts from an empty table, so that only the four rows added below can count.
    await app.ctx.db.run('DELETE FROM messages')
    expect((await call(app, '/api/index', {}, token, 'GET')).data).toEqual({ money: 5000, is_plus: 3, is_ident: 1, shool_check: 1, is_follow: 0 })
    const add = (from: number, to: number, text: string, read: number) =>
      app.ctx.db.run('INSERT INTO messages (user_id, to_user_id, content, is_read, createtime) VALUES (?, ?, ?, ?, 0)', from, to, text, read)
    await add(1, 2, 'a', 0)
    await add(3, 2, 'b', 0)
    await add(1, 2, 'c', 1)
    await add(2, 1, 'd', 0)
    // Of the four messages, `c` is already read and `d` was sent by member 2, which leaves `a` and
    // `b`.
    expect((await call(app, '/api/noreadnum', {}, token)).data).toBe(2)
  })

  it('treats an expired VIP level as none', async () => {
    // The clock function reads this variable at each call, so raising it moves time forward for
    // the app that is already running.
    let now = 1_750_000_000_000
    app = await testApp({ clock: () => now })
    const token = await tokenFor(app, 2)
    expect((await call(app, '/api/index', {}, token, 'GET')).data.is_plus).toBe(3)
    now += 400 * 86400_000
    // A session left unused that long has ended: the member signs in again.
    expect((await call(app, '/api/index', {}, token, 'GET')).code).toBe(401)
    // The new token is for the same member in the same database, so the drop from 3 to 0 comes
    // from the passing of 400 days alone.
    expect((await call(app, '/api/index', {}, await tokenFor(app, 2), 'GET')).data.is_plus).toBe(0)
  })
})

describe('content, screening and location', () => {
  it.each([
    ['user_content', 'string'],
    ['privacy_content', 'string'],
    ['aboutcontent', 'string'],
    ['yidong_content', 'string'],
    ['recharge_content', 'string'],
    ['edu_content', 'string'],
    ['image', 'string'],
    ['gz_image', 'string'],
    ['user_wx', 'number'],
  ])('has %s without signing in', async (attr, type) => {
    app = await testApp()
    const env = await call(app, '/api/getcontent', { attr })
    expect(env.code).toBe(1)
    expect(typeof env.data).toBe(type)
    // Both image settings hold a path below /media/, and the picture must really be served, again
    // without signing in.
    if (attr.endsWith('image')) expect((await app.inject({ url: '/media/' + env.data })).statusCode).toBe(200)
  })

  it('refuses unknown and private keys', async () => {
    app = await testApp()
    expect((await call(app, '/api/getcontent', { attr: 'nope' })).code).toBe(0)
    // A key that must stay private gets the same code as one that does not exist.
    expect((await call(app, '/api/getcontent', { attr: 'rtc_secret' })).code).toBe(0)
    expect((await call(app, '/api/getcontent', {})).code).toBe(0)
  })

  it('screens words, also when spaced out', async () => {
    app = await testApp()
    const token = await tokenFor(app, 1)
    expect(await call(app, '/api/check', { type: 'word', content: '周末一起爬山吗' }, token)).toMatchObject({ code: 1 })
    // The spaces between the two characters must not hide the word, and the message names it
    // without them.
    expect(await call(app, '/api/check', { type: 'word', content: '来玩 赌 博 吧' }, token)).toEqual({ code: 0, msg: '内容包含敏感词：赌博', data: null })
    expect((await call(app, '/api/check', { type: 'word', content: 'x' })).code).toBe(401)
    expect(await call(app, '/api/check', { type: 'word' }, token)).toEqual({ code: 0, msg: '请填写内容', data: null })
    expect(await call(app, '/api/check', { type: 'html', content: 'x' }, token)).toEqual({ code: 0, msg: '检测类型不正确', data: null })
  })

  // The first two points lie in the same city but in different districts, so finding the city
  // alone is not enough.
  it.each([
    [34.7466, 113.6254, '河南省', '郑州市', '中原区'],
    [34.8003, 113.6605, '河南省', '郑州市', '金水区'],
    [39.9087, 116.3975, '北京市', '北京市', '西城区'],
    [22.54, 113.935, '广东省', '深圳市', '南山区'],
    [30.66, 104.08, '四川省', '成都市', '锦江区'],
  ])('locates %f,%f in %s %s %s', async (lat, lng, province, city, district) => {
    app = await testApp()
    const env = await call(app, '/api/getlocation', { lat, lng })
    expect(env.data).toMatchObject({ province, city, district, township: expect.any(String) })
  })

  // Three separate refusals: a valid point outside the supported area, a latitude beyond 90, and a
  // missing coordinate.
  it.each([
    [{ lat: 48.85, lng: 2.35 }, '暂不支持当前位置，请稍后重试'],
    [{ lat: 95, lng: 113 }, '纬度不能大于90'],
    [{ lng: 113 }, '请填写纬度'],
  ])('refuses %j', async (body, msg) => {
    app = await testApp()
    expect(await call(app, '/api/getlocation', body)).toEqual({ code: 0, msg, data: null })
  })
})

describe('demo world', () => {
  it('seeds the same members every time, in several cities, only once', async () => {
    app = await testApp({ clock: () => 1_750_000_000_000 })
    const { data } = await call(app, '/dev/members', {}, undefined, 'GET')
    expect(data.length).toBeGreaterThanOrEqual(40)
    // The empty string is expected too: at least one seeded member has no city.
    expect(new Set(data.map((m: any) => m.city))).toEqual(new Set(['郑州市', '北京市', '上海市', '广州市', '深圳市', '杭州市', '成都市', '']))
    expect(data.some((m: any) => m.usertype === 1)).toBe(true)
    expect(new Set(data.map((m: any) => m.gender))).toEqual(new Set([0, 1]))
    // every avatar is a picture the service drew and serves itself
    const token = await tokenFor(app, 1)
    const complete = data.filter((m: any) => m.is_perfect)
    // Takes member 1 and the last member with a complete profile as samples, so both ends of the
    // list are tried.
    for (const id of [1, complete[complete.length - 1].id]) {
      const { avatar } = (await call(app, '/api/userinfo', { user_id: id }, token)).data
      const pic = await app.inject({ url: '/media/' + avatar })
      expect(pic.statusCode).toBe(200)
      expect(pic.headers['content-type']).toMatch(/^image\//)
    }
    // A second app with the same fixed clock must give an identical list. It is closed by hand
    // below, because afterEach knows only `app`.
    const again = await testApp({ clock: () => 1_750_000_000_000 })
    expect((await call(again, '/dev/members', {}, undefined, 'GET')).data).toEqual(data)
    await again.close()
  })

  it('has no /dev routes without simulations', async () => {
    app = await testApp({ simulations: false })
    const res = await app.inject({ method: 'POST', url: '/dev/session', payload: { user_id: 1 } })
    // The plain HTTP status is what counts here: with simulations off the route does not exist, so
    // no envelope with status 200 comes back.
    expect(res.statusCode).toBe(404)
  })
})
