/*
 * Checks the versioned form of the conversation list against a service holding one reader and 3000
 * partners. A shared setup fills the database and returns the reader's token, and a helper posts
 * the request and reports the size of the body beside the parsed answer. The tests feed a returned
 * version back in and expect a short answer, the full list or a refusal. Sockets opened on the way
 * are closed before the app after each test.
 */
import { afterEach, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { boundSocket, call, listen, testApp, tokenFor, type TestSocket } from '../testing'

// A phone that keeps its conversation list sends the version it was given; an unchanged list then
// costs a few bytes, and any change (a message, a read, a removed partner) sends the whole list.

let app: FastifyInstance
const sockets: TestSocket[] = []
afterEach(async () => {
  sockets.splice(0).forEach((s) => s.close())
  await app?.close()
})

const PARTNERS = 3000

/**
 * Partners get ids 2 to 3001 and one message each to member 1, already read and stamped 1000 + i.
 * The 6001 inserts share one transaction.
 */
async function world() {
  app = await testApp({ seed: false })
  const { db } = app.ctx
  await db.tx(async () => {
    const add = (id: number, nickname: string, gender: number) =>
      db.run("INSERT INTO members (id, nickname, gender, birthday, city, is_perfect) VALUES (?, ?, ?, '1995-05-05', '郑州市', 1)", id, nickname, gender)
    await add(1, '我', 1)
    for (let i = 0; i < PARTNERS; i++) {
      await add(2 + i, `会员${i}`, 0)
      await db.run('INSERT INTO messages (user_id, to_user_id, type, content, is_read, createtime) VALUES (?, ?, 0, ?, 1, ?)', 2 + i, 1, `你好 ${i}`, 1000 + i)
    }
  })
  return await tokenFor(app, 1)
}

const list = async (token: string, body: object) => {
  const res = await app.inject({ method: 'POST', url: '/api/getchatlist', headers: { token, 'content-type': 'application/json' }, payload: body })
  return { bytes: res.rawPayload.length, env: res.json() as { code: number; data: any } }
}

describe('the conversation list for a phone that keeps its copy', () => {
  it('answers an unchanged list in a few bytes, with who is online, and the whole list after any change', async () => {
    const token = await world()
    const plain = await list(token, {})
    expect(plain.env.data).toHaveLength(PARTNERS)

    // Version 0 brings the whole list, the same rows a request without a version gets, plus the
    // number to send next time.
    const first = await list(token, { version: 0 })
    expect(first.env.data.list).toEqual(plain.env.data)
    const version = first.env.data.version as number
    expect(version).toBeGreaterThan(0)

    // Member 7 is one of the partners, so the short answer must name it: a partner coming online
    // leaves the version as it was.
    sockets.push(await boundSocket(app, await listen(app), 7))
    const same = await list(token, { version })
    expect(same.bytes).toBeLessThan(5 * 1024)
    expect(same.env.data).toEqual({ version, unchanged: 1, online: [7] })

    // a new message, then reading it: each moves the version on and brings the list
    expect((await call(app, '/api/sendinfo', { to_user_id: 1, type: 0, content: '在吗' }, await tokenFor(app, 9))).code).toBe(1)
    const moved = await list(token, { version })
    expect(moved.env.data.version).toBeGreaterThan(version)
    expect(moved.env.data.list[0]).toMatchObject({ user_id: 9, content: '在吗', count: 1 })
    await call(app, '/api/readchat', { to_user_id: 9 }, token)
    const read = await list(token, { version: moved.env.data.version })
    expect(read.env.data.list[0]).toMatchObject({ user_id: 9, count: 0 })
  })

  it('refuses a version that is not a count', async () => {
    const token = await world()
    expect((await list(token, { version: 'old' })).env).toMatchObject({ code: 0 })
    expect((await list(token, { version: -1 })).env).toMatchObject({ code: 0 })
  })
})
