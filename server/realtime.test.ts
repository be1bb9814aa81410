import { afterEach, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { listen, TestSocket, testApp, tokenFor } from './testing'

let app: FastifyInstance
const sockets: TestSocket[] = []
afterEach(async () => {
  sockets.splice(0).forEach((s) => s.close())
  await app?.close()
})

async function connect(base: string, path = '/wss/') {
  const s = await TestSocket.open(base + path)
  sockets.push(s)
  return s
}

describe('socket hub', () => {
  it('greets with init and binds only with the token of the claimed member', async () => {
    app = await testApp()
    const base = await listen(app)
    const s = await connect(base)
    const init = await s.next('init')
    expect(init.client_id).toMatch(/^[0-9a-f]{20}$/)

    s.send({ type: 'bind', from_id: 1 })
    expect((await s.next('bind')).code).toBe(0)
    s.send({ type: 'bind', from_id: 1, token: tokenFor(app, 2) })
    expect((await s.next('bind')).code).toBe(0)
    expect(app.ctx.hub.isOnline(1)).toBe(false)

    s.send({ type: 'bind', from_id: '1', token: tokenFor(app, 1) })
    expect((await s.next('bind')).code).toBe(1)
    expect(app.ctx.hub.isOnline(1)).toBe(true)
  })

  it('pushes to every bound connection of the member and to nobody else', async () => {
    app = await testApp()
    const base = await listen(app)
    const [a, b, other] = [await connect(base), await connect(base, '/wss'), await connect(base)]
    for (const [s, id] of [[a, 1], [b, 1], [other, 2]] as const) {
      await s.next('init')
      s.send({ type: 'bind', from_id: id, token: tokenFor(app, id) })
      expect((await s.next('bind')).code).toBe(1)
    }
    expect(app.ctx.hub.push(1, { type: 'say', message: { id: 9 } })).toBe(2)
    expect((await a.next('say')).message.id).toBe(9)
    expect((await b.next('say')).message.id).toBe(9)
    await expect(other.next('say', 200)).rejects.toThrow()

    a.close()
    await new Promise((r) => setTimeout(r, 100))
    expect(app.ctx.hub.push(1, { type: 'say' })).toBe(1)
  })

  it('answers ping, refreshes last-active and survives frames it cannot read', async () => {
    let clock = 1_700_000_000_000
    app = await testApp({ clock: () => clock })
    const base = await listen(app)
    const s = await connect(base)
    await s.next('init')
    s.send({ type: 'bind', from_id: 2, token: tokenFor(app, 2) })
    await s.next('bind')
    clock += 120_000
    s.send('not json {')
    s.send('[1,2]')
    s.send({ type: 'whatever' })
    s.send({ type: 'ping', from_id: 2 })
    await s.next('pong')
    const row = app.ctx.db.prepare('SELECT last_active FROM members WHERE id = 2').get() as { last_active: number }
    expect(row.last_active).toBe(clock / 1000)
  })

  it('hands other frame types to registered handlers', async () => {
    app = await testApp()
    const base = await listen(app)
    const seen: unknown[] = []
    app.ctx.hub.onFrame('signal', (conn, frame) => seen.push([conn.memberId, frame.sdp]))
    const s = await connect(base)
    await s.next('init')
    s.send({ type: 'bind', from_id: 1, token: tokenFor(app, 1) })
    await s.next('bind')
    s.send({ type: 'signal', sdp: 'x' })
    s.send({ type: 'ping' })
    await s.next('pong')
    expect(seen).toEqual([[1, 'x']])
  })
})
