/*
 * Exercises one app per test, from request to answer, to pin down how sessions are carried,
 * renewed and ended, how oversized or slow bodies are refused, and which headers go out. Each test
 * puts its app in the shared `app` variable, and the hook after it closes that app. Tests that
 * need sockets or a real connection call `listen` first to get an address.
 */
import { afterEach, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { call, listen, TestSocket, testApp, tokenFor } from './testing'

let app: FastifyInstance
// The `?.` is for a first test whose `testApp` throws: `app` is still unset then, and the hook
// would add an error of its own.
afterEach(() => app?.close())

describe('sessions', () => {
  it('take the token from the header or a POST body, never from an address', async () => {
    app = await testApp()
    const token = await tokenFor(app, 1)
    expect((await call(app, '/api/userinfo', {}, token, 'GET')).code).toBe(1)
    expect((await call(app, '/api/userinfo', { token }, undefined, 'POST')).code).toBe(1)
    // Same token and same input as the line above, with only the method changed, so the 401 is due
    // to where the token travels and not to a bad token.
    expect((await call(app, '/api/userinfo', { token }, undefined, 'GET')).code).toBe(401)
  })

  it('keep tokens out of the log', async () => {
    const lines: string[] = []
    app = await testApp({ logger: { level: 'info', stream: { write: (l: string) => lines.push(l) } } })
    const token = await tokenFor(app, 1)
    await app.inject({ method: 'GET', url: `/api/userinfo?token=${token}`, headers: { token } })
    await app.inject({ method: 'POST', url: '/api/userinfo', headers: { token }, payload: { token } })
    // Without this check a logger that wrote nothing at all would pass the next line.
    expect(lines.length).toBeGreaterThan(0)
    expect(lines.join('\n')).not.toContain(token)
  })

  it('slide: each use keeps a session alive, thirty days unused end it', async () => {
    // The service reads this variable through the closure, so adding to `t` moves its clock, in
    // milliseconds.
    let t = 1_800_000_000_000
    app = await testApp({ clock: () => t })
    const token = await tokenFor(app, 1)
    // Three steps of 20 days reach day 60, twice the limit, though no single gap is over thirty
    // days. The later calls succeed only if the earlier ones renewed the session.
    for (let i = 0; i < 3; i++) {
      t += 20 * 86400_000
      expect((await call(app, '/api/userinfo', {}, token)).code).toBe(1)
    }
    t += 31 * 86400_000
    expect((await call(app, '/api/userinfo', {}, token)).code).toBe(401)
    // The expired session must be deleted as well as refused.
    expect(await app.ctx.db.value('SELECT COUNT(*) FROM sessions WHERE member_id = 1')).toBe(0)
  })

  it('end for every phone of a disabled member, and the sockets close', async () => {
    app = await testApp()
    const base = await listen(app)
    // Two sessions of one member, but only the first gets a socket: the second shows that
    // disabling reaches sessions with no socket open.
    const [t1, t2] = [await tokenFor(app, 6), await tokenFor(app, 6)]
    const s = await TestSocket.open(base + '/wss/')
    await s.next('init')
    s.send({ type: 'bind', from_id: 6, token: t1 })
    expect((await s.next('bind')).code).toBe(1)
    // The listener goes on before the request, because the socket may close before the answer
    // arrives and a later listener would wait for an event already past.
    const closed = new Promise<number>((resolve) => s.ws.on('close', (code) => resolve(code)))
    expect((await call(app, '/dev/member/disable', { user_id: 6 })).code).toBe(1)
    // 1008 is the WebSocket close code for a policy violation.
    expect(await closed).toBe(1008)
    for (const t of [t1, t2]) expect((await call(app, '/api/userinfo', {}, t)).code).toBe(401)
  })

  it('end on sign-out', async () => {
    app = await testApp()
    const token = await tokenFor(app, 1)
    expect((await call(app, '/api/logout', {}, token)).code).toBe(1)
    expect((await call(app, '/api/userinfo', {}, token)).code).toBe(401)
  })

  it('on sign-out close the sockets bound with that session, and only those', async () => {
    app = await testApp()
    const base = await listen(app)
    const [signingOut, staying] = [await tokenFor(app, 1), await tokenFor(app, 1)]
    // Returns only once the bind is acknowledged, so both sockets are tied to their sessions
    // before the sign-out below.
    const bind = async (token: string) => {
      const s = await TestSocket.open(base + '/wss/')
      await s.next('init')
      s.send({ type: 'bind', from_id: 1, token })
      expect((await s.next('bind')).code).toBe(1)
      return s
    }
    const [gone, kept] = [await bind(signingOut), await bind(staying)]
    const closed = new Promise<number>((resolve) => gone.ws.on('close', (code) => resolve(code)))
    expect((await call(app, '/api/logout', {}, signingOut)).code).toBe(1)
    expect(await closed).toBe(1008)
    // The member had two bound sockets; a result of 1 fits the single one that is left.
    expect(app.ctx.hub.push(1, { type: 'say', message: { id: 7 } })).toBe(1)
    expect((await kept.next('say')).message.id).toBe(7)
    expect(gone.frames.filter((f) => f.type === 'say')).toEqual([])
    kept.close()
  })
})

describe('request limits', () => {
  it('answer a body over the limit with 413 and the envelope', async () => {
    app = await testApp()
    // The body is valid JSON, a quoted string of 1,048,588 bytes with its quotes, just over 1 MiB,
    // so the size is what gets it refused and not its syntax.
    const res = await app.inject({ method: 'POST', url: '/api/sendinfo', headers: { 'content-type': 'application/json', token: await tokenFor(app, 1) }, payload: '"' + 'x'.repeat(1024 * 1024 + 10) + '"' })
    expect(res.statusCode).toBe(413)
    expect(res.json()).toEqual({ code: 0, msg: '请求内容过大', data: null })
  })

  it('cut off a body trickled in too slowly', async () => {
    app = await testApp({ limits: { bodyMs: 400 } })
    const base = (await listen(app)).replace(/^ws/, 'http')
    const { request } = await import('node:http')
    const status = await new Promise<number>((resolve) => {
      // The request promises 1000 bytes and sends one every 50 ms, which would take about 50
      // seconds; the 400 ms limit falls after some eight of them.
      const req = request(base + '/api/userinfo', { method: 'POST', headers: { 'content-type': 'application/json', 'content-length': '1000' } }, (res) => {
        resolve(res.statusCode ?? 0)
        req.destroy()
      })
      // The server may drop the connection before a status can be read; that counts as cut off
      // too, hence the -1 accepted below.
      req.on('error', () => resolve(-1))
      const drip = setInterval(() => req.write(' '), 50)
      // Stops the timer whichever way the request ends, or it would go on writing to a dead
      // request.
      req.on('close', () => clearInterval(drip))
    })
    expect([408, -1]).toContain(status)
  })

  it('start with an empty temporary upload folder', async () => {
    const { mkdtempSync, mkdirSync, writeFileSync, existsSync, rmSync } = await import('node:fs')
    const { tmpdir } = await import('node:os')
    const { join } = await import('node:path')
    const dir = mkdtempSync(join(tmpdir(), 'tovali-tmp-'))
    mkdirSync(join(dir, 'tmp'))
    writeFileSync(join(dir, 'tmp', 'half-upload'), 'x')
    app = await testApp({ dataDir: dir })
    expect(existsSync(join(dir, 'tmp', 'half-upload'))).toBe(false)
    // Closed here because the folder it works in is removed next.
    await app.close()
    rmSync(dir, { recursive: true, force: true })
  })
})

describe('security headers', () => {
  // An API answer, a missing file and the root page, so the headers cannot depend on one kind of
  // route.
  it.each(['/api/getcontent', '/emoji/missing.png', '/'])('are sent on %s', async (url) => {
    app = await testApp()
    const res = await app.inject({ method: url.startsWith('/api') ? 'POST' : 'GET', url, payload: url.startsWith('/api') ? { attr: 'user_wx' } : undefined })
    const csp = String(res.headers['content-security-policy'])
    expect(csp).toContain("frame-ancestors 'none'")
    // The ending `(;|$)` requires 'self' to be the last source: a policy that also listed
    // 'unsafe-inline' after it would fail.
    expect(csp).toMatch(/script-src 'self'(;|$)/)
    expect(res.headers['x-content-type-options']).toBe('nosniff')
    expect(res.headers['referrer-policy']).toBeTruthy()
  })
})
