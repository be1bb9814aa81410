import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { redisServerPath, startRedis, type ScratchRedis } from '../scripts/redis-scratch'
import { scratchDatabase } from './db/index'
import { PRESENCE_TOPIC } from './realtime'
import { postJson, startServiceProcess, type ServiceProcess } from './service-process'
import { call, listen, testApp, TestSocket, tokenFor } from './testing'

// Two services on one database and one Redis, as two processes behind one address would be:
// a member's sockets may be on either, and frames, presence and session ends reach them there.

const PG = process.env.DATABASE_URL_TEST
const PRESENCE_MS = 100
const [A, B] = [1, 2]

const until = async (ok: () => boolean | Promise<boolean>, ms = 3000): Promise<void> => {
  const end = Date.now() + ms
  while (!(await ok())) {
    if (Date.now() > end) throw new Error('not so in time')
    await new Promise((r) => setTimeout(r, 20))
  }
}

async function bound(app: FastifyInstance, base: string, id: number): Promise<{ s: TestSocket; token: string }> {
  const token = await tokenFor(app, id)
  const s = await TestSocket.open(base + '/wss/')
  await s.next('init')
  s.send({ type: 'bind', from_id: id, token })
  expect((await s.next('bind')).code).toBe(1)
  return { s, token }
}

const closed = (s: TestSocket) => new Promise<number>((r) => (s.ws.readyState === 3 ? r(0) : s.ws.once('close', (code) => r(code))))
const framesOf = (s: TestSocket, type: string) => s.frames.filter((f) => f.type === type)

describe.skipIf(!redisServerPath())('the socket hub across processes', () => {
  let redis: ScratchRedis
  let one: FastifyInstance
  let two: FastifyInstance
  let url1: string
  let url2: string
  const cleanups: (() => unknown)[] = []
  let where: { databaseUrl?: string; dbPath?: string }

  beforeAll(async () => {
    redis = await startRedis()
    cleanups.push(() => redis.stop())
    // one database for both: a scratch PostgreSQL database, or one SQLite file
    if (PG) {
      const scratch = await scratchDatabase(PG)
      cleanups.push(() => scratch.drop())
      where = { databaseUrl: scratch.url }
    } else {
      const dir = mkdtempSync(join(tmpdir(), 'tovali-hub-'))
      cleanups.push(() => rmSync(dir, { recursive: true, force: true }))
      where = { dbPath: join(dir, 'tovali.db') }
    }
    one = await testApp({ ...where, redisUrl: redis.url, presenceMs: PRESENCE_MS })
    two = await testApp({ ...where, redisUrl: redis.url, presenceMs: PRESENCE_MS })
    url1 = await listen(one)
    url2 = await listen(two)
  }, 30_000)
  afterAll(async () => {
    await one?.close()
    await two?.close()
    for (const c of cleanups.reverse()) await c()
  })

  it('a message and a gift reach each socket of both members once, whichever process holds it; presence is seen from both', async () => {
    const a1 = await bound(one, url1, A)
    const b2 = await bound(two, url2, B)
    const b1 = await bound(one, url1, B)
    const ta = await tokenFor(one, A)
    // who is online is known in the other process, in the hub and in the lists
    await until(() => one.ctx.hub.isOnline(B) && two.ctx.hub.isOnline(A))
    const list = await call(two, '/api/getchatlist', {}, await tokenFor(two, B))
    expect(list.code).toBe(1)

    const text = await call(one, '/api/sendinfo', { to_user_id: B, content: '跨进程你好' }, ta)
    expect(text.code).toBe(1)
    const gift = (await one.ctx.db.get<{ id: number }>('SELECT id FROM gifts ORDER BY num LIMIT 1'))!
    const sent = await call(two, '/api/sendgift', { to_user_id: B, gift_id: gift.id, num: 1 }, await tokenFor(two, A))
    expect(sent.code).toBe(1)
    for (const s of [a1.s, b1.s, b2.s]) {
      expect((await s.next('say')).message.id).toBe(text.data.id)
      expect((await s.next('gift')).message.id).toBe(sent.data.id)
    }
    // the unread badge the receiver reads, from either process
    for (const app of [one, two]) expect((await call(app, '/api/noreadnum', {}, await tokenFor(app, B))).data).toBeGreaterThanOrEqual(2)
    // nothing came twice
    await new Promise((r) => setTimeout(r, 200))
    for (const s of [a1.s, b1.s, b2.s]) expect([framesOf(s, 'say'), framesOf(s, 'gift')]).toEqual([[], []])

    const online = async (app: FastifyInstance, viewer: number, of: number) => {
      const res = await call(app, '/api/getchatlist', {}, await tokenFor(app, viewer))
      return (res.data as { user_id: number; is_login: number }[]).find((e) => e.user_id === of)?.is_login
    }
    expect(await online(two, B, A)).toBe(1)
    a1.s.close()
    await until(async () => !two.ctx.hub.isOnline(A) && (await online(two, B, A)) === 0)
    b2.s.close()
    // B still has a socket on the first process
    await new Promise((r) => setTimeout(r, 3 * PRESENCE_MS))
    expect(two.ctx.hub.isOnline(B)).toBe(true)
    b1.s.close()
    await until(() => !two.ctx.hub.isOnline(B) && !one.ctx.hub.isOnline(B))
  })

  it('a session ended in one process closes its sockets in the other, and only those', async () => {
    const b2 = await bound(two, url2, B)
    const other = await bound(one, url1, B)
    const gone = closed(b2.s)
    expect((await call(one, '/api/logout', {}, b2.token)).code).toBe(1)
    expect(await gone).toBe(1008)
    await new Promise((r) => setTimeout(r, 100))
    expect(other.s.ws.readyState).toBe(1)
    // disabling ends every one of them, wherever they are
    const again = await bound(two, url2, B)
    const all = [closed(again.s), closed(other.s)]
    one.ctx.hub.disconnect(B, 'account disabled')
    expect(await Promise.all(all)).toEqual([1008, 1008])
    await until(() => !one.ctx.hub.isOnline(B) && !two.ctx.hub.isOnline(B))
  })

  it('a process that closes is forgotten at once; one that stops without a word, once its presence expires', async () => {
    const three = await testApp({ ...where, redisUrl: redis.url, presenceMs: PRESENCE_MS })
    const b3 = await bound(three, await listen(three), B)
    await until(() => one.ctx.hub.isOnline(B))
    await three.close()
    await until(() => !one.ctx.hub.isOnline(B), PRESENCE_MS)
    b3.s.close()
    // what a killed process leaves: it told that B is there and then nothing more
    one.ctx.bus.publish(PRESENCE_TOPIC, { o: 'killed-process', on: B })
    await until(() => one.ctx.hub.isOnline(B) && two.ctx.hub.isOnline(B))
    await until(() => !one.ctx.hub.isOnline(B) && !two.ctx.hub.isOnline(B), 10 * PRESENCE_MS)
  })
})

describe.skipIf(!redisServerPath())('a service process killed while members on two processes chat', () => {
  const cleanups: (() => unknown)[] = []
  afterAll(async () => {
    for (const c of cleanups.reverse()) await c()
  })

  it('loses no acknowledged message: each reaches its receiver once, live or on the catch-up after reconnecting to the survivor', async () => {
    const redis = await startRedis()
    cleanups.push(() => redis.stop())
    const dataDir = mkdtempSync(join(tmpdir(), 'tovali-hub-kill-'))
    cleanups.push(() => rmSync(dataDir, { recursive: true, force: true }))
    const scratch = PG ? await scratchDatabase(PG) : null
    if (scratch) cleanups.push(() => scratch.drop())
    const start = async () => {
      const p = await startServiceProcess({ dataDir, databaseUrl: scratch?.url, env: { REDIS_URL: redis.url, PRESENCE_MS: String(PRESENCE_MS) } })
      cleanups.push(() => p.kill())
      return p
    }
    const doomed = await start()
    const survivor = await start()
    const session = async (p: ServiceProcess, id: number) => (await postJson(p.url, '/dev/session', { user_id: id })).data.token as string
    const [ta, tb] = [await session(doomed, A), await session(survivor, B)]
    const socketAt = async (p: ServiceProcess, id: number, token: string) => {
      const s = await TestSocket.open(p.url.replace('http', 'ws') + '/wss/')
      await s.next('init')
      s.send({ type: 'bind', from_id: id, token })
      expect((await s.next('bind')).code).toBe(1)
      return s
    }
    const a = await socketAt(doomed, A, ta)
    // when each message reached A's phone, for the phone's catch-up mark
    const cameAt: { at: number; id: number }[] = []
    a.ws.on('message', (d) => {
      const f = JSON.parse(d.toString())
      if (f.type === 'say') cameAt.push({ at: Date.now(), id: f.message.id })
    })
    const b = await socketAt(survivor, B, tb)
    // every message of the member after an id, as the phone's catch-up reads them
    const since = async (p: ServiceProcess, token: string, after: number) => {
      const ids: number[] = []
      for (;;) {
        const page = (await postJson(p.url, '/api/chatsince', { after_id: after }, token)).data
        ids.push(...(page.list as { id: number }[]).map((m) => m.id))
        if (!page.more) return ids
        after = page.last_id
      }
    }
    const online = async () => {
      const res = await postJson(survivor.url, '/api/getchatlist', {}, tb)
      return (res.data as { user_id: number; is_login: number }[]).find((e) => e.user_id === A)?.is_login
    }

    // A writes to B through the process about to die, B to A through the survivor
    const acked = { toB: [] as number[], toA: [] as number[] }
    let dead = false
    let n = 0
    const writer = (from: ServiceProcess, token: string, to: number, into: number[], stop: () => boolean) => async () => {
      while (!stop()) {
        try {
          const res = await postJson(from.url, '/api/sendinfo', { to_user_id: to, content: `消息${n++}` }, token)
          if (res.code === 1) into.push(res.data.id)
        } catch {
          return // the connection went with the process
        }
      }
    }
    let more = 0
    const writers = [
      ...Array.from({ length: 4 }, writer(doomed, ta, B, acked.toB, () => dead)),
      ...Array.from({ length: 4 }, writer(survivor, tb, A, acked.toA, () => dead && more++ > 40)),
    ]
    await until(() => acked.toB.length > 40 && acked.toA.length > 40, 20_000)
    expect(await online()).toBe(1)
    await doomed.kill()
    dead = true
    await Promise.all(writers)

    // the dead process's members go offline once its presence expires
    await until(async () => (await online()) === 0, 5000)
    // A's phone reconnects (to the survivor, as the retry behind one address would), binds and catches up
    const live = (s: TestSocket) => s.frames.filter((f) => f.type === 'say').map((f) => f.message.id as number)
    const again = await socketAt(survivor, A, ta)
    expect(await online()).toBe(1)
    // as the phone does: from the newest id it had ten seconds before the last one (a newer message
    // may have come before an older one that the dead process never sent on)
    const lastAt = Math.max(...cameAt.map((c) => c.at))
    const from = Math.max(0, ...cameAt.filter((c) => c.at <= lastAt - 10_000).map((c) => c.id))
    const caughtUp = await since(survivor, ta, from)

    // no socket got a frame twice
    for (const s of [a, again, b]) expect(new Set(live(s)).size).toBe(live(s).length)
    const hadByA = new Set([...live(a), ...caughtUp, ...live(again)])
    const hadByB = new Set(live(b))
    expect(acked.toA.filter((id) => !hadByA.has(id))).toEqual([])
    expect(acked.toB.filter((id) => !hadByB.has(id))).toEqual([])
    // and every acknowledged message is stored
    const stored = new Set(await since(survivor, tb, 0))
    expect([...acked.toA, ...acked.toB].filter((id) => !stored.has(id))).toEqual([])
    a.close()
    again.close()
    b.close()
  }, 60_000)
})
