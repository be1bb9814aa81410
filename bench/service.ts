// Service throughput on one core: the conversation list and the day's list for a light member and
// for a heavy one (20,000 messages over 500 conversations), side by side in one run. The service
// runs as its own process pinned to one core; the load comes from this process over keep-alive
// HTTP, several requests in flight, as phones would send them.
import { mkdtempSync, rmSync } from 'node:fs'
import { Agent, request } from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { buildApp } from '../server/app'
import type { Db } from '../server/db/engine'
import { createSession } from '../server/db/sessions'
import { startServiceProcess, type ServiceProcess } from '../server/service-process'
import { benchStore } from './store'

/**
 * Completed requests per second over the measured window, and the latency that about 99% of them
 * stayed under.
 */
export interface RateFigure {
  reqPerSec: number
  p99Ms: number
}

/** Adds `partners` members and `messages` messages between them and `memberId`. */
export async function makeHeavy(db: Db, memberId: number, now: number, partners = 500, messages = 20_000): Promise<void> {
  await db.tx(async () => {
    const ids: number[] = []
    for (let i = 0; i < partners; i++) {
      ids.push(await db.insert("INSERT INTO members (nickname, gender, birthday, city, is_perfect, created_at) VALUES (?, ?, '1995-05-05', '郑州市', 1, ?)", `heavy-${i}`, i % 2, now))
    }
    for (let i = 0; i < messages; i++) {
      const p = ids[i % partners]!
      const mine = i % 3 === 0
      await db.run(
        'INSERT INTO messages (user_id, to_user_id, type, content, is_read, createtime) VALUES (?, ?, 0, ?, ?, ?)',
        mine ? memberId : p,
        mine ? p : memberId,
        `message ${i}`,
        i < messages - 1000 ? 1 : 0,
        now - messages + i,
      )
    }
  })
}

export type { ServiceProcess }

/** Starts the service (or another `entry`, such as the bare stack) on a data folder, pinned to one core when `taskset` is there. */
export function startPinned(dataDir: string, env: Record<string, string> = {}, nodeArgs: string[] = [], entry = 'server/main.ts'): Promise<ServiceProcess> {
  return startServiceProcess({ dataDir, env: { STATIC_DIR: '/nonexistent', ...env }, cpus: '1', nodeArgs, entry })
}

export interface ApiCall {
  method?: 'GET' | 'POST'
  token: string
  agent: Agent
  body?: object
  /** Keep the whole reply (otherwise only its start is read, enough to check the envelope). */
  keepBody?: boolean
}

/** One API request over `agent`: its time and reply; refused unless the reply is a success envelope. */
export function apiCall(url: string, path: string, c: ApiCall): Promise<{ ms: number; body: string }> {
  const method = c.method ?? 'POST'
  const payload = method === 'POST' ? JSON.stringify(c.body ?? {}) : undefined
  const headers: Record<string, string | number> = { token: c.token }
  if (payload !== undefined) Object.assign(headers, { 'content-type': 'application/json', 'content-length': Buffer.byteLength(payload) })
  return new Promise((resolve, reject) => {
    const t0 = performance.now()
    const req = request(url + '/api' + path, { method, agent: c.agent, headers }, (res) => {
      let text = ''
      res.setEncoding('utf8')
      res.on('data', (chunk: string) => {
        if (c.keepBody || text.length < 16) text += chunk
      })
      res.on('end', () => {
        if (!text.startsWith('{"code":1')) return reject(new Error(`${path}: ${text.slice(0, 200)}`))
        resolve({ ms: performance.now() - t0, body: text })
      })
    })
    req.on('error', reject)
    req.end(payload)
  })
}

/** Keeps `inFlight` requests going for `ms`; every reply must be a success envelope. */
export async function load(url: string, path: string, body: object, token: string, ms = 3000, inFlight = 8): Promise<RateFigure> {
  const agent = new Agent({ keepAlive: true, maxSockets: inFlight })
  const times: number[] = []
  const one = async () => {
    times.push((await apiCall(url, path, { token, agent, body })).ms)
  }
  // Warm-up, then the measured window.
  for (let i = 0; i < 100; i++) await one()
  times.length = 0
  const start = performance.now()
  const until = start + ms
  await Promise.all(
    Array.from({ length: inFlight }, async () => {
      while (performance.now() < until) await one()
    }),
  )
  const elapsed = performance.now() - start
  agent.destroy()
  times.sort((a, b) => a - b)
  return { reqPerSec: (times.length / elapsed) * 1000, p99Ms: times[Math.floor(times.length * 0.99)] ?? 0 }
}

export interface ServiceBench {
  rows: Record<string, { light: RateFigure; heavy: RateFigure }>
}

export async function serviceBench(): Promise<ServiceBench> {
  const store = await benchStore()
  const light = 1
  const heavy = 3
  const tokens = { light: '', heavy: '' }
  // Build the demo world and the heavy history once, then hand the folder to the service.
  const app = await buildApp(store.app)
  await makeHeavy(app.ctx.db, heavy, app.ctx.now())
  tokens.light = await createSession(app.ctx.db, light)
  tokens.heavy = await createSession(app.ctx.db, heavy)
  await app.close()
  const svc = await startPinned(store.dataDir, store.env)
  try {
    const pos = { lat: 34.7466, lng: 113.6254 }
    for (const t of Object.values(tokens)) {
      await fetch(svc.url + '/api/createdayrec', { method: 'POST', headers: { token: t, 'content-type': 'application/json' }, body: JSON.stringify({ type: 0, ...pos }) })
    }
    const rows: ServiceBench['rows'] = {}
    for (const [name, body] of [
      ['/getchatlist', {}],
      ['/chatanchorlist', {}],
      ['/dayrec', { type: 0, ...pos }],
    ] as const) {
      rows[name] = { light: await load(svc.url, name, body, tokens.light), heavy: await load(svc.url, name, body, tokens.heavy) }
    }
    return { rows }
  } finally {
    await svc.stop()
    await store.drop()
  }
}

/** Paid host messages per second on a database file, with synchronous FULL (shipped) and NORMAL. */
export async function durabilityBench(ms = 2000): Promise<{ full: number; normal: number }> {
  const out = { full: 0, normal: 0 }
  for (const mode of ['full', 'normal'] as const) {
    const dataDir = mkdtempSync(join(tmpdir(), 'tovali-bench-'))
    const app = await buildApp({ dbPath: join(dataDir, 'tovali.db'), dataDir, staticDir: '/nonexistent' })
    try {
      // how the SQLite file is written; PostgreSQL keeps its own settings
      if (app.ctx.db.kind === 'sqlite') await app.ctx.db.exec(`PRAGMA synchronous = ${mode.toUpperCase()}`)
      await app.ctx.db.run('UPDATE members SET money = 100000000 WHERE id = 1')
      const token = await createSession(app.ctx.db, 1, app.ctx.now())
      const headers = { token, 'content-type': 'application/json' }
      let n = 0
      const until = performance.now() + ms
      const start = performance.now()
      while (performance.now() < until) {
        const res = await app.inject({ method: 'POST', url: '/api/sendinfo', headers, payload: { to_user_id: 3, type: 0, content: 'bench ' + n } })
        if (!res.body.startsWith('{"code":1')) throw new Error(res.body)
        n++
      }
      out[mode] = (n / (performance.now() - start)) * 1000
    } finally {
      await app.close()
      rmSync(dataDir, { recursive: true, force: true })
    }
  }
  return out
}

/** Flooding clients; each returns how often the service cut it off. */
type Flooder = (wsUrl: string, flooderToken: string, running: () => boolean) => Promise<number>

/** Another member's HTTP p99 while `flooders` copies of `flood` run against the service. */
async function underFlood(flooders: number, flood: Flooder, ms: number): Promise<{ p99Ms: number; closes: number; requests: number }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tovali-bench-'))
  const app = await buildApp({ dbPath: join(dataDir, 'tovali.db'), dataDir, staticDir: '/nonexistent' })
  const token = await createSession(app.ctx.db, 1, app.ctx.now())
  const flooderToken = await createSession(app.ctx.db, 2, app.ctx.now())
  await app.close()
  const svc = await startPinned(dataDir)
  let running = true
  try {
    const wsUrl = svc.url.replace(/^http/, 'ws')
    const flooding = Promise.all(Array.from({ length: flooders }, () => flood(wsUrl, flooderToken, () => running)))
    const figure = await load(svc.url, '/userinfo', {}, token, ms, 4)
    running = false
    const closes = (await flooding).reduce((a, b) => a + b, 0)
    return { p99Ms: figure.p99Ms, closes, requests: Math.round((figure.reqPerSec * ms) / 1000) }
  } finally {
    running = false
    await svc.stop()
    rmSync(dataDir, { recursive: true, force: true })
  }
}

/** Opens a socket again and again while `running`, `onOpen` flooding each; the number of closes. */
async function reconnecting(url: string, running: () => boolean, onOpen: (ws: import('ws').WebSocket) => void): Promise<number> {
  const { default: WebSocket } = await import('ws')
  let closes = 0
  while (running()) {
    await new Promise<void>((resolve) => {
      const ws = new WebSocket(url)
      ws.on('open', () => onOpen(ws))
      ws.on('close', () => {
        closes++
        resolve()
      })
      ws.on('error', () => resolve())
    })
  }
  return closes
}

/**
 * Another member's HTTP p99 while one client floods the chat socket: it opens a connection, binds
 * and sends 50,000 frames as fast as it can, and starts again whenever the service closes it.
 */
export function floodBench(ms = 4000): Promise<{ p99Ms: number; closes: number; requests: number }> {
  const frame = JSON.stringify({ type: 'ping', from_id: 2 })
  return underFlood(
    1,
    (url, token, running) =>
      reconnecting(url + '/wss/', running, (ws) =>
        ws.on('message', (d) => {
          if (JSON.parse(d.toString()).type !== 'init') return
          ws.send(JSON.stringify({ type: 'bind', from_id: 2, token }))
          for (let i = 0; i < 50_000 && ws.readyState === 1; i++) ws.send(frame)
        }),
      ),
    ms,
  )
}

/**
 * The same on the call signalling socket: `sockets` connections that never join a room, each
 * sending 60 KB frames as fast as the line takes them, and opening again whenever they are closed.
 */
export function rtcFloodBench(sockets = 20, ms = 4000): Promise<{ p99Ms: number; closes: number; requests: number }> {
  const frame = JSON.stringify({ type: 'signal', data: { sdp: { type: 'offer', sdp: 'x'.repeat(60 * 1024) } } })
  return underFlood(
    sockets,
    (url, _token, running) =>
      reconnecting(url + '/rtc/', running, (ws) => {
        const more = () => {
          // Keep the line full without queueing more than a few frames here, and let the others send too.
          for (let i = 0; i < 16 && ws.readyState === 1 && ws.bufferedAmount < 512 * 1024; i++) ws.send(frame)
          if (ws.readyState === 1) setTimeout(more, 1)
        }
        more()
      }),
    ms,
  )
}
