import type { FastifyInstance } from 'fastify'
import WebSocket from 'ws'
import { buildApp, type AppOptions } from './app'
import { userSig } from './call-sig'
import { createSession, sessionKey } from './db/sessions'

// Helpers for service tests: a fresh in-memory app, sessions, envelope calls and a socket client.

export async function testApp(opts: AppOptions = {}): Promise<FastifyInstance> {
  return buildApp({ seed: true, staticDir: '/nonexistent', ...opts })
}

export function tokenFor(app: FastifyInstance, memberId: number): Promise<string> {
  return createSession(app.ctx.db, memberId, app.ctx.now())
}

/** A call signature of the member, issued to `token`'s session (a new session without one). */
export async function sigFor(app: FastifyInstance, memberId: number, token?: string): Promise<string> {
  return userSig(app.ctx, memberId, sessionKey(token ?? (await tokenFor(app, memberId))))
}

export interface Env {
  code: number
  msg: string
  data: any
}

/** POSTs a JSON body (GET when `method` says so) and returns the envelope; fails on a non-200 reply. */
export async function call(app: FastifyInstance, path: string, body: object = {}, token?: string, method: 'GET' | 'POST' = 'POST'): Promise<Env> {
  const res = await app.inject({
    method,
    url: path,
    headers: token ? { token } : {},
    ...(method === 'POST' ? { payload: body } : { query: body as Record<string, string> }),
  })
  if (res.statusCode !== 200) throw new Error(`${path} answered HTTP ${res.statusCode}: ${res.body}`)
  return res.json() as Env
}

/** A real socket client that queues incoming frames. */
export class TestSocket {
  frames: any[] = []
  private waiters: { type: string; resolve: (f: any) => void }[] = []
  private constructor(public ws: WebSocket) {
    ws.on('message', (data) => {
      const f = JSON.parse(data.toString())
      const i = this.waiters.findIndex((w) => w.type === f.type)
      if (i >= 0) this.waiters.splice(i, 1)[0]!.resolve(f)
      else this.frames.push(f)
    })
  }

  static async open(url: string): Promise<TestSocket> {
    const ws = new WebSocket(url)
    const s = new TestSocket(ws)
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve())
      ws.once('error', reject)
    })
    return s
  }

  /** The next frame of the type (already received or still to come). */
  next(type: string, ms = 2000): Promise<any> {
    const i = this.frames.findIndex((f) => f.type === type)
    if (i >= 0) return Promise.resolve(this.frames.splice(i, 1)[0])
    return new Promise((resolve, reject) => {
      const t = setTimeout(() => reject(new Error(`no ${type} frame within ${ms} ms`)), ms)
      this.waiters.push({ type, resolve: (f) => (clearTimeout(t), resolve(f)) })
    })
  }

  send(frame: unknown) {
    this.ws.send(typeof frame === 'string' ? frame : JSON.stringify(frame))
  }

  close() {
    this.ws.close()
  }
}

/** A socket bound to the member the way the client binds (token checked by the hub). */
export async function boundSocket(app: FastifyInstance, base: string, memberId: number): Promise<TestSocket> {
  const s = await TestSocket.open(base + '/wss/')
  await s.next('init')
  s.send({ type: 'bind', from_id: memberId, token: await tokenFor(app, memberId) })
  const answer = await s.next('bind')
  if (answer.code !== 1) throw new Error(`bind of member ${memberId} refused`)
  return s
}

export async function listen(app: FastifyInstance): Promise<string> {
  await app.listen({ port: 0, host: '127.0.0.1' })
  const addr = app.server.address()
  if (!addr || typeof addr === 'string') throw new Error('no port')
  return `ws://127.0.0.1:${addr.port}`
}
