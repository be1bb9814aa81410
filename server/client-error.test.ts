/*
 * Sends requests that Node's HTTP parser refuses over a real socket and checks the status line and
 * JSON envelope that come back. Each case starts its own app on a free port, and the shared `app`
 * is closed after it. A normal request then follows, to show that one refused connection leaves
 * the server working.
 */
import { afterEach, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { connect } from 'node:net'
import { testApp } from './testing'

let app: FastifyInstance
afterEach(async () => {
  await app?.close()
})

/** Sends raw bytes and reads the whole answer until the service closes the connection. */
async function raw(request: string): Promise<{ status: number; body: unknown }> {
  // Port 0 was asked for, so the real port is known only after listen; call this once `app` is
  // listening.
  const { port } = app.server.address() as { port: number }
  const text = await new Promise<string>((resolve, reject) => {
    const s = connect(port, '127.0.0.1', () => s.write(request))
    let buf = ''
    s.on('data', (d) => (buf += d))
    s.on('end', () => resolve(buf))
    s.on('error', reject)
  })
  // The first blank line parts head from body, and the status is the second word: `HTTP/1.1 431
  // ...` gives 431.
  const [head, body] = text.split('\r\n\r\n')
  return { status: Number(head!.split(' ')[1]), body: JSON.parse(body!) }
}

describe('requests refused before any route', () => {
  it.each([
    ['an address over 16 KB', `GET /api/teamlist?city=${'a'.repeat(17 * 1024)} HTTP/1.1\r\nHost: t\r\n\r\n`, 431, '请求地址或请求头过长'],
    ['a header over 16 KB', `GET /api/teamlist HTTP/1.1\r\nHost: t\r\nX-A: ${'a'.repeat(17 * 1024)}\r\n\r\n`, 431, '请求地址或请求头过长'],
    ['unreadable HTTP', 'GET /api/teamlist HTTP/9\r\n\r\n', 400, '请求格式错误'],
  ])('answer %s with the envelope', async (_what, request, status, msg) => {
    app = await testApp()
    await app.listen({ host: '127.0.0.1', port: 0 })
    expect(await raw(request)).toEqual({ status, body: { code: 0, msg, data: null } })
    // The service goes on answering.
    const res = await fetch(`http://127.0.0.1:${(app.server.address() as { port: number }).port}/api/teamlist`, { method: 'POST' })
    expect(await res.json()).toMatchObject({ code: 401 })
  })
})
