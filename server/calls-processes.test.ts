/*
 * Drives calls through service apps inside the test process and, in the last suite, through a
 * separately started one that gets killed. twoProcesses sets up the shared database, the apps and
 * the tokens; ring opens a call, bound and media attach sockets to a chosen app, and callRow,
 * ledger and records read the outcome from the database. In the first suite two kinds of time run
 * side by side: call seconds move when advance changes the shared clock, while takeovers and
 * frames crossing Redis are waited for in real time with until and sleep.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { redisServerPath, startRedis, type ScratchRedis } from '../scripts/redis-scratch'
import { scratchDatabase } from './db/index'
import { postJson, startServiceProcess } from './service-process'
import { callSignal } from './rtc-signal'
import { boundSocket, call, listen, sigFor, TestSocket, testApp, tokenFor } from './testing'

// Calls between members connected to two service processes on one database and one Redis: the
// room's signalling crosses over, one process runs each call's clock, and another takes it over
// when that process stops.

const PG = process.env.DATABASE_URL_TEST
/**
 * Well below the 6000 ms that until polls for, so a stopped owner's lease can run out within one
 * wait.
 */
const LEASE_MS = 1200

let redis: ScratchRedis
beforeAll(async () => {
  // The suites below skip on the same condition, so redis is set whenever their tests run.
  if (redisServerPath()) redis = await startRedis()
})
afterAll(async () => {
  await redis?.stop()
})

const apps: FastifyInstance[] = []
const sockets: TestSocket[] = []
const cleanups: (() => unknown)[] = []
// Sockets go first, then the apps, then the cleanups in reverse, so a database is dropped after
// the apps using it have closed and before the folder registered earlier is removed. splice(0)
// also empties apps, which twoProcesses relies on when it reads the list as its own two.
afterEach(async () => {
  sockets.splice(0).forEach((s) => s.close())
  for (const a of apps.splice(0)) await a.close()
  for (const c of cleanups.splice(0).reverse()) await c()
})

let clock = 1_760_000_000_000
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))
/** The service clock moves on for every process; each one's call clock has made its pass on return. */
async function advance(seconds: number) {
  // The apps read clock through a closure, so it is moved once here; advanceClock(0) then makes
  // the open apps act on the new time without adding any.
  clock += seconds * 1000
  await Promise.all(apps.filter((a) => !closed.has(a)).map((a) => a.ctx.advanceClock(0)))
}
/**
 * A test that stops an app itself adds it here, or advance would go on driving it, since the app
 * also stays in apps.
 */
const closed = new Set<FastifyInstance>()

/** Two processes on one database (a scratch PostgreSQL one, or one SQLite file) and one Redis; `start` starts one more. */
async function twoProcesses() {
  clock = 1_760_000_000_000
  closed.clear()
  const dir = mkdtempSync(join(tmpdir(), 'tovali-callsx-'))
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }))
  let where: { databaseUrl?: string; dbPath?: string } = { dbPath: join(dir, 'tovali.db') }
  if (PG) {
    const scratch = await scratchDatabase(PG)
    cleanups.push(() => scratch.drop())
    where = { databaseUrl: scratch.url }
  }
  const start = async () => {
    // The folder number is taken from apps.length before the app is added: p0, p1, then p2 for a
    // third. Starts must therefore run one after another; two at once would share p0.
    const app = await testApp({ seed: false, clock: () => clock, redisUrl: redis.url, dataDir: join(dir, `p${apps.length}`), ...where })
    callSignal(app.ctx).leaseMs = LEASE_MS
    apps.push(app)
    return app
  }
  for (let i = 0; i < 2; i++) await start()
  const [one, two] = apps as [FastifyInstance, FastifyInstance]
  const db = one.ctx.db
  const add = (id: number, money: number, host = false) =>
    db.run(
      'INSERT INTO members (id, nickname, avatar, money, usertype, audio_price, video_price) VALUES (?, ?, ?, ?, ?, ?, ?)',
      id,
      `会员${id}`,
      `seed/m${id}.svg`,
      money,
      host ? 1 : 0,
      host ? 30 : 0,
      host ? 60 : 0,
    )
  // 1 and 4 pay; 3 is a host at 30 coins a voice minute
  await add(1, 1000)
  await add(3, 0, true)
  await add(4, 1000)
  const bases = [await listen(one), await listen(two)] as const
  return { one, two, bases, start, t1: await tokenFor(one, 1), t3: await tokenFor(one, 3), t4: await tokenFor(one, 4) }
}

const startchat = (app: FastifyInstance, token: string, body: object) => call(app, '/api/startchat', body, token)

async function ring(app: FastifyInstance, token: string, to: number): Promise<number> {
  const r = await startchat(app, token, { to_user_id: to, type: 0, chattype: 'room' })
  expect(r.code, r.msg).toBe(1)
  return r.data.roomId
}

async function bound(app: FastifyInstance, base: string, id: number) {
  const s = await boundSocket(app, base, id)
  sockets.push(s)
  return s
}

/** A call page's media socket on that process, entering the room. */
async function media(app: FastifyInstance, base: string, id: number, roomId: number) {
  const s = await TestSocket.open(base + '/rtc/')
  sockets.push(s)
  // The signature is asked of the app the socket connects to: data folders differ per process, and
  // callSecret keeps one key per folder unless CALL_SECRET is set.
  s.send({ type: 'join', roomId, userId: String(id), userSig: await sigFor(app, id) })
  return s
}

/** The `joined` frames until one names the other member (the later entrant hears of the other then). */
async function joinedWith(s: TestSocket, peer: number) {
  // A first frame may leave out a peer on the other process, whose presence has yet to arrive
  // through Redis. The 3000 ms apply to one awaited frame, not to the whole loop.
  for (;;) {
    const f = await s.next('joined', 3000)
    if (f.peers.includes(String(peer))) return f
  }
}

/**
 * Either app can be the reader while it is open, since the row is in the shared database. owner
 * matches the proc of the process running the call's clock, and held_ms is the service time at
 * which its lease was last renewed.
 */
const callRow = (app: FastifyInstance, roomId: number) =>
  app.ctx.db.get<{ state: string; minutes: number; coins: number; duration: number; owner: string; held_ms: number; started_ms: number }>(
    'SELECT state, minutes, coins, duration, owner, held_ms, started_ms FROM calls WHERE room_id = ?',
    roomId,
  )
/** Per member: the call's ledger rows and their sum. */
const ledger = (app: FastifyInstance, id: number) =>
  app.ctx.db.get<{ n: number; sum: number }>("SELECT COUNT(*) AS n, COALESCE(SUM(delta), 0) AS sum FROM coin_ledger WHERE member_id = ? AND kind = 'call'", id)
const records = (app: FastifyInstance) => app.ctx.db.all('SELECT content, duration FROM messages WHERE type IN (4, 5) ORDER BY id')

/**
 * Polls in real time while the tests' clock variable stands still, so waiting here adds no call
 * seconds to it.
 */
async function until(ok: () => Promise<boolean>, ms = 6000) {
  const end = Date.now() + ms
  while (!(await ok())) {
    if (Date.now() > end) throw new Error('not in time')
    await sleep(50)
  }
}

// two service starts per test take a while on a busy machine
describe.skipIf(!redisServerPath())('calls between members on two service processes', { timeout: 30_000 }, () => {
  it('ring, answer, signalling both ways and each minute billed once, by the process that rang', async () => {
    const { one, two, bases, start, t1, t3 } = await twoProcesses()
    const [s1, s3] = [await bound(one, bases[0], 1), await bound(two, bases[1], 3)]
    const roomId = await ring(one, t1, 3)
    expect((await s3.next('audio')).message).toMatchObject({ roomId, user_id: 1, to_user_id: 3, isUser: 0 })

    const m1 = await media(one, bases[0], 1, roomId)
    expect(await m1.next('joined')).toMatchObject({ peers: [] })
    const m3 = await media(two, bases[1], 3, roomId)
    await joinedWith(m3, 1) // the later entrant: it makes the offer
    expect(await m1.next('peer-joined')).toMatchObject({ userId: '3' })
    const offer = { sdp: { type: 'offer', sdp: 'v=0\r\n' } }
    const answer = { sdp: { type: 'answer', sdp: 'v=0\r\n' } }
    m3.send({ type: 'signal', data: offer })
    expect(await m1.next('signal')).toEqual({ type: 'signal', from: '3', data: offer })
    m1.send({ type: 'signal', data: answer })
    m1.send({ type: 'signal', data: { candidate: null } })
    expect(await m3.next('signal')).toEqual({ type: 'signal', from: '1', data: answer })
    expect((await m3.next('signal')).data).toEqual({ candidate: null })
    // each process heard no signal twice
    expect([...m1.frames, ...m3.frames].filter((f) => f.type === 'signal')).toEqual([])
    await sleep(300) // the presence notes cross over

    expect(await startchat(two, t3, { to_user_id: 3, type: 0, roomId, chattype: 'start' })).toMatchObject({ code: 1 })
    expect((await s1.next('audio_success')).message).toMatchObject({ roomId, isUser: 1 })
    // The running totals are 30, 61, 121, 180 and 181 s. A minute is billed once it has begun, so
    // 180 s still makes 3 minutes and 181 s makes 4.
    for (const [seconds, minutes] of [[30, 1], [31, 2], [60, 3], [59, 3], [1, 4]] as const) {
      await advance(seconds)
      expect((await callRow(two, roomId))!.minutes).toBe(minutes)
    }
    expect((await callRow(two, roomId))!.owner).toBe(callSignal(one.ctx).proc)
    // a process starting meanwhile leaves the running call to its clock
    await start()
    // No time passes, but all three apps make a pass; the newcomer must neither take ownership nor
    // bill a 5th minute.
    await advance(0)
    expect(await callRow(two, roomId)).toMatchObject({ state: 'active', minutes: 4, owner: callSignal(one.ctx).proc })
    expect(await startchat(two, t3, { to_user_id: 3, type: 0, roomId, chattype: 'fail' })).toMatchObject({ code: 1 })
    // the room closes on both processes
    expect(await m1.next('closed')).toMatchObject({ roomId })
    expect(await m3.next('closed')).toMatchObject({ roomId })
    // 4 minutes at 30 coins: 120 leaves the caller and reaches the host, with one ledger row a
    // minute for each of them, however many processes made passes.
    expect(await ledger(one, 1)).toEqual({ n: 4, sum: -120 })
    expect(await ledger(one, 3)).toEqual({ n: 4, sum: 120 })
    expect(await records(one)).toEqual([{ content: '通话结束', duration: 181 }])
  })

  it('a session signed out on one process ends the call it takes part in on the other, and closes its call socket there', async () => {
    const { one, two, bases, t1, t3 } = await twoProcesses()
    const roomId = await ring(one, t1, 3)
    const phone = await tokenFor(one, 1) // a second phone of the caller's, in the call
    const m1 = await TestSocket.open(bases[1] + '/rtc/')
    sockets.push(m1)
    m1.send({ type: 'join', roomId, userId: '1', userSig: await sigFor(two, 1, phone) })
    await m1.next('joined')
    const m3 = await media(two, bases[1], 3, roomId)
    await m3.next('joined')
    expect(await startchat(two, t3, { to_user_id: 3, type: 0, roomId, chattype: 'start' })).toMatchObject({ code: 1 })
    await advance(10)
    // Listens before the logout, because the close could happen during the awaits that follow and
    // would then be missed.
    const gone = new Promise((resolve) => m1.ws.once('close', resolve))
    // The t1 session of the same member stays signed in; the call ends because the session named
    // in m1's signature is gone.
    expect(await call(one, '/api/logout', {}, phone)).toMatchObject({ code: 1 })
    expect(await m3.next('closed')).toMatchObject({ roomId })
    await gone
    expect(await callRow(one, roomId)).toMatchObject({ state: 'ended', duration: 10, minutes: 1 })
  })

  it('"busy" holds across processes, also for two rings at once', async () => {
    const { one, two, t1, t4 } = await twoProcesses()
    const rings = await Promise.all([
      startchat(one, t1, { to_user_id: 3, type: 0, chattype: 'room' }),
      startchat(two, t4, { to_user_id: 3, type: 0, chattype: 'room' }),
    ])
    // Either ring may win, so the codes are sorted; exactly one must be accepted.
    expect(rings.map((r) => r.code).sort()).toEqual([0, 1])
    expect(rings.find((r) => r.code === 0)!.msg).toBe('对方忙线中')
    // caller is whoever won and now has a call, other is the loser. The two prepares aim them at
    // each other: the loser hears that the other side is busy, the winner that it is in a call
    // itself.
    const [caller, other] = rings[0]!.code === 1 ? [t1, t4] : [t4, t1]
    expect(await startchat(two, other, { to_user_id: rings[0]!.code === 1 ? 1 : 4, type: 0, chattype: 'prepare' })).toMatchObject({ msg: '对方忙线中' })
    expect(await startchat(one, caller, { to_user_id: rings[0]!.code === 1 ? 4 : 1, type: 0, chattype: 'prepare' })).toMatchObject({ msg: '你正在通话中' })
    expect(await one.ctx.db.value('SELECT COUNT(*) FROM calls')).toBe(1)
  })

  it('a call nobody answers ends once at the ring limit, also when the process that rang it stopped', async () => {
    const { one, two, bases, t1, t4 } = await twoProcesses()
    const [s1, s3] = [await bound(one, bases[0], 1), await bound(two, bases[1], 3)]
    const first = await ring(one, t1, 3)
    await advance(61)
    expect((await s1.next('audio_fail')).message).toMatchObject({ roomId: first, content: '无应答' })
    expect((await s3.next('audio_fail')).message).toMatchObject({ roomId: first })

    // rung from the first process, which then stops: the second ends it
    const second = await ring(one, t4, 3)
    // The first call has ended, so host 3 could be rung again. Closing one here leaves the new
    // call without its owner, and the clock moves on after two has taken over, so the ending is
    // two's work.
    await one.close()
    closed.add(one)
    await until(async () => (await callRow(two, second))!.owner === callSignal(two.ctx).proc)
    await advance(61)
    expect((await s3.next('audio_fail')).message).toMatchObject({ roomId: second })
    // next has already taken the audio_fail frames seen so far; the pause gives a second ending of
    // the same call time to show up.
    await sleep(200)
    expect(s3.frames.filter((f) => f.type === 'audio_fail')).toEqual([])
    expect(await records(two)).toEqual([
      { content: '无应答', duration: 0 },
      { content: '无应答', duration: 0 },
    ])
  })

  it('the process running a paid call stops: the other takes its clock over and bills exactly the minutes begun', async () => {
    const { one, two, bases, t1, t3 } = await twoProcesses()
    const roomId = await ring(one, t1, 3)
    const m1 = await media(one, bases[0], 1, roomId)
    await m1.next('joined')
    const m3 = await media(two, bases[1], 3, roomId)
    await joinedWith(m3, 1)
    await sleep(300)
    expect(await startchat(two, t3, { to_user_id: 3, type: 0, roomId, chattype: 'start' })).toMatchObject({ code: 1 })
    await advance(90)
    expect((await callRow(two, roomId))!.minutes).toBe(2)

    // the caller's page was on the process that stops; it comes back on the other one
    await one.close()
    closed.add(one)
    await until(async () => (await callRow(two, roomId))!.owner === callSignal(two.ctx).proc)
    // m3 never left, so two still has a page in the room when it takes over and the call goes on.
    // In the next test nobody is there, and the call ends instead.
    const back = await media(two, bases[1], 1, roomId)
    await back.next('joined')
    await sleep(300)
    await advance(60) // 150 s: the third minute begun
    expect(await callRow(two, roomId)).toMatchObject({ state: 'active', minutes: 3 })

    // then both pages go for good: the call ends where they left, nothing billed after
    back.close()
    m3.close()
    // Gives two time to notice both departures at 150 s before the clock jumps.
    await sleep(300)
    // The clock now stands at 195 s, which would begin a 4th minute; the call must still end at
    // 150 s with 3 minutes, or 90 coins.
    await advance(45)
    expect(await callRow(two, roomId)).toMatchObject({ state: 'ended', minutes: 3, duration: 150 })
    expect(await ledger(two, 1)).toEqual({ n: 3, sum: -90 })
    expect(await records(two)).toEqual([{ content: '通话结束', duration: 150 }])
  })

  it('a paid call whose members were all on the process that stopped ends where it was last known to run', async () => {
    const { one, two, bases, t1, t3 } = await twoProcesses()
    const roomId = await ring(one, t1, 3)
    const m1 = await media(one, bases[0], 1, roomId)
    await m1.next('joined')
    await (await media(one, bases[0], 3, roomId)).next('joined')
    expect(await startchat(one, t3, { to_user_id: 3, type: 0, roomId, chattype: 'start' })).toMatchObject({ code: 1 })
    await advance(70)
    // the lease is renewed at 70 s
    await until(async () => {
      // The end expected below, at 70 s, rests on this value being stored before one stops: both
      // pages are on one, so two has no socket in the room.
      const { held_ms, started_ms } = (await callRow(two, roomId))!
      return held_ms - started_ms === 70_000
    })
    await one.close()
    closed.add(one)
    await until(async () => (await callRow(two, roomId))!.owner === callSignal(two.ctx).proc)
    // The clock reaches 110 s, yet the duration must stay 70. Both lie in the second minute, so it
    // is duration, not minutes, that tells them apart.
    await advance(40)
    expect(await callRow(two, roomId)).toMatchObject({ state: 'ended', minutes: 2, duration: 70 })
    expect(await ledger(two, 1)).toEqual({ n: 2, sum: -60 })
  })
})

describe.skipIf(!redisServerPath())('a service process killed with kill -9 while it runs a paid call', () => {
  it('another process takes the clock over and the call is billed for exactly the minutes begun', { timeout: 90_000 }, async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tovali-callsx-'))
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }))
    // Without PostgreSQL both processes must open the same SQLite file, so the path points into
    // folder a, the owner's data folder.
    let where: { databaseUrl?: string; dbPath?: string } = { dbPath: join(dir, 'a', 'tovali.db') }
    if (PG) {
      const scratch = await scratchDatabase(PG)
      cleanups.push(() => scratch.drop())
      where = { databaseUrl: scratch.url }
    }
    // the process that rings and bills the call, as its own process on the real clock
    const owner = await startServiceProcess({ dataDir: join(dir, 'a'), databaseUrl: where.databaseUrl, env: { REDIS_URL: redis.url } })
    // Cleanups run in reverse, so this comes before the database drop and the folder removal.
    // After the kill inside the test it is a second call.
    cleanups.push(() => owner.kill())
    const other = await testApp({ seed: false, redisUrl: redis.url, dataDir: join(dir, 'b'), ...where })
    apps.push(other)
    const base = await listen(other)
    const db = other.ctx.db
    const [CALLER, HOST] = [900_001, 900_002]
    for (const [id, money, host] of [[CALLER, 1000, 0], [HOST, 0, 1]] as const) {
      await db.run('INSERT INTO members (id, nickname, avatar, money, usertype, audio_price) VALUES (?, ?, ?, ?, ?, ?)', id, `会员${id}`, 'seed/m1.svg', money, host, host ? 30 : 0)
    }
    const [tCaller, tHost] = [await tokenFor(other, CALLER), await tokenFor(other, HOST)]
    const room = await postJson(owner.url, '/api/startchat', { to_user_id: HOST, type: 0, chattype: 'room' }, tCaller)
    expect(room.code, room.msg).toBe(1)
    const roomId = room.data.roomId as number
    // both members' call pages are on the process that lives on
    for (const id of [CALLER, HOST]) await (await media(other, base, id, roomId)).next('joined')
    await sleep(300)
    expect(await postJson(owner.url, '/api/startchat', { to_user_id: HOST, type: 0, roomId, chattype: 'start' }, tHost)).toMatchObject({ code: 1 })
    const ownerProc = (await callRow(other, roomId))!.owner
    // Makes sure that the process about to be killed is the one running the call; otherwise no
    // takeover would be tested.
    expect(ownerProc).not.toBe(callSignal(other.ctx).proc)

    await owner.kill()
    // LEASE_MS is not applied in this suite, hence the longer wait of up to 30 s and the test's
    // own 90 s timeout.
    await until(async () => (await callRow(other, roomId))!.owner === callSignal(other.ctx).proc, 30_000)
    // The real time since the answer should be well under a minute, with the wait above capped at
    // 30 s, so 60 s more puts the call between 60 and 120 s.
    await other.ctx.advanceClock(60) // into the second minute
    expect(await callRow(other, roomId)).toMatchObject({ state: 'active', minutes: 2 })
    expect(await startchat(other, tCaller, { to_user_id: HOST, type: 0, roomId, chattype: 'fail' })).toMatchObject({ code: 1 })
    const ended = (await db.get<{ state: string; minutes: number; started_ms: number; ended_ms: number }>(
      'SELECT state, minutes, started_ms, ended_ms FROM calls WHERE room_id = ?',
      roomId,
    ))!
    expect(ended.state).toBe('ended')
    // The length varies with the real wait, so the expected minutes are computed from the row:
    // 75000 ms, for example, is 1.25 minutes, rounded up to 2, which makes 60 coins in the ledger.
    expect(ended.minutes).toBe(Math.ceil((ended.ended_ms - ended.started_ms) / 60_000))
    expect(await ledger(other, CALLER)).toEqual({ n: ended.minutes, sum: -30 * ended.minutes })
    expect(await ledger(other, HOST)).toEqual({ n: ended.minutes, sum: 30 * ended.minutes })
  })
})
