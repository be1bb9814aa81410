import { afterEach, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { call, listen, TestSocket, testApp, tokenFor } from './testing'

let app: FastifyInstance
afterEach(() => app?.close())

describe('sessions', () => {
  it('take the token from the header or a POST body, never from an address', async () => {
    app = await testApp()
    const token = tokenFor(app, 1)
    expect((await call(app, '/api/userinfo', {}, token, 'GET')).code).toBe(1)
    expect((await call(app, '/api/userinfo', { token }, undefined, 'POST')).code).toBe(1)
    expect((await call(app, '/api/userinfo', { token }, undefined, 'GET')).code).toBe(401)
  })

  it('keep tokens out of the log', async () => {
    const lines: string[] = []
    app = await testApp({ logger: { level: 'info', stream: { write: (l: string) => lines.push(l) } } })
    const token = tokenFor(app, 1)
    await app.inject({ method: 'GET', url: `/api/userinfo?token=${token}`, headers: { token } })
    await app.inject({ method: 'POST', url: '/api/userinfo', headers: { token }, payload: { token } })
    expect(lines.length).toBeGreaterThan(0)
    expect(lines.join('\n')).not.toContain(token)
  })

  it('slide: each use keeps a session alive, thirty days unused end it', async () => {
    let t = 1_800_000_000_000
    app = await testApp({ clock: () => t })
    const token = tokenFor(app, 1)
    for (let i = 0; i < 3; i++) {
      t += 20 * 86400_000
      expect((await call(app, '/api/userinfo', {}, token)).code).toBe(1)
    }
    t += 31 * 86400_000
    expect((await call(app, '/api/userinfo', {}, token)).code).toBe(401)
    expect(app.ctx.db.prepare('SELECT COUNT(*) AS n FROM sessions WHERE member_id = 1').get()).toEqual({ n: 0 })
  })

  it('end for every phone of a disabled member, and the sockets close', async () => {
    app = await testApp()
    const base = await listen(app)
    const [t1, t2] = [tokenFor(app, 6), tokenFor(app, 6)]
    const s = await TestSocket.open(base + '/wss/')
    await s.next('init')
    s.send({ type: 'bind', from_id: 6, token: t1 })
    expect((await s.next('bind')).code).toBe(1)
    const closed = new Promise<number>((resolve) => s.ws.on('close', (code) => resolve(code)))
    expect((await call(app, '/dev/member/disable', { user_id: 6 })).code).toBe(1)
    expect(await closed).toBe(1008)
    for (const t of [t1, t2]) expect((await call(app, '/api/userinfo', {}, t)).code).toBe(401)
  })

  it('end on sign-out', async () => {
    app = await testApp()
    const token = tokenFor(app, 1)
    expect((await call(app, '/api/logout', {}, token)).code).toBe(1)
    expect((await call(app, '/api/userinfo', {}, token)).code).toBe(401)
  })
})
