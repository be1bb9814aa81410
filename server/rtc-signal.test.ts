/*
 * Runs the signalling hub in a real app and drives it over real sockets, to show that limits on
 * unjoined sockets close or refuse the offender and leave joined members working. withCall starts
 * the app with a ringing call and collects its warnings; open records each socket so that
 * afterEach can close it before the app.
 */
import { afterEach, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { createCall } from './db/calls'
import { callSignal, PREJOIN_MAX_BYTES, UNJOINED_PER_ADDRESS } from './rtc-signal'
import { listen, sigFor, TestSocket, testApp } from './testing'

let app: FastifyInstance
const sockets: TestSocket[] = []
afterEach(async () => {
  // splice(0) also empties the list, so the next test starts with no old sockets.
  sockets.splice(0).forEach((s) => s.close())
  await app?.close()
})

async function open(base: string) {
  const s = await TestSocket.open(base + '/rtc/')
  sockets.push(s)
  return s
}

/**
 * The close event fires once, so this must be called before the socket closes.
 */
const closeCode = (s: TestSocket) => new Promise<number>((resolve) => s.ws.once('close', (code) => resolve(code)))

/** A running app with a ringing call between members 1 and 2; the log lines it writes. */
async function withCall() {
  const lines: string[] = []
  app = await testApp({ logger: { level: 'warn', stream: { write: (l: string) => lines.push(l) } } })
  // The hub reads the deadline as each socket attaches, so it is set before any is opened.
  callSignal(app.ctx).joinTimeoutMs = 300
  const base = await listen(app)
  const { room_id: roomId } = await createCall(app.ctx, { caller: 1, callee: 2, kind: 0, price: 0 })
  const join = async (id: number) => {
    const s = await open(base)
    s.send({ type: 'join', roomId, userId: String(id), userSig: await sigFor(app, id) })
    await s.next('joined')
    return s
  }
  return { base, roomId, join, lines }
}

describe('call signalling under abuse', () => {
  // Each row gives the title, the expected close code, the abuse and a piece of the log line. Size
  // is checked before parsing, so plain x's will do.
  it.each([
    ['a frame over the size allowed before a join', 1009, (s: TestSocket) => s.send('x'.repeat(PREJOIN_MAX_BYTES + 1)), 'frame too large'],
    ['a flood of small frames', 1008, (s: TestSocket) => Array.from({ length: 200 }, () => s.send({ type: 'ping' })), 'too many frames'],
    ['no join before the deadline', 4001, () => {}, 'no join in time'],
  ])('closes an unjoined socket for %s, logs it, and members in a call carry on', async (_, code, abuse, logged) => {
    const { base, join, lines } = await withCall()
    const [a, b] = [await join(1), await join(2)]
    const bad = await open(base)
    const closed = closeCode(bad)
    abuse(bad)
    expect(await closed).toBe(code)
    expect(lines.join('\n')).toContain(logged)
    // joined members may send a full offer, larger than anything allowed before a join
    const offer = { sdp: { type: 'offer', sdp: 'v=0\r\n' + 'a'.repeat(20_000) } }
    a.send({ type: 'signal', data: offer })
    expect((await b.next('signal')).data).toEqual(offer)
  })

  it('caps the unjoined sockets of one address; joined ones do not count', async () => {
    const { base, join, lines } = await withCall()
    // Raised before the sockets open, so that the waiting ones do not time out and free places
    // mid-test.
    callSignal(app.ctx).joinTimeoutMs = 10_000
    const waiting = await Promise.all(Array.from({ length: UNJOINED_PER_ADDRESS - 1 }, () => open(base)))
    // With 63 waiting, this one takes the 64th place and gives it back by joining. The next socket
    // fills it again, and the one after is refused.
    const member = await join(1)
    const last = await open(base)
    const refused = await open(base)
    expect(await closeCode(refused)).toBe(1008)
    expect(lines.join('\n')).toContain('too many unjoined sockets')
    // one of the waiting goes: there is room again
    const gone = closeCode(waiting[0]!)
    waiting[0]!.close()
    await gone
    // The client may see the close before the server's own close handler has given the place back.
    await new Promise((r) => setTimeout(r, 50))
    const again = await open(base)
    // A refused socket opens too before it is closed, so only the pong shows that this one was
    // admitted.
    again.send({ type: 'ping' })
    await again.next('pong')
    for (const s of [member, last]) {
      s.send({ type: 'ping' })
      await s.next('pong')
    }
  })
})
