/*
 * Drives the connection limits with real sockets, since timing, cuts and refusals show only on a
 * live server. Each test starts an app with small limits through `served`, opens connections with
 * `raw`, and reads the outcome from what the connection received, when it closed and what was
 * logged. `app` and `open` are shared, and are emptied after each test.
 */
import { afterEach, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { connect, type Socket } from 'node:net'
import { connectionCeiling, type ConnectionLimits } from './connections'
import { boundSocket, listen, testApp, tokenFor, type TestSocket } from './testing'

let app: FastifyInstance
/**
 * Every connection a test opens goes in here, so that those still held are ended before the app
 * closes.
 */
const open: (Socket | TestSocket)[] = []
afterEach(async () => {
  // A member's test socket carries its WebSocket under `ws` and is closed; a plain socket is
  // destroyed. `splice(0)` empties the list for the next test.
  open.splice(0).forEach((s) => ('ws' in s ? s.close() : s.destroy()))
  await app?.close()
})

/**
 * Limits left out of `limits` are for `testApp` to fill in. Log lines are kept in memory from warn
 * level up, and `log` joins them when called, so call it after the event has happened.
 */
async function served(limits: Partial<ConnectionLimits>) {
  const lines: string[] = []
  app = await testApp({ limits, logger: { level: 'warn', stream: { write: (l: string) => lines.push(l) } } })
  const base = await listen(app)
  return { base, port: Number(new URL(base).port), log: () => lines.join('\n') }
}

/** A raw connection; `ended` gives what the service sent before the connection closed. */
async function raw(port: number) {
  const s = connect(port, '127.0.0.1')
  open.push(s)
  let got = ''
  s.on('data', (d) => (got += d.toString()))
  s.on('error', () => {})
  // Resolves on close rather than end, so a connection the service destroys also settles it. The
  // empty error handler above keeps a reset from failing the test run.
  const ended = new Promise<string>((resolve) => s.on('close', () => resolve(got)))
  await new Promise((resolve) => s.once('connect', resolve))
  return { s, ended }
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))
const post = (path: string, type: string, length: number) =>
  `POST ${path} HTTP/1.1\r\nHost: x\r\nContent-Type: ${type}\r\nContent-Length: ${length}\r\n\r\n`
const part = 'multipart/form-data; boundary=b'

/** Writes `total` bytes of body in pieces of `piece` every `everyMs`. */
async function trickle(s: Socket, total: number, piece: number, everyMs: number) {
  // Stops early once the socket is destroyed, so a cut connection does not keep the loop going.
  // The last piece is shortened so that exactly `total` bytes are sent.
  for (let sent = 0; sent < total && !s.destroyed; sent += piece) {
    s.write('x'.repeat(Math.min(piece, total - sent)))
    await sleep(everyMs)
  }
}

describe('slow connections', () => {
  it.each([
    ['a connection that never sends a request', 'no complete headers in time', async () => {}],
    ['a small body trickled in', 'its body did not arrive in time', (s: Socket) => (s.write(post('/api/userinfo', 'application/json', 500)), trickle(s, 500, 1, 50))],
    ['an upload that stops coming', 'its body did not arrive in time', (s: Socket) => (s.write(post('/api/post', part, 1_000_000)), s.write('x'.repeat(4000)))],
  ])('cut %s and log it', async (_, logged, send) => {
    // At one byte every 50 ms the 500-byte body would need 25 s against 300 ms allowed. The
    // stalled upload's 4000 bytes can satisfy at most one window of 2048, so the next one cuts it.
    const { port, log } = await served({ headersMs: 300, bodyMs: 300, progressWindowMs: 300, progressBytes: 2048 })
    const { s, ended } = await raw(port)
    // Not awaited: the cut is expected while the sending is still under way.
    void send(s)
    await ended
    expect(log()).toContain(logged)
  })

  it('give an upload as long as it keeps coming', async () => {
    const { port } = await served({ headersMs: 300, bodyMs: 300, progressWindowMs: 300, progressBytes: 2048 })
    const { s, ended } = await raw(port)
    const head = '--b\r\nContent-Disposition: form-data; name="file"; filename="a.txt"\r\nContent-Type: text/plain\r\n\r\n'
    const tail = '\r\n--b--\r\n'
    const content = 60_000
    // The first blank line is replaced to add two headers before it. `Connection: close` makes the
    // service end the connection after its answer, which `ended` waits for. The lengths count
    // characters, which equal bytes because the text is ASCII.
    s.write(post('/api/post', part, head.length + content + tail.length).replace('\r\n\r\n', `\r\nConnection: close\r\nToken: ${await tokenFor(app, 1)}\r\n\r\n`) + head)
    // about 1.5 s in all, five times the small-body time, at 40 KB/s
    await trickle(s, content, 2000, 50)
    expect(s.destroyed).toBe(false)
    s.write(tail)
    // received whole and answered by the route (a text file is no picture)
    expect(await ended).toMatch(/^HTTP\/1\.1 200 [\s\S]*"code":0,"msg":"不支持的文件类型"/)
  })
})

describe('connection caps', () => {
  it('refuse an address its unfinished connections beyond the cap, never counting members’ sockets or finished requests', async () => {
    const { base, port, log } = await served({ pendingPerAddress: 3 })
    // a member's socket and a kept-alive connection that sent a whole request
    open.push(await boundSocket(app, base, 1))
    const kept = await raw(port)
    kept.s.write('GET /api/getcontent?attr=user_wx HTTP/1.1\r\nHost: x\r\n\r\n')
    // Any answer proves that the request arrived whole, so this connection no longer counts among
    // the unfinished ones.
    await new Promise((resolve) => kept.s.once('data', resolve))
    // These three fill the cap of 3, so the next one is refused without a byte being sent to it.
    const idle = [await raw(port), await raw(port), await raw(port)]
    const refused = await raw(port)
    expect(await refused.ended).toBe('')
    expect(log()).toContain('too many unfinished connections')
    idle[0]!.s.destroy()
    await idle[0]!.ended
    // The client sees its close before the service may have seen its own; the pause lets the
    // service release the place.
    await sleep(20)
    const next = await raw(port)
    next.s.write('GET /api/getcontent?attr=user_wx HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n')
    expect(await next.ended).toMatch(/^HTTP\/1\.1 200/)
  })

  it('hold connections in all below the file descriptors, saying so when full', async () => {
    // A tenth of 1024 rounds up to 103, below the minimum reserve of 256, so 1024 - 256 = 768.
    expect(connectionCeiling(1024)).toBe(768)
    // Here the tenth is larger: 65536 / 10 rounds up to 6554, which leaves 58982.
    expect(connectionCeiling(65_536)).toBe(58_982)
    const { port, log } = await served({ maxConnections: 4 })
    const held = [await raw(port), await raw(port), await raw(port), await raw(port)]
    // The fifth connection is over `maxConnections`, so Node drops it and the `drop` event brings
    // the warning.
    const dropped = await raw(port)
    expect(await dropped.ended).toBe('')
    expect(log()).toContain('as many connections as it may')
    held[0]!.s.destroy()
    await held[0]!.ended
    await sleep(20)
    const next = await raw(port)
    next.s.write('GET /api/getcontent?attr=user_wx HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n')
    expect(await next.ended).toMatch(/^HTTP\/1\.1 200/)
  })
})
