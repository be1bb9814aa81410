/*
 * Tests daily recommendations, likes and passes, direct matches and paid notes through the API,
 * with some checks straight on the matching functions and tables. Most tests call `world`, which
 * builds an unseeded app holding the viewer (member 1) and the given members, and returns the
 * viewer's token. `todaysSet` then builds and lists a day's set, whose recommendation ids feed the
 * decision tests. The app's clock stands at T0 unless a test passes its own, so ages, running
 * levels and day borders are exact. `app` and `sockets` are shared and cleaned up after each test.
 */
import { afterEach, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { call, listen, TestSocket, testApp, tokenFor, boundSocket } from '../testing'
import { pinTimeZone } from '../test-time-zone'
import { findCandidates, rankCandidates, readFilter, REC_ID_BASE, type Candidate } from '../db/matching'
import { ageOf, getMember } from '../db/members'
import { dayKey, previousDays, zonedDateTime } from '../service-day'

// 2026-06-10 23:58 in Shanghai, 15:58 UTC.
const T0 = Date.UTC(2026, 5, 10, 15, 58, 0)
const MIN = 60_000
const DAY = 86_400_000

let app: FastifyInstance
const sockets: TestSocket[] = []
afterEach(async () => {
  // `splice(0)` empties the shared array while handing over its sockets, so the next test doesn't
  // close them a second time.
  sockets.splice(0).forEach((s) => s.close())
  await app?.close()
})

/**
 * Only `id` is required; `addMembers` fills in the rest. A null `lat` and `lng` stand for a member
 * without a position, and `plustime` is in seconds, unlike T0, which is in milliseconds.
 */
interface Fixture {
  id: number
  gender?: number
  birthday?: string
  height?: number
  city?: string
  lat?: number | null
  lng?: number | null
  last_active?: number
  is_perfect?: number
  status?: number
  rec_config?: object
  money?: number
  is_plus?: number
  plustime?: number
}

/**
 * Inserts members who are eligible by default: complete, status 0, aged 30 at T0 and all at one
 * spot in 郑州市. Fixture values override the defaults, but `rec_config` follows the spread because
 * the column needs its JSON text. There is no `star` column in the insert, so tests that need one
 * set it with an UPDATE.
 */
async function addMembers(list: Fixture[]) {
  const ins = `INSERT INTO members (id, nickname, avatar, gender, birthday, height, city, district, lat, lng, last_active, is_perfect, status, rec_config, money, is_plus, plustime)
     VALUES (@id, @nickname, @avatar, @gender, @birthday, @height, @city, '', @lat, @lng, @last_active, @is_perfect, @status, @rec_config, @money, @is_plus, @plustime)`
  for (const f of list)
    await app.ctx.db.run(ins, {
      nickname: `会员${f.id}`,
      avatar: `seed/t${f.id}.svg`,
      gender: 0,
      birthday: '1996-01-01',
      height: 165,
      city: '郑州市',
      lat: 34.75,
      lng: 113.62,
      last_active: 0,
      is_perfect: 1,
      status: 0,
      money: 0,
      is_plus: 0,
      plustime: 0,
      ...f,
      rec_config: JSON.stringify(f.rec_config ?? {}),
    })
}

/** A world of only the given members; the viewer is a 30-year-old man in 郑州市. */
async function world(members: Fixture[], opts: { clock?: () => number; viewer?: Partial<Fixture> } = {}) {
  // With a standing clock, a `plustime` of T0 / 1000 + 3600 is still running and one of T0 / 1000
  // - 3600 has run out, however long the test takes.
  app = await testApp({ seed: false, clock: opts.clock ?? (() => T0) })
  // The viewer's overrides come last, so a test may change his gender, city or level; his id must
  // stay 1, as the token is made for that member.
  await addMembers([{ id: 1, gender: 1, ...opts.viewer }, ...members])
  return await tokenFor(app, 1)
}

/**
 * Activity falls as the id rises: `many(10, 3)` gives ids 10, 11, 12 with 1000, 999, 998. Ranking
 * by activity therefore yields plain id order, which lets tests predict whole sets.
 */
const many = (from: number, n: number, extra: Partial<Fixture> = {}): Fixture[] =>
  Array.from({ length: n }, (_, i) => ({ id: from + i, last_active: 1000 - i, ...extra }))

/**
 * Asks for the set to be built, then lists its undecided members. Calling it again on the same day
 * builds nothing new, so it also serves to re-read the set after a decision. It sends no position;
 * tests that need one sent call the endpoints themselves.
 */
async function todaysSet(token: string, type = 0, body: object = {}) {
  const built = await call(app, '/api/createdayrec', { type, city: '', ...body }, token)
  // The server's message is passed along so that a failed build shows its reason.
  expect(built.code, built.msg).toBe(1)
  const list = await call(app, '/api/dayrec', { type, lat: null, lng: null }, token)
  expect(list.code).toBe(1)
  return list.data as { id: number; rec_user_id: number; user: Record<string, any> }[]
}
const ids = (list: { rec_user_id: number }[]) => list.map((r) => r.rec_user_id)

/**
 * Plays four days in one app, as a named function so that it can run once in each time zone below.
 */
async function dayRenewal() {
  let now = T0
  // The clock reads `now` at each call, so assigning to the variable moves the app to another day
  // without rebuilding it.
  const token = await world(many(10, 40), { clock: () => now })
  const day1 = await todaysSet(token)
  expect(ids(day1)).toEqual(many(10, 10).map((m) => m.id)) // most recently active first
  expect(day1.every((r) => r.id >= REC_ID_BASE)).toBe(true)

  // Same day: the set stays, nothing is added however often it is asked for.
  const again = await call(app, '/api/createdayrec', { type: 0, city: '' }, token)
  expect(again.msg).toBe('今日推荐已存在')
  expect((await todaysSet(token)).map((r) => r.id)).toEqual(day1.map((r) => r.id))

  const [liked, passed] = day1
  expect((await call(app, '/api/updaterecstate', { id: liked!.id, type: 1 }, token)).code).toBe(1)
  expect((await call(app, '/api/updaterecstate', { id: passed!.id, type: -1 }, token)).code).toBe(1)
  // Members 10 and 11 leave the set and nobody takes their place: ten cards become eight.
  expect(ids(await todaysSet(token))).toEqual(ids(day1.slice(2)))

  now = T0 + 2 * MIN // 00:00 in Beijing the next day, still the same UTC day
  const day2 = await todaysSet(token)
  // Members 10 to 19 were shown yesterday, so the next ten by activity are 20 to 29.
  expect(ids(day2)).toEqual(many(20, 10).map((m) => m.id))

  now += DAY
  const day3 = await todaysSet(token)
  // The two days before used up 10 to 29, which leaves 30 to 39 as the most active.
  expect(ids(day3)).toEqual(many(30, 10).map((m) => m.id))

  // Day 4: day 1 is out of the window again, its decided members stay out for good.
  now += DAY
  const day4 = ids(await todaysSet(token))
  // Days 2 and 3 now block 20 to 39. From day 1, 12 to 19 come back, since 10 and 11 were decided;
  // these eight and the next two, 40 and 41, make ten.
  expect(day4).toEqual(ids(day1.slice(2)).concat([40, 41]))
}

// The service's day is Beijing's whatever zone the machine runs in: one of these zones is on
// another date than Beijing at any moment.
describe.each(['Etc/GMT+12', 'Pacific/Kiritimati'])('the service day with the process in %s', (zone) => {
  // The sign in `Etc/GMT+12` is reversed: it is twelve hours behind UTC. At T0 Kiritimati, at
  // UTC+14, already has 11 June while Beijing has the 10th; two minutes later Beijing turns to the
  // 11th and the other zone is still on the 10th.
  pinTimeZone(zone)

  it('day keys, ages and ledger times turn at Beijing midnight', () => {
    expect(dayKey(T0)).toBe('2026-06-10')
    expect(dayKey(T0 + 2 * MIN)).toBe('2026-06-11')
    // Noon on 1 March in Beijing: the days come newest first and cross the month's end, with 28
    // days in February 2026.
    expect(previousDays(Date.UTC(2026, 2, 1, 4), 2)).toEqual(['2026-02-28', '2026-02-27'])
    expect(zonedDateTime(T0 / 1000)).toBe('2026-06-10 23:58:00')
    // The 18th birthday is 11 June, so the age changes within the two minutes around Beijing
    // midnight. `ageOf` takes seconds, hence the division.
    expect([ageOf('2008-06-11', T0 / 1000), ageOf('2008-06-11', (T0 + 2 * MIN) / 1000)]).toEqual([17, 18])
  })

  it('builds once a day, drops decided members, and skips the last two days’ members after Beijing midnight', dayRenewal)
})

describe('daily recommendation engine', () => {
  // Each row is there to pass or fail one criterion; ages are those at T0. The last two, an
  // incomplete member and one with status 1, appear in none of the expected lists, whatever the
  // criteria.
  const candidates: Fixture[] = [
    { id: 2, birthday: '2001-01-01', height: 165 }, // woman, 25
    { id: 3, birthday: '2009-01-01' }, // 17
    { id: 4, birthday: '1975-01-01' }, // 51
    { id: 5, gender: 1, birthday: '1998-01-01', height: 178 }, // man, 28
    { id: 6, birthday: '1996-01-01', height: 180, city: '北京市' }, // woman, 30
    { id: 7, is_perfect: 0 },
    { id: 8, status: 1 },
  ]
  it.each([
    ['defaults: the other gender, 18 to 50, any height', {}, [2, 6]],
    ['either gender', { gender: 2 }, [2, 5, 6]],
    ['men only', { gender: 1 }, [5]],
    ['age range', { gender: 0, age_start: '26', age_end: '35' }, [6]],
    ['height range', { height_start: 170, height_end: 190 }, [6]],
    ['reversed range reads the right way round', { gender: 2, height_end: 170, height_start: 190 }, [5, 6]],
  ])('filters by the member’s criteria: %s', async (_name, rec_config, expected) => {
    const token = await world(candidates, { viewer: { rec_config } })
    // The default sort compares as text, which is fine for these one-digit ids but would put 10
    // before 2.
    expect(ids(await todaysSet(token)).sort()).toEqual(expected)
  })

  it('keeps VIP-only criteria for members with a level', async () => {
    const rec_config = { star_list: ['天蝎座'] }
    const star = [{ id: 2 }, { id: 3 }]
    let token = await world(star, { viewer: { rec_config } })
    // Must run before the first `todaysSet`, because a set once built stays for the day and
    // wouldn't notice the change.
    await app.ctx.db.run("UPDATE members SET star = '天蝎座' WHERE id = 2")
    // The viewer has no level, so his stored star criterion is ignored and both members appear.
    expect(ids(await todaysSet(token)).sort()).toEqual([2, 3])
    // The next `world` replaces `app`, and the cleanup closes only the one held last, so this one
    // is closed by hand.
    await app.close()
    token = await world(star, { viewer: { rec_config, is_plus: 1, plustime: T0 / 1000 + 3600 } })
    await app.ctx.db.run("UPDATE members SET star = '天蝎座' WHERE id = 2")
    expect(ids(await todaysSet(token))).toEqual([2])
  })

  it.each([
    [0, 0, 10],
    [1, 1, 20],
    [2, 1, 30],
    [3, 1, 50],
    [3, -1, 10], // a level whose time has run out counts as none
  ])('gives level %i (still running: %i) a set of %i', async (level, running, size) => {
    // Sixty candidates are more than the largest set of 50, so the level alone decides the size. A
    // `running` of -1 puts the end of the level an hour before the clock.
    const token = await world(many(10, 60), { viewer: { is_plus: level, plustime: T0 / 1000 + running * 3600 } })
    expect((await todaysSet(token)).length).toBe(size)
  })

  it('same-city view takes the city sent, written with or without 市', async () => {
    const token = await world([
      { id: 2, city: '北京市', last_active: 5 },
      { id: 3, city: '郑州市', last_active: 9 },
      { id: 4, city: '北京市', last_active: 7 },
    ])
    // Both 北京市 members match the short spelling, and activity 7 comes before 5.
    expect(ids(await todaysSet(token, 1, { city: '北京' }))).toEqual([4, 2])
    // View 0 has a set of its own on the same day; it ignores the city and orders all three by
    // activity 9, 7, 5.
    expect(ids(await todaysSet(token, 0))).toEqual([3, 4, 2])
    // Without a city sent, the member's own city counts.
    await app.close()
    const t2 = await world([{ id: 2, city: '北京市' }, { id: 3 }])
    // The viewer's default city is 郑州市, as is member 3's.
    expect(ids(await todaysSet(t2, 1))).toEqual([3])
  })

  it('orders nearest first by whole km, then by activity, and measures distance from the position sent', async () => {
    const token = await world(
      [
        { id: 2, lat: 34.75, lng: 114.2, last_active: 9 }, // ~53 km east
        { id: 3, lat: 34.751, lng: 113.62, last_active: 1 }, // same place, long idle
        { id: 4, lat: 34.7502, lng: 113.6201, last_active: 8 }, // same place, active
        { id: 5, lat: null, lng: null, last_active: 99 }, // no position: last
      ],
      { viewer: { lat: 34.75, lng: 113.62 } },
    )
    // No position is sent here, so the set is ranked from the viewer's stored one, beside members
    // 3 and 4.
    await call(app, '/api/createdayrec', { type: 0, city: '' }, token)
    const res = await call(app, '/api/dayrec', { type: 0, lat: 34.75, lng: 114.2 }, token)
    // The listing is asked for from member 2's spot, yet the order stays as built: a new position
    // changes the distances shown, not the ranking. Members 3 and 4 are both well under 1 km from
    // the stored position, so activity 8 goes before 1.
    expect(ids(res.data)).toEqual([4, 3, 2, 5])
    const byId = Object.fromEntries(res.data.map((r: any) => [r.rec_user_id, r.user]))
    expect(byId[2].distance).toBe(0)
    // With 0 digits `toBeCloseTo` accepts anything less than 0.5 km away from 53.
    expect(byId[3].distance).toBeCloseTo(53, 0)
    // A member without a position gets no distance at all, rather than a misleading 0.
    expect(byId[5].distance).toBeUndefined()
    for (const key of ['avatar', 'nickname', 'distirct', 'city', 'gender', 'age', 'is_ident', 'shool_check', 'loveState'])
      expect(byId[2]).toHaveProperty(key)
  })

  // The set is searched near the position (or by activity) instead of over every member; it must
  // be the very set that ranking every eligible member gives.
  it.each([
    ['near a position, the other gender', {}, { lat: 34.75, lng: 113.62 }, 0],
    ['near a position, either gender, a narrow age range and a height', { gender: 2, age_start: 24, age_end: 29, height_start: 160 }, { lat: 34.75, lng: 113.62 }, 0],
    ['same city near a position', { gender: 2 }, { lat: 34.75, lng: 113.62 }, 1],
    ['far from everyone', { gender: 2 }, { lat: -33.9, lng: 151.2 }, 0],
    ['next to the date line', { gender: 2 }, { lat: 10, lng: 179.99 }, 0],
    ['without any position', { gender: 2 }, null, 0],
    ['without any position, same city', {}, null, 1],
    ['rings: a box corner is farther than a member just outside the box', { gender: 2 }, { lat: 34.75, lng: 113.62 }, 0, 'rings'],
  ] as const)('the bounded search gives the full ranking’s set: %s', async (_name, rec_config, origin, view, layout: 'spread' | 'rings' = 'spread') => {
    let seed = 11
    // A small seeded generator in place of `Math.random`, so each run gets the same members and a
    // failure can be repeated. The first value is 11 * 48271 / 2147483647, about 0.00025. The
    // products stay below 2^53, so they are exact.
    const rnd = () => (seed = (seed * 48271) % 2147483647) / 2147483647
    // five members within 1 km, six in the corners of a 2 km box (2.7 km), six just north of it (2.3 km)
    const rings: Fixture[] = [
      ...Array.from({ length: 5 }, (_, i) => ({ id: 2 + i, lat: 34.7545, lng: 113.62, last_active: i })),
      ...Array.from({ length: 6 }, (_, i) => ({ id: 10 + i, lat: 34.767, lng: 113.6415, last_active: 100 + i })),
      ...Array.from({ length: 6 }, (_, i) => ({ id: 20 + i, lat: 34.7707, lng: 113.62, last_active: 50 + i })),
    ]
    // The members depend on the order of the `rnd()` calls; adding or moving one changes those
    // after it. Birthdays fall in 1975 to 2007, months 01 to 09 and days 10 to 18, so each is a
    // valid date. Odd rows lie within 0.025 degrees of the centre and even ones within 0.3, except
    // each fifth, which is spread far away, and each seventeenth, which has no position.
    const members: Fixture[] = layout === 'rings' ? rings : Array.from({ length: 400 }, (_, i) => ({
      id: 2 + i,
      gender: i % 3 === 0 ? 1 : 0,
      birthday: `${1975 + Math.floor(rnd() * 33)}-0${1 + Math.floor(rnd() * 9)}-1${Math.floor(rnd() * 9)}`,
      height: 150 + Math.floor(rnd() * 40),
      city: rnd() < 0.7 ? '郑州市' : rnd() < 0.5 ? '郑州' : '北京市',
      // a dense centre, a spread ring, a few far away or without a position
      lat: i % 17 === 0 ? null : i % 5 === 0 ? 20 + rnd() * 30 : 34.75 + (rnd() - 0.5) * (i % 2 ? 0.05 : 0.6),
      lng: i % 17 === 0 ? null : i % 5 === 0 ? 100 + rnd() * 30 : 113.62 + (rnd() - 0.5) * (i % 2 ? 0.05 : 0.6),
      last_active: Math.floor(rnd() * 50),
    }))
    // The origin is stored as the viewer's position too, because `todaysSet` sends none and must
    // still rank from the same point as the direct search. For a null origin the stored position
    // is null as well, which leaves nothing to fall back on.
    const token = await world(members, { viewer: { rec_config, lat: origin?.lat ?? null, lng: origin?.lng ?? null, city: '郑州市' } })
    // some members already decided, some shown yesterday
    if (layout === 'spread') for (const m of [members[3]!, members[7]!, members[15]!]) await app.ctx.db.run('INSERT INTO likes (user_id, to_user_id, createtime) VALUES (1, ?, 0)', m.id)
    if (layout === 'spread') await app.ctx.db.run('INSERT INTO passes (user_id, to_user_id, createtime) VALUES (1, ?, 0)', members[10]!.id)
    const me = (await getMember(app.ctx.db, 1))!
    const filter = readFilter(me, 0)
    const [d1, d2] = previousDays(T0, 2) as [string, string]
    // The reference list: each eligible member, with no limit by area or count. Its conditions
    // repeat the engine's own rules, so a new rule for who may be recommended has to be added here
    // too.
    const everyone = await app.ctx.db.all<Candidate>(
      `SELECT id, gender, birthday, height, city, lat, lng, last_active, education_id, star FROM members m
         WHERE status = 0 AND is_perfect = 1 AND id <> 1
           AND NOT EXISTS (SELECT 1 FROM likes l WHERE l.user_id = 1 AND l.to_user_id = m.id)
           AND NOT EXISTS (SELECT 1 FROM passes p WHERE p.user_id = 1 AND p.to_user_id = m.id)`,
    )
    const opts = { nowSeconds: T0 / 1000, size: 10, origin, city: view === 1 ? '郑州' : undefined }
    const expected = rankCandidates(everyone, filter, opts).map((c) => c.id)
    // No daily set exists yet at this point, so the two recent days exclude nobody and the result
    // can be compared with a reference that knows nothing of them. The call to `todaysSet` must
    // therefore stay last.
    const found = (await findCandidates(app.ctx, me, filter, { size: 10, origin, city: opts.city, recentDays: [d1, d2] })).map((c) => c.id)
    // Compares the order as well as the members. In the rings layout a 2 km box already holds 5 +
    // 6 = 11 members, more than the ten wanted, while the six just north of it at 2.3 km are
    // nearer than its corners at 2.7 km; a search that trusted the box alone could pick the wrong
    // ones.
    expect(found).toEqual(expected)
    // Two empty lists would also be equal, so this makes sure the case tests something.
    expect(found.length).toBeGreaterThan(0)
    expect(ids(await todaysSet(token, view, view === 1 ? { city: '郑州' } : {}))).toEqual(expected)
  })

  it.each([
    ['/api/createdayrec', { type: 3 }, '推荐类型不正确'],
    ['/api/createdayrec', {}, '请填写推荐类型'],
    ['/api/createdayrec', { type: 1, city: '' }, '请先开启定位获取所在城市'],
    ['/api/dayrec', { type: 0, lat: 'north', lng: 1 }, '纬度格式不正确'],
    ['/api/dayrec', { type: 0, lat: 91, lng: 1 }, '纬度不能大于90'],
  ])('%s refuses %j', async (path, body, msg) => {
    // The viewer has no city of his own, so the same-city case with an empty city has nothing to
    // fall back on.
    const token = await world([], { viewer: { city: '' } })
    expect(await call(app, path, body, token)).toMatchObject({ code: 0, msg })
  })
})

describe('decisions', () => {
  // Member 2 is more active than 3 and so gets the first card. Member 9 is a man and stays out of
  // the viewer's default set.
  const pair = () => world([{ id: 2, last_active: 5 }, { id: 3, last_active: 4 }, { id: 9, gender: 1 }])
  // Reads one member's record as the token's owner sees it, so `loveState` depends on who asks.
  const record = async (token: string, userId: number) => (await call(app, '/api/userinfo', { user_id: userId }, token)).data

  it('a like by recommendation id, then one back by user id, makes a mutual match', async () => {
    const t1 = await pair()
    const t2 = await tokenFor(app, 2)
    const [rec] = await todaysSet(t1)
    expect(rec!.rec_user_id).toBe(2)

    expect(await call(app, '/api/updaterecstate', { id: rec!.id, type: 1 }, t1)).toMatchObject({ code: 1, msg: '已喜欢' })
    expect((await record(t1, 2)).like_num).toBe(1)
    expect((await record(t2, 1)).loveState).toBe(1) // 2 sees that 1 likes her
    // A like from one side only leaves the matches table empty.
    expect(await app.ctx.db.get('SELECT COUNT(*) AS n FROM matches')).toEqual({ n: 0 })

    // Member ids stay below the recommendation ids, so the profile page's user id is unambiguous.
    expect(await call(app, '/api/updaterecstate', { id: 1, type: '1' }, t2)).toMatchObject({ code: 1, msg: '匹配成功' })
    // One match is stored as two rows, one for each direction.
    expect(await app.ctx.db.all('SELECT user_id, to_user_id, kind FROM matches ORDER BY user_id')).toEqual([
      { user_id: 1, to_user_id: 2, kind: 'mutual' },
      { user_id: 2, to_user_id: 1, kind: 'mutual' },
    ])
    // Liking again changes nothing.
    expect((await call(app, '/api/updaterecstate', { id: rec!.id, type: 1 }, t1)).msg).toBe('匹配成功')
    expect((await record(t1, 2)).like_num).toBe(1)
  })

  it('two likes sent at the same moment make one mutual match', async () => {
    const t1 = await pair()
    const t2 = await tokenFor(app, 2)
    // Neither request waits for the other's answer, so both likes can be in progress together.
    const [one, two] = await Promise.all([
      call(app, '/api/updaterecstate', { id: 2, type: 1 }, t1),
      call(app, '/api/updaterecstate', { id: 1, type: 1 }, t2),
    ])
    expect([one.code, two.code]).toEqual([1, 1])
    // Exactly one side must be told of the match, but which one is open; sorting both lists
    // removes the order. Two plain likes here would mean that each request had missed the other's.
    expect([one.msg, two.msg].sort()).toEqual(['匹配成功', '已喜欢'].sort())
    expect(await app.ctx.db.all('SELECT user_id, to_user_id FROM matches ORDER BY user_id')).toEqual([
      { user_id: 1, to_user_id: 2 },
      { user_id: 2, to_user_id: 1 },
    ])
  })

  it('a pass is recorded without counting as a like, and a changed mind moves it', async () => {
    const t1 = await pair()
    // Takes the second card, which is member 3.
    const [, rec] = await todaysSet(t1)
    expect(await call(app, '/api/updaterecstate', { id: rec!.id, type: -1 }, t1)).toMatchObject({ code: 1, msg: '已放生' })
    expect((await record(t1, 3)).like_num).toBe(0)
    expect(ids(await todaysSet(t1))).toEqual([2])
    // Uses the member id this time, as the profile page does. The like replaces the pass, so the
    // passes table ends up empty.
    expect(await call(app, '/api/updaterecstate', { id: 3, type: 1 }, t1)).toMatchObject({ code: 1, msg: '已喜欢' })
    expect((await record(t1, 3)).like_num).toBe(1)
    expect(await app.ctx.db.get('SELECT COUNT(*) AS n FROM passes')).toEqual({ n: 0 })
  })

  it('refuses ids it cannot resolve and leaves everything as it was', async () => {
    const t1 = await pair()
    const t2 = await tokenFor(app, 2)
    const [rec] = await todaysSet(t1)
    // Body, expected message and, where the request comes from somebody other than member 1, that
    // member's token.
    const cases: [object, string, string?][] = [
      [{ id: rec!.id, type: 1 }, '推荐不存在', t2], // someone else's recommendation
      [{ id: REC_ID_BASE + 999, type: 1 }, '推荐不存在'],
      [{ id: 1, type: 1 }, '不能对自己操作'],
      [{ id: 77, type: 1 }, '用户不存在'],
      [{ id: 2, type: 0 }, '操作类型不正确'],
      [{ type: 1 }, '请填写推荐'],
      [{ id: 'x', type: 1 }, '推荐格式不正确'],
    ]
    for (const [body, msg, token] of cases) expect(await call(app, '/api/updaterecstate', body, token ?? t1)).toMatchObject({ code: 0, msg })
    // One sum over both tables shows that none of the refused requests left a decision behind.
    expect(await app.ctx.db.get('SELECT (SELECT COUNT(*) FROM likes) + (SELECT COUNT(*) FROM passes) AS n')).toEqual({ n: 0 })
    expect((await call(app, '/api/updaterecstate', { id: 2, type: 1 }, 'f'.repeat(64))).code).toBe(401)
  })

  it.each([
    [0, 1],
    [1, 1],
    [2, 1],
    [3, -1],
  ])('direct match is refused at level %i (running %i)', async (level, running) => {
    const t1 = await world([{ id: 2 }], { viewer: { is_plus: level, plustime: T0 / 1000 + running * 3600 } })
    // The card is real and belongs to the viewer, so the refusal can only be about his level.
    const [rec] = await todaysSet(t1)
    expect(await call(app, '/api/matchuser', { id: rec!.id }, t1)).toMatchObject({ code: 0, msg: '开通尊贵会员即可直接匹配' })
    expect(await app.ctx.db.get('SELECT COUNT(*) AS n FROM matches')).toEqual({ n: 0 })
  })

  it('direct match at the top level matches the pair, from a card or from a profile', async () => {
    const t1 = await world([{ id: 2 }, { id: 3 }], { viewer: { is_plus: 3, plustime: T0 / 1000 + 3600 } })
    const [rec] = await todaysSet(t1)
    expect(await call(app, '/api/matchuser', { id: rec!.id }, t1)).toMatchObject({ code: 1, data: { rec_user_id: rec!.rec_user_id } })
    expect(await call(app, '/api/matchuser', { id: 3 }, t1)).toMatchObject({ code: 1, data: { rec_user_id: 3 } })
    // Two matched pairs with two rows each make 4.
    expect(await app.ctx.db.get("SELECT COUNT(*) AS n FROM matches WHERE kind = 'direct'")).toEqual({ n: 4 })
    // Direct matches count as decisions: both members leave today's set, and there were no others.
    expect(await todaysSet(t1)).toEqual([])
    expect(await call(app, '/api/matchuser', { id: 1 }, t1)).toMatchObject({ code: 0, msg: '不能对自己操作' })
  })
})

describe('paid notes', () => {
  // Opens a socket for one member and notes it in `sockets`, so that it is closed even when the
  // test fails.
  async function bound(base: string, id: number) {
    const s = await boundSocket(app, base, id)
    sockets.push(s)
    return s
  }
  const ledger = (id: number) => app.ctx.db.all('SELECT delta, balance, memo FROM coin_ledger WHERE member_id = ?', id)
  const notes = () => app.ctx.db.all('SELECT user_id, to_user_id, type, content FROM messages')

  it('charges the note price once, writes the ledger and delivers a greeting to both sides', async () => {
    const t1 = await world([{ id: 2 }], { viewer: { money: 25 } })
    // The price is read from the API instead of being written here, so the test follows the
    // setting, provided it is at most the 25 coins the viewer has.
    const price = Number((await call(app, '/api/buypaper', {}, t1, 'GET')).data.call_price)
    expect(await call(app, '/api/buypaper', {}, t1, 'GET')).toMatchObject({ code: 1, data: { money: 25, call_price: price } })
    const base = await listen(app)
    // Both sockets are bound before the note is sent, since the push goes out during that request.
    const [me, her] = [await bound(base, 1), await bound(base, 2)]

    const res = await call(app, '/api/buypaper', { type: 'send', to_user_id: 2, content: '你好呀' }, t1)
    expect(res).toMatchObject({ code: 1, data: { money: 25 - price } })
    expect(await ledger(1)).toEqual([{ delta: -price, balance: 25 - price, memo: '发送小纸条' }])
    expect(await notes()).toEqual([{ user_id: 1, to_user_id: 2, type: 3, content: '你好呀' }])
    const [mine, hers] = [(await me.next('say')).message, (await her.next('say')).message]
    // Both sides get the same stored message, but `isUser` is worked out for each reader: 0 for
    // the addressee, 1 for the sender.
    expect(hers).toMatchObject({ type: 3, content: '你好呀', user_id: 1, to_user_id: 2, isUser: 0 })
    expect(mine).toMatchObject({ id: hers.id, isUser: 1 })
  })

  it('charges nothing when the note cannot be stored', async () => {
    const t1 = await world([{ id: 2 }], { viewer: { money: 50 } })
    // Makes each insert into `messages` fail, in the dialect of the database in use. In the route
    // the coins have already been moved by then, so only a rollback can bring them back.
    await app.ctx.db.exec(
      app.ctx.db.kind === 'sqlite'
        ? "CREATE TEMP TRIGGER no_messages BEFORE INSERT ON messages BEGIN SELECT RAISE(ABORT, 'disk full'); END"
        : `CREATE FUNCTION no_messages() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN RAISE EXCEPTION 'disk full'; END $$;
           CREATE TRIGGER no_messages BEFORE INSERT ON messages FOR EACH ROW EXECUTE FUNCTION no_messages();`,
    )
    expect((await call(app, '/api/buypaper', { type: 'send', to_user_id: 2, content: '你好' }, t1)).code).toBe(0)
    // The Postgres trigger is a lasting object and has to be dropped; SQLite's temporary one
    // disappears with its connection.
    if (app.ctx.db.kind === 'postgres') await app.ctx.db.exec('DROP TRIGGER no_messages ON messages; DROP FUNCTION no_messages();')
    // Balance and ledger are checked separately, because the rollback has to undo both.
    expect(await app.ctx.db.get('SELECT money FROM members WHERE id = 1')).toEqual({ money: 50 })
    expect(await ledger(1)).toEqual([])
  })

  it.each([
    ['a short balance', { to_user_id: 2, content: '你好' }, 5, '金币不足，请先充值'],
    ['a banned word', { to_user_id: 2, content: '加我赌博' }, 100, 'banned'],
    ['no text', { to_user_id: 2, content: '  ' }, 100, '请填写纸条内容'],
    ['an unknown addressee', { to_user_id: 55, content: '你好' }, 100, '用户不存在'],
    ['oneself', { to_user_id: 1, content: '你好' }, 100, '不能给自己发送小纸条'],
  ])('refuses %s without charging', async (_name, body, money, msg) => {
    const t1 = await world([{ id: 2 }], { viewer: { money } })
    await app.ctx.db.run("INSERT OR IGNORE INTO banned_words (word) VALUES ('赌博')")
    // The word was written straight to the table, so the list that `check` uses has to be loaded
    // again.
    await app.ctx.words.reload()
    const res = await call(app, '/api/buypaper', { type: 'send', ...body }, t1)
    // The label `banned` stands for whatever text the word check itself returns, so its wording
    // isn't repeated here.
    expect(res).toMatchObject({ code: 0, msg: msg === 'banned' ? app.ctx.words.check(body.content) : msg })
    expect(await app.ctx.db.get('SELECT money FROM members WHERE id = 1')).toEqual({ money })
    expect(await ledger(1)).toEqual([])
    expect(await notes()).toEqual([])
  })
})
