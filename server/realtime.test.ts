/*
 * Drives a running service over real WebSockets to check how the hub greets, binds, pushes to,
 * limits and drops connections. A test starts its own app, listens, then opens sockets through
 * `connect` (greeted but unbound) or `bindAs` (already bound). Expectations come from two sides:
 * the frames or close code a client receives, and the hub's state or the database behind
 * `app.ctx`. Frames of one socket are handled in order, so several tests send a ping last and take
 * its pong as proof that what went before has been dealt with.
 */
import { afterEach, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { FRAME_BURST } from './limits'
import { UNBOUND_PER_ADDRESS } from './realtime'
import { boundSocket, listen, TestSocket, testApp, tokenFor } from './testing'

let app: FastifyInstance
const sockets: TestSocket[] = []
// `splice(0)` empties the shared list while handing over its sockets, so the next test starts with
// none. The sockets go first, then the app they are connected to.
afterEach(async () => {
  sockets.splice(0).forEach((s) => s.close())
  await app?.close()
})

async function connect(base: string, path = '/wss/') {
  const s = await TestSocket.open(base + path)
  sockets.push(s)
  return s
}

/** A connection bound to the member with their own token (fails the test when refused). */
async function bindAs(base: string, memberId: number) {
  const s = await boundSocket(app, base, memberId)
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

    // Neither a bare `from_id` nor a valid token of member 2 will do for member 1: the token's
    // owner must equal the claimed id.
    s.send({ type: 'bind', from_id: 1 })
    expect((await s.next('bind')).code).toBe(0)
    s.send({ type: 'bind', from_id: 1, token: await tokenFor(app, 2) })
    expect((await s.next('bind')).code).toBe(0)
    expect(app.ctx.hub.isOnline(1)).toBe(false)

    // The id comes as text here; the hub turns it into a number before comparing, so '1' matches
    // owner 1.
    s.send({ type: 'bind', from_id: '1', token: await tokenFor(app, 1) })
    expect((await s.next('bind')).code).toBe(1)
    expect(app.ctx.hub.isOnline(1)).toBe(true)
  })

  it('pushes to every bound connection of the member and to nobody else', async () => {
    app = await testApp()
    const base = await listen(app)
    const [a, b, other] = [await connect(base), await connect(base, '/wss'), await connect(base)]
    for (const [s, id] of [[a, 1], [b, 1], [other, 2]] as const) {
      await s.next('init')
      s.send({ type: 'bind', from_id: id, token: await tokenFor(app, id) })
      expect((await s.next('bind')).code).toBe(1)
    }
    expect(app.ctx.hub.push(1, { type: 'say', message: { id: 9 } })).toBe(2)
    expect((await a.next('say')).message.id).toBe(9)
    expect((await b.next('say')).message.id).toBe(9)
    // Silence can only be shown by waiting: `next` rejects when no such frame comes for member 2.
    await expect(other.next('say', 200)).rejects.toThrow()

    a.close()
    // Gives the server time to hear the close and detach the socket, so that only `b` is counted.
    await new Promise((r) => setTimeout(r, 100))
    expect(app.ctx.hub.push(1, { type: 'say' })).toBe(1)
  })

  it('answers ping, refreshes last-active and survives frames it cannot read', async () => {
    let clock = 1_700_000_000_000
    app = await testApp({ clock: () => clock })
    const base = await listen(app)
    const s = await bindAs(base, 2)
    // Two minutes get past the once-a-minute limit on last-active, which the bind may already have
    // used. The ping must therefore store 1,700,000,120, in seconds.
    clock += 120_000
    s.send('not json {')
    s.send('[1,2]')
    s.send({ type: 'whatever' })
    s.send({ type: 'ping', from_id: 2 })
    // The pong goes out after the last-active write has been awaited, so the query below cannot
    // run too early.
    await s.next('pong')
    expect(await app.ctx.db.value('SELECT last_active FROM members WHERE id = 2')).toBe(clock / 1000)
  })

  it('hands other frame types to registered handlers', async () => {
    app = await testApp()
    const base = await listen(app)
    const seen: unknown[] = []
    // `void` drops the number that `push` returns: the hub calls `catch` on a truthy result,
    // taking it for a promise.
    app.ctx.hub.onFrame('signal', (conn, frame) => void seen.push([conn.memberId, frame.sdp]))
    const s = await bindAs(base, 1)
    s.send({ type: 'signal', sdp: 'x' })
    s.send({ type: 'ping' })
    await s.next('pong')
    expect(seen).toEqual([[1, 'x']])
  })
})

describe('socket hub under abuse', () => {
  it('closes a flooding connection with the policy code and keeps serving others', async () => {
    app = await testApp()
    const base = await listen(app)
    const flooder = await bindAs(base, 1)
    let handled = 0
    app.ctx.hub.onFrame('noise', () => void handled++)
    // Registered before the first noise frame goes out, so the close cannot come unheard.
    const closed = new Promise<number>((resolve) => flooder.ws.on('close', (code) => resolve(code)))
    for (let i = 0; i < 500; i++) flooder.send({ type: 'noise' })
    expect(await closed).toBe(1008)
    // Frames that arrived behind the one that broke the limit are never handled.
    expect(handled).toBeLessThanOrEqual(FRAME_BURST)
    // The hub detaches the connection before it cuts the socket, so the member is already offline
    // when the client sees the close.
    expect(app.ctx.hub.isOnline(1)).toBe(false)

    const calm = await bindAs(base, 2)
    for (let i = 0; i < 20; i++) calm.send({ type: 'ping' })
    for (let i = 0; i < 20; i++) await calm.next('pong')
  })

  it('writes last-seen at most once a minute however often the member pings', async () => {
    let clock = 1_700_000_000_000
    app = await testApp({ clock: () => clock })
    const base = await listen(app)
    const s = await bindAs(base, 2)
    const lastActive = () => app.ctx.db.value<number>('SELECT last_active FROM members WHERE id = 2')
    const bound = await lastActive()
    // Half a minute after the bind the ping is still answered, but nothing is written.
    clock += 30_000
    s.send({ type: 'ping' })
    await s.next('pong')
    expect(await lastActive()).toBe(bound)
    // 30 s and 31 s make 61 s since the bind's write, so this ping writes again. The skipped ping
    // did not restart the minute: counted from there, only 31 s would have passed.
    clock += 31_000
    s.send({ type: 'ping' })
    await s.next('pong')
    expect(await lastActive()).toBe(clock / 1000)
  })

  it('refuses to bind the token of a disabled member', async () => {
    app = await testApp()
    const base = await listen(app)
    // The session is made while the member is still active, so it is the status change, not a lack
    // of session, that gets the bind refused.
    const token = await tokenFor(app, 5)
    await app.ctx.db.run('UPDATE members SET status = 1 WHERE id = 5')
    const s = await connect(base)
    await s.next('init')
    s.send({ type: 'bind', from_id: 5, token })
    expect((await s.next('bind')).code).toBe(0)
    expect(app.ctx.hub.isOnline(5)).toBe(false)
  })
})

describe('sockets nobody binds', () => {
  const closeCode = (s: TestSocket) => new Promise<number>((resolve) => s.ws.once('close', (code) => resolve(code)))

  it('are let go when they have not bound in time; a bound one stays', async () => {
    app = await testApp()
    // Set before a socket connects, because the hub reads it when it attaches the socket and
    // starts the timer.
    app.ctx.hub.bindTimeoutMs = 300
    const base = await listen(app)
    const idle = await connect(base)
    await idle.next('init')
    const member = await bindAs(base, 1)
    expect(await closeCode(idle)).toBe(1008)
    member.send({ type: 'ping' })
    await member.next('pong')
  })

  it('are capped per address while they wait; binding frees the place', async () => {
    const lines: string[] = []
    app = await testApp({ logger: { level: 'warn', stream: { write: (l: string) => lines.push(l) } } })
    const base = await listen(app)
    // With a limit of 64 this opens 63; `last` takes the final place and `refused` is the 65th.
    // `last` is kept apart so that it can be bound later.
    const waiting = await Promise.all(Array.from({ length: UNBOUND_PER_ADDRESS - 1 }, () => connect(base)))
    await Promise.all(waiting.map((w) => w.next('init')))
    const last = await connect(base)
    await last.next('init')
    const refused = await connect(base)
    expect(await closeCode(refused)).toBe(1008)
    expect(lines.join('\n')).toContain('too many unbound sockets')
    // a bind takes the socket out of the count: another phone of the address gets in
    last.send({ type: 'bind', from_id: 1, token: await tokenFor(app, 1) })
    expect((await last.next('bind')).code).toBe(1)
    // 63 sockets are still waiting, so this one is the 64th and fits.
    const again = await connect(base)
    await again.next('init')
    again.send({ type: 'ping' })
    await again.next('pong')
  })
})

