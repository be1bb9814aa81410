/*
 * Checks that counted limits, cached lists and the simulated clock agree between two apps that
 * share their storage. `twoServices` builds the pair and registers what has to be undone, and
 * `alternate` picks the app by the index of the request. Both apps read `now`, which tests move
 * forward to reach the next day. The hook closes the apps before it runs the cleanups, since those
 * remove the folder and database the apps have open.
 */
import { afterEach, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { scratchDatabase } from './db/index'
import { moveCoins } from './db/ledger'
import { encodePng } from './png'
import { DAILY_UPLOADS, QUOTA_MSG } from './routes/uploads'
import { dayKey } from './service-day'
import { redisServerPath, startRedis } from '../scripts/redis-scratch'
import { call, testApp, tokenFor, type Env } from './testing'

// Two services on one database (a scratch PostgreSQL database with DATABASE_URL_TEST, else one
// SQLite file), requests sent to each in turn: a member's limits are counted in the database, so
// they hold exactly however the requests are spread; caches see what the other service wrote.

const PG = process.env.DATABASE_URL_TEST
// 2026-06-15 12:00 China time; both services read the same clock.
const START = Date.UTC(2026, 5, 15, 4)
let now = START

let apps: FastifyInstance[] = []
let cleanups: (() => Promise<void> | void)[] = []
afterEach(async () => {
  for (const a of apps) await a.close()
  apps = []
  // Last registered, first undone: the scratch database, registered after the data folder, is
  // dropped before that folder is removed.
  for (const c of cleanups.reverse()) await c()
  cleanups = []
})

/** Two services on one database and one data folder, as two processes on one machine would be. */
async function twoServices(redisUrl?: string): Promise<[FastifyInstance, FastifyInstance]> {
  // Undoes the day jumps of an earlier test, as `now` is shared by the whole module.
  now = START
  const dataDir = mkdtempSync(join(tmpdir(), 'tovali-shared-'))
  cleanups.push(() => rmSync(dataDir, { recursive: true, force: true }))
  const where = PG ? { databaseUrl: (await scratch(PG)).url } : { dbPath: join(dataDir, 'tovali.db') }
  // Reads `now` at each call, so a later change reaches both apps without rebuilding them.
  const clock = () => now
  const a = await testApp({ ...where, dataDir, clock, redisUrl })
  // Registered before the second app is built, so that this one is still closed if the second
  // fails to start.
  apps.push(a)
  const b = await testApp({ ...where, dataDir, clock, redisUrl })
  apps.push(b)
  return [a, b]
}

/**
 * Leaves the drop to the cleanups, which run once the apps are closed: PostgreSQL refuses to drop
 * a database that still has connections, unless forced.
 */
async function scratch(server: string) {
  const s = await scratchDatabase(server)
  cleanups.push(() => s.drop())
  return s
}

/** Sends request i to the first service when i is even, to the second when odd. */
const alternate =
  (apps: FastifyInstance[]) =>
  (i: number, path: string, body: object, token: string): Promise<Env> =>
    call(apps[i % 2]!, path, body, token)

/**
 * The lowest id makes the choice repeatable. The column name goes straight into the SQL text, so
 * its type admits just these two names; callers assume that such a member exists.
 */
const unverified = (app: FastifyInstance, column: 'is_ident' | 'shool_check') =>
  app.ctx.db.value<number>(`SELECT id FROM members WHERE ${column} = 0 AND is_perfect = 1 ORDER BY id LIMIT 1`)

describe('per-member limits with two services on one database', () => {
  it('SMS codes: the member day cap, the gap between codes for a number, and the wrong tries of a code', async () => {
    const [a, b] = await twoServices()
    const send = alternate([a, b])
    const id = (await unverified(a, 'is_ident'))!
    const token = await tokenFor(a, id)
    const msgs: string[] = []
    // Eleven different numbers, so the gap between codes for one number plays no part. The first
    // service gets six requests and the second five: a count kept in each service would stay under
    // the cap of ten and refuse none.
    for (let i = 0; i < 11; i++) msgs.push((await send(i, '/api/sms', { mobile: `1590000${String(1000 + i)}`, event: 'bind' }, token)).msg)
    expect(msgs).toEqual([...Array(10).fill('验证码已发送'), '今日获取验证码次数已达上限，请明天再试'])

    // A day later the cap is free again, so the next refusal can only come from the gap between
    // codes.
    now += 86_400_000
    const mobile = '15900002000'
    expect((await send(0, '/api/sms', { mobile, event: 'bind' }, token)).code).toBe(1)
    expect((await send(1, '/api/sms', { mobile, event: 'bind' }, token)).msg).toMatch(/^验证码发送过于频繁/)
    const code = (await call(a, '/dev/sms/inbox', { mobile }, undefined, 'GET')).data[0].code as string
    // Picks a code sure to differ from the real one, even when that happens to be 0000.
    const wrong = code === '0000' ? '1111' : '0000'
    const tries: string[] = []
    // Tries 0 to 4 are wrong and try 5 is right. The fifth wrong try uses the code up, so the
    // right one gets the same refusal.
    for (let i = 0; i < 6; i++) tries.push((await send(i, '/api/bind', { mobile, bindtype: 1, code: i < 5 ? wrong : code }, token)).msg)
    expect(tries).toEqual(['验证码错误，还可尝试4次', '验证码错误，还可尝试3次', '验证码错误，还可尝试2次', '验证码错误，还可尝试1次', ...Array(2).fill('验证码错误次数过多，请重新获取')])
  })

  it('face check orders and wrong education codes: the day caps', async () => {
    const [a, b] = await twoServices()
    const send = alternate([a, b])
    const faceToken = await tokenFor(a, (await unverified(a, 'is_ident'))!)
    const orders: number[] = []
    for (let i = 0; i < 7; i++) orders.push((await send(i, '/api/tface', { name: '张三', idCard: '410105199208154565' }, faceToken)).code)
    // Five of seven pass although neither service saw more than four, so the count is a common
    // one.
    expect(orders).toEqual([1, 1, 1, 1, 1, 0, 0])
    expect((await send(1, '/api/tface', { name: '张三', idCard: '410105199208154565' }, faceToken)).msg).toBe('今日认证次数已达上限，请明天再试')
    // The next day, orders sent to both at once: exactly the cap again.
    now += 86_400_000
    // Four orders reach each service together. Counting first and inserting afterwards without a
    // lock would let more than five through.
    const atOnce = await Promise.all(Array.from({ length: 8 }, (_, i) => send(i, '/api/tface', { name: '张三', idCard: '410105199208154565' }, faceToken)))
    // Only the number is checked, because which five get in depends on timing.
    expect(atOnce.filter((r) => r.code === 1)).toHaveLength(5)

    const eduToken = await tokenFor(a, (await unverified(a, 'shool_check'))!)
    const tries: string[] = []
    // Each code is different, so it is the member's tries that add up and not those of one code.
    for (let i = 0; i < 11; i++) tries.push((await send(i, '/api/eduident', { type: 2, code: `WRONGCODE${i}` }, eduToken)).msg)
    expect(tries).toEqual([...Array(10).fill('验证码无效，请核对学信网在线验证码'), '验证次数过多，请明天再试'])
  })

  it('uploads: the day count of files, uploads sent to both services at once included', async () => {
    const [a, b] = await twoServices()
    const id = (await unverified(a, 'is_ident'))!
    // Taken from the service's clock, so the rows inserted below count towards the same day as the
    // uploads that follow.
    const day = dayKey(a.ctx.nowMs())
    await a.ctx.db.tx(async () => {
      // Writes the rows directly to stop three short of the cap, which spares the test nearly a
      // whole day's worth of real uploads.
      for (let i = 0; i < DAILY_UPLOADS - 3; i++) {
        await a.ctx.db.run("INSERT INTO uploads (member_id, path, kind, mime, size, received, day, created_at) VALUES (?, ?, 'image', 'image/jpeg', 1, 1, ?, 0)", id, `c/${i}`, day)
      }
    })
    const token = await tokenFor(a, id)
    const up = async (app: FastifyInstance) => {
      const boundary = 'tovali-shared'
      const picture = encodePng(8, 8, Buffer.alloc(8 * 8 * 4, 200))
      const payload = Buffer.concat([
        Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="token"\r\n\r\n${token}\r\n`),
        Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`),
        picture,
        Buffer.from(`\r\n--${boundary}--\r\n`),
      ])
      // The token travels as a form field ahead of the file; no token header is sent.
      const res = await app.inject({ method: 'POST', url: '/api/post', payload, headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } })
      return (res.json() as Env).msg
    }
    expect(await up(a)).toBe('上传成功')
    // One upload has taken the first of three free places, so two of these four fit and two must
    // be refused.
    const both = await Promise.all([up(a), up(b), up(a), up(b)])
    expect(both.filter((m) => m === '上传成功')).toHaveLength(2)
    expect(both.filter((m) => m === QUOTA_MSG)).toHaveLength(2)
    // Exactly the cap: refused uploads leave no row behind.
    expect(await a.ctx.db.value('SELECT COUNT(*) FROM uploads WHERE member_id = ?', id)).toBe(DAILY_UPLOADS)
  })
})

// On PostgreSQL: two SQLite connections of one test process cannot wait for each other's write lock.
describe.skipIf(!PG)('two services starting at once', () => {
  it('on an empty database: one migrates and seeds, the other finds it done', async () => {
    now = START
    const dataDir = mkdtempSync(join(tmpdir(), 'tovali-shared-'))
    cleanups.push(() => rmSync(dataDir, { recursive: true, force: true }))
    const where = { databaseUrl: (await scratch(PG!)).url }
    // Both start-ups run together on the same empty database, each with a data folder of its own.
    const both = await Promise.all([0, 1].map(() => testApp({ ...where, dataDir: mkdtempSync(join(dataDir, 'svc-')), clock: () => now })))
    apps.push(...both)
    const [a, b] = both
    // The row count equals the count of distinct versions only if no migration was recorded twice.
    expect(await a!.ctx.db.value('SELECT COUNT(*) FROM schema_migrations')).toBe(await b!.ctx.db.value('SELECT COUNT(DISTINCT version) FROM schema_migrations'))
    const members = await a!.ctx.db.value<number>('SELECT COUNT(*) FROM members')
    expect(members).toBeGreaterThan(0)
    // Seeded once: a new member is numbered after the seeded ones on either service.
    const id = await b!.ctx.db.insert("INSERT INTO members (nickname) VALUES ('新会员')")
    // The new member is left out by nickname, so the maximum covers the seeded ones. An id
    // sequence left behind by the seeding would give a lower number or a clash.
    expect(id).toBeGreaterThan((await a!.ctx.db.value<number>("SELECT MAX(id) FROM members WHERE nickname <> '新会员'"))!)
  })
})

describe('caches with two services on one database', () => {
  it('the conversation list is read again once the other service wrote a message', async () => {
    const [a, b] = await twoServices()
    const token = await tokenFor(a, 1)
    const list = async () => (await call(a, '/api/getchatlist', {}, token)).data as { user_id: number; content: string }[]
    // Gives the first service a list to cache; without this call the later read would be a first
    // read and prove nothing.
    await list()
    const partner = (await b.ctx.db.value<number>('SELECT id FROM members WHERE id <> 1 AND is_perfect = 1 ORDER BY id DESC LIMIT 1'))!
    // Plain SQL through the other service's connection, so no route of either service announces
    // the message. Its time is 1000 seconds ahead, to sort it to the top.
    await b.ctx.db.run("INSERT INTO messages (user_id, to_user_id, type, content, createtime) VALUES (?, 1, 0, '从另一个服务来', ?)", partner, b.ctx.now() + 1000)
    expect((await list())[0]).toMatchObject({ user_id: partner, content: '从另一个服务来' })
  })

  it('a page continues from the page the member was last served, whichever service served it', async () => {
    const [a, b] = await twoServices()
    const token = await tokenFor(a, 1)
    // Each transfer of one coin adds a row to the member's money log, which gives the pages
    // something to show.
    const give = async (n: number) => {
      for (let i = 0; i < n; i++) await moveCoins(a.ctx, { to: 1, amount: 1, kind: 'test', memo: `第${i}笔` })
    }
    await give(25)
    const page = async (app: FastifyInstance, n: number) => ((await call(app, '/api/moneylog', { page: n }, token)).data as { id: number }[]).map((r) => r.id)
    // Leaves the first service with a page position that the three new rows make out of date.
    await page(a, 1)
    await give(3)
    // The phone pulled the list afresh through the other service, then asks for page 2.
    const first = await page(b, 1)
    const second = await page(a, 2)
    // Ids run without gaps, newest first, so page 2 starts one below the end of the page just
    // served. Continuing from the first service's own older page would start three lower and skip
    // rows.
    expect(second[0]).toBe(first[first.length - 1]! - 1)
  })
})

describe.skipIf(!redisServerPath())('the simulated clock with two services on one Redis', () => {
  it('an advance on one moves the other on too, and its timed work hears of it', async () => {
    const redis = await startRedis()
    cleanups.push(() => redis.stop())
    const [a, b] = await twoServices(redis.url)
    let heard = 0
    b.ctx.onClockAdvance(() => void heard++)
    expect((await call(a, '/dev/clock', { advance: 3600 })).code).toBe(1)
    // The advance reaches the other service through Redis some time after the answer, so this
    // polls for up to two seconds.
    for (let i = 0; i < 100 && b.ctx.nowMs() < START + 3_600_000; i++) await new Promise((r) => setTimeout(r, 20))
    // `now` itself stays at START: the hour is added on top of it in each service, once, and the
    // listener hears of it once.
    expect([a.ctx.nowMs(), b.ctx.nowMs(), heard]).toEqual([START + 3_600_000, START + 3_600_000, 1])
  })
})
