/*
 * Runs the visit, like-list, look-back and filter endpoints against a small world built for each
 * test. `world` starts an unseeded app with a fixed clock, inserts the given members and returns a
 * token for member 1, the usual viewer. It must be called first in a test, because `like` and the
 * requests use the `app` it sets. Days pass when a test advances the clock, which keeps daily
 * counts and recommendation sets repeatable.
 */
import { afterEach, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { existsSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { call, testApp, tokenFor } from '../testing'
import { LIST_PAGE_SIZE } from '../db/profiles'

// 2026-06-10 10:00 in Shanghai.
const T0 = Date.UTC(2026, 5, 10, 2, 0, 0)
/**
 * In seconds, as the stored times and `advanceClock` are, whereas `T0` is in milliseconds and gets
 * divided by 1000 before it is stored.
 */
const DAY_S = 86_400

let app: FastifyInstance
afterEach(async () => {
  await app?.close()
})

interface Fixture {
  id: number
  gender?: number
  birthday?: string
  height?: number
  avatar?: string
  lat?: number | null
  lng?: number | null
  is_plus?: number
  education_id?: number
  star?: string
  rec_config?: object
}

/** Only the given members; member 1 is a man of 30 without VIP unless told otherwise. */
async function world(members: Fixture[], viewer: Partial<Fixture> = {}) {
  app = await testApp({ seed: false, clock: () => T0 })
  const ins = `INSERT INTO members (id, nickname, avatar, gender, birthday, height, city, district, lat, lng, is_perfect, is_plus, plustime, education_id, star, rec_config)
     VALUES (@id, @nickname, @avatar, @gender, @birthday, @height, '郑州市', '金水区', @lat, @lng, 1, @is_plus, @plustime, @education_id, @star, @rec_config)`
  // The order of the spread matters: defaults first, then the fixture, then the two columns worked
  // out from it. With `is_plus` set, `plustime` becomes 30 days after the start, so VIP is still
  // running during the test; without it, 0. `rec_config` is turned into JSON text last, or the
  // fixture's plain object would reach the column.
  for (const f of [{ id: 1, gender: 1, ...viewer }, ...members])
    await app.ctx.db.run(ins, {
      nickname: `会员${f.id}`,
      avatar: `seed/t${f.id}.svg`,
      gender: 0,
      birthday: '1996-01-01',
      height: 165,
      lat: 34.75,
      lng: 113.62,
      is_plus: 0,
      education_id: 3,
      star: '白羊座',
      ...f,
      plustime: f.is_plus ? T0 / 1000 + 30 * DAY_S : 0,
      rec_config: JSON.stringify(f.rec_config ?? {}),
    })
  return await tokenFor(app, 1)
}

/**
 * Writes the row directly and skips the matching step, so a like set up here does not create a
 * match by itself.
 */
const like = (from: number, to: number, at = T0 / 1000) => app.ctx.db.run('INSERT INTO likes (user_id, to_user_id, createtime) VALUES (?, ?, ?)', from, to, at)

async function ok(path: string, body: object, token: string) {
  const env = await call(app, '/api' + path, body, token)
  expect(env.code, `${path}: ${env.msg}`).toBe(1)
  return env
}

describe('visits', () => {
  it('a profile opened by the profile page counts once a day; conversation reads and own records never', async () => {
    const me = await world([{ id: 2 }, { id: 3 }])
    const visitor2 = await tokenFor(app, 2)
    await ok('/userinfo', { user_id: 1, lat: null, lng: null, visit: 1 }, visitor2)
    await ok('/userinfo', { user_id: 1, visit: 1 }, visitor2)
    await ok('/userinfo', { user_id: 1 }, await tokenFor(app, 3)) // a conversation page
    await ok('/userinfo', { user_id: 1, visit: 1 }, me) // own record
    const count = () => app.ctx.db.value<number>('SELECT COUNT(*) AS n FROM visits')
    // Four requests leave one row: the second by member 2 falls on the same day, member 3 sent no
    // visit mark, and the last is member 1's own record.
    expect(await count()).toBe(1)

    await app.ctx.advanceClock(DAY_S)
    await ok('/userinfo', { user_id: 1, visit: 1 }, visitor2)
    expect(await count()).toBe(2)
    // the list shows each visitor once, at the latest visit
    const list = (await ok('/looklist', { page: 1, lat: '', lng: '' }, me)).data
    expect(list.map((r: any) => r.id)).toEqual([2])
    expect(list[0].createtime).toBe(T0 / 1000 + DAY_S)
  })
})

describe('like lists', () => {
  it('carry no usable picture for a viewer without VIP: a blurred stand-in drawn by the service', async () => {
    const me = await world([{ id: 2 }, { id: 3 }])
    await like(2, 1)
    // Together with the like above and the visit below, this gives each of the three lists exactly
    // one row.
    await like(1, 3)
    await ok('/userinfo', { user_id: 1, visit: 1 }, await tokenFor(app, 3))
    for (const path of ['/likelist', '/userlikelist', '/looklist']) {
      const env = await ok(path, { page: 1 }, me)
      expect(env.data).toHaveLength(1)
      const avatar = env.data[0].user.avatar as string
      expect(avatar).toMatch(/^blur\/[0-9a-f]{32}\.svg$/)
      expect(JSON.stringify(env)).not.toMatch(/seed\/t\d/)
      const drawn = readFileSync(join(app.ctx.mediaDir, avatar), 'utf8')
      expect(drawn).toContain('feGaussianBlur')
      // A link to the source inside the drawing would give the picture away, blurred or not.
      expect(drawn).not.toMatch(/href|seed\//)
    }
  })

  it('show the pictures with VIP, with the distance from the position sent and who is liked back', async () => {
    const me = await world([{ id: 2, lat: 34.85, lng: 113.62 }, { id: 3 }], { is_plus: 1 })
    await like(2, 1)
    await like(3, 1, T0 / 1000 + 5)
    await like(1, 2)
    const rows = (await ok('/likelist', { page: 1, lat: 34.75, lng: 113.62 }, me)).data
    expect(rows.map((r: any) => [r.id, r.is_like, r.user.avatar])).toEqual([
      [3, 0, 'seed/t3.svg'],
      [2, 1, 'seed/t2.svg'],
    ])
    // The position sent and member 2 are 0.1 degree of latitude apart, about 11.1 km; with 0
    // digits the check accepts a difference under half a kilometre.
    expect(rows[1].user.distance).toBeCloseTo(11.1, 0)
  })

  it('page by twenty, newest first, until an empty page', async () => {
    const others = Array.from({ length: LIST_PAGE_SIZE + 3 }, (_, i) => ({ id: 2 + i }))
    const me = await world(others, { is_plus: 2 })
    for (const [i, o] of others.entries()) await like(o.id, 1, T0 / 1000 + i)
    const page = async (n: number) => (await ok('/likelist', { page: n }, me)).data.map((r: any) => r.id)
    const first = await page(1)
    expect(first).toHaveLength(LIST_PAGE_SIZE)
    expect(first[0]).toBe(others.at(-1)!.id)
    expect(await page(2)).toHaveLength(3)
    expect(await page(3)).toEqual([])
  })

  it('like back like the home tab: a mutual like makes a match, and nobody likes themself', async () => {
    const me = await world([{ id: 2 }])
    await like(2, 1)
    const env = await ok('/tolikeuser', { to_user_id: 2, type: 1 }, me)
    expect(env.msg).toBe('匹配成功')
    // A single match is stored as two rows, so 2 here means one pair and not a duplicate.
    expect(await app.ctx.db.get('SELECT COUNT(*) AS n FROM matches')).toEqual({ n: 2 })
    expect((await call(app, '/api/tolikeuser', { to_user_id: 1, type: 1 }, me)).code).toBe(0)
    expect((await call(app, '/api/tolikeuser', { to_user_id: 99, type: 1 }, me)).msg).toBe('用户不存在')
    expect((await call(app, '/api/tolikeuser', { to_user_id: 2, type: -1 }, me)).code).toBe(0)
  })
})

describe('look-back', () => {
  it('shows today with its totals, days not opened without, and "纠缠" turns a pass into a like', async () => {
    const me = await world([{ id: 2, height: 0 }, { id: 3 }, { id: 4 }])
    await like(3, 1)
    await ok('/createdayrec', { type: 0, city: '' }, me)
    const set = (await ok('/dayrec', { type: 0 }, me)).data as { id: number; rec_user_id: number }[]
    expect(set).toHaveLength(3)
    // Updates need the recommendation's id, not the member's, and the test does not rely on the
    // set's order, hence the lookup by member.
    const byMember = new Map(set.map((r) => [r.rec_user_id, r.id]))
    await ok('/updaterecstate', { id: byMember.get(3), type: -1 }, me)
    await ok('/updaterecstate', { id: byMember.get(4), type: 1 }, me)

    let back = (await ok('/lookrec', {}, me)).data
    // Member 2 is left undecided, so it counts in `rec_total` but in neither of the others: 3
    // shown, 1 liked, 1 passed.
    expect(back.dayTotal).toEqual({ rec_total: 3, like_total: 1, not_total: 1 })
    expect(back.yesterdayTotal).toBeNull()
    expect(back.thirdTotal).toBeNull()
    expect(back.dayList.map((e: any) => [e.rec_user_id, e.type, e.user.height])).toEqual(
      expect.arrayContaining([
        [2, 0, 0],
        [3, -1, 165],
        [4, 1, 165],
      ]),
    )

    // 3 liked member 1 before: "纠缠" matches them
    expect((await ok('/fan', { id: byMember.get(3) }, me)).msg).toBe('匹配成功')
    back = (await ok('/lookrec', {}, me)).data
    // The turned pass moves from one count to the other: likes go from 1 to 2 and passes from 1 to
    // 0.
    expect(back.dayTotal).toEqual({ rec_total: 3, like_total: 2, not_total: 0 })
    // only passes turn; a second tap is harmless
    expect((await call(app, '/api/fan', { id: byMember.get(2) }, me)).msg).toBe('只能纠缠放生过的嘉宾')
    expect((await call(app, '/api/fan', { id: byMember.get(3) }, me)).code).toBe(1)

    // tomorrow the same day is yesterday
    await app.ctx.advanceClock(DAY_S)
    back = (await ok('/lookrec', {}, me)).data
    expect(back.dayTotal).toBeNull()
    expect(back.yesterdayTotal).toEqual({ rec_total: 3, like_total: 2, not_total: 0 })
  })

  it('"纠缠" only reaches the caller\'s own recommendations', async () => {
    const me = await world([{ id: 2, gender: 1 }, { id: 3 }])
    const other = await tokenFor(app, 2)
    await ok('/createdayrec', { type: 0, city: '' }, other)
    const theirs = (await ok('/dayrec', { type: 0 }, other)).data[0]
    await ok('/updaterecstate', { id: theirs.id, type: -1 }, other)
    // Another member's recommendation is answered as if it did not exist, so the reply doesn't
    // reveal whose it is.
    expect((await call(app, '/api/fan', { id: theirs.id }, me)).msg).toBe('推荐不存在')
    expect((await call(app, '/api/fan', { id: 3 }, me)).msg).toBe('推荐不存在')
  })
})

describe('recommendation filter', () => {
  // Sends a complete valid form with the case's fields laid over it, so a refusal can come from
  // those alone. It doesn't check the code, because the refusal cases expect a failure.
  const save = (token: string, body: object) =>
    call(app, '/api/updaterecconfig', { type: 'update', gender: 2, age_start: 18, age_end: 50, height_start: 150, height_end: 200, edu_exp_ids: '', star_arr: '', ...body }, token)

  it('reads the engine defaults before anything is saved', async () => {
    const me = await world([])
    expect((await ok('/updaterecconfig', {}, me)).data).toEqual({
      gender: 0,
      age_start: 18,
      age_end: 50,
      height_start: 150,
      height_end: 200,
      edu_exp_ids: '',
      star_list: [],
    })
  })

  it.each([
    ['an age under 18', { age_start: 17 }, '最小年龄不能小于18'],
    ['an age over 50', { age_end: 51 }, '最大年龄不能大于50'],
    ['a reversed age range', { age_start: 31, age_end: 30 }, '最小年龄不能大于最大年龄'],
    ['a height under 150', { height_start: 149 }, '最小身高不能小于150'],
    ['a reversed height range', { height_start: 181, height_end: 180 }, '最小身高不能大于最大身高'],
    ['an unknown gender', { gender: 3 }, '性别不正确'],
    ['an unknown education level', { edu_exp_ids: '3,99' }, '学历不正确'],
    ['an unknown sign', { star_arr: '白羊座,猫猫座' }, '星座不正确'],
    ['a missing age', { age_start: '' }, '请填写最小年龄'],
  ])('refuses %s', async (_, body, msg) => {
    // VIP is on so that the education and sign cases are put to the test; without it those
    // criteria are not stored.
    const me = await world([], { is_plus: 1 })
    const before = await app.ctx.db.get('SELECT rec_config FROM members WHERE id = 1')
    const env = await save(me, body)
    expect([env.code, env.msg]).toEqual([0, msg])
    expect(await app.ctx.db.get('SELECT rec_config FROM members WHERE id = 1')).toEqual(before)
  })

  it('stores education and signs only with VIP, signs in the order chosen', async () => {
    const me = await world([], { is_plus: 1 })
    const saved = await save(me, { edu_exp_ids: '4,3', star_arr: '双鱼座,白羊座,双鱼座' })
    // The repeated sign is dropped at its second place: 双鱼座, 白羊座, 双鱼座 becomes 双鱼座, 白羊座, with the
    // chosen order kept.
    expect(saved.data).toMatchObject({ edu_exp_ids: '4,3', star_list: ['双鱼座', '白羊座'] })

    await app.ctx.db.run('UPDATE members SET is_plus = 0, plustime = 0 WHERE id = 1')
    // the lapsed member's criteria neither show nor change; the rest saves
    const plain = await save(me, { age_start: 20, edu_exp_ids: '5', star_arr: '天蝎座' })
    expect(plain.data).toMatchObject({ age_start: 20, edu_exp_ids: '', star_list: [] })
    // Reads the column itself, since the reply hides the criteria: the new age 20 is stored, while
    // education stays `4,3` and does not become 5.
    const stored = JSON.parse((await app.ctx.db.value<string>('SELECT rec_config FROM members WHERE id = 1'))!)
    expect(stored).toMatchObject({ age_start: 20, edu_exp_ids: '4,3', star_list: ['双鱼座', '白羊座'] })
  })

  it('is applied from the next day: ages, open height ends, and signs however they are spelt', async () => {
    const members: Fixture[] = [
      { id: 2, birthday: '2001-01-01', star: '摩羯座' }, // 25
      { id: 3, birthday: '1996-01-01', height: 149, star: '摩羯座' }, // 30, under the slider
      { id: 4, birthday: '1990-01-01', star: '摩羯座' }, // 36
      { id: 5, birthday: '1998-01-01', star: '白羊座' }, // 28, another sign
    ]
    const me = await world(members, { is_plus: 1 })
    await ok('/createdayrec', { type: 0, city: '' }, me)
    expect((await ok('/dayrec', { type: 0 }, me)).data).toHaveLength(4)

    // The sign is spelt 魔蝎座 here and 摩羯座 on the members, and the two must match. A lowest height
    // of 150 is the end of the slider and so sets no lower limit, which lets member 3 in at 149.
    await ok('/updaterecconfig', { type: 'update', gender: 0, age_start: 25, age_end: 30, height_start: 150, height_end: 200, edu_exp_ids: '', star_arr: '魔蝎座' }, me)
    // today's set stays as built
    await ok('/createdayrec', { type: 0, city: '' }, me)
    expect((await ok('/dayrec', { type: 0 }, me)).data).toHaveLength(4)

    // the recent days' members are not shown again at once, so look three days on
    await app.ctx.advanceClock(3 * DAY_S)
    await ok('/createdayrec', { type: 0, city: '' }, me)
    const next = (await ok('/dayrec', { type: 0 }, me)).data.map((r: any) => r.rec_user_id).sort()
    // Ages 25 and 30 are both inside the range, so its ends count. Member 4 is 36, and member 5
    // fits by age but has another sign.
    expect(next).toEqual([2, 3])
  })
})

describe('blurred pictures', () => {
  it('are drawn once per source and stay inside the media folder', async () => {
    // This avatar path climbs out of the media folder. The drawing must still land inside it and
    // must not carry text from the file the path points to.
    await world([{ id: 2, avatar: '../../etc/passwd' }], { is_plus: 0 })
    await like(2, 1)
    const env = await ok('/likelist', { page: 1 }, await tokenFor(app, 1))
    const path = env.data[0].user.avatar
    expect(existsSync(join(app.ctx.mediaDir, path))).toBe(true)
    expect(readFileSync(join(app.ctx.mediaDir, path), 'utf8')).not.toContain('root')
    const again = await ok('/likelist', { page: 1 }, await tokenFor(app, 1))
    // The same source gives the same name on a second request, so repeated views of a list don't
    // pile up new drawings.
    expect(again.data[0].user.avatar).toBe(path)
  })
})
