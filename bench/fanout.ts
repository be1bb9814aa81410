// Socket fan-out: 2,000 bound sockets (two per member), 16 members sending text messages over
// HTTP at once; each message reaches both sides' sockets. Reported: deliveries per CPU-second of
// the service process (pinned to one core) and the p99 from the send to its arrival at the receiver;
// and the same with one and with two service processes on one PostgreSQL database and one Redis.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { Agent, request } from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import WebSocket from 'ws'
import { buildApp } from '../server/app'
import type { Db } from '../server/db/engine'
import { scratchDatabase } from '../server/db/index'
import { createSession } from '../server/db/sessions'
import { startServiceProcess, type ServiceProcess } from '../server/service-process'
import { startCluster } from '../scripts/pg-cluster'
import { startRedis } from '../scripts/redis-scratch'
import { startPinned } from './service'
import { benchStore } from './store'

/** User plus system CPU seconds of a process so far (Linux). */
export function cpuSeconds(pid: number): number {
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ')
  return (Number(fields[11]) + Number(fields[12])) / 100
}

export interface FanoutFigure {
  sockets: number
  deliveries: number
  /** Frames a socket got a second time (none expected). */
  duplicates: number
  deliveriesPerCpuSecond: number
  p99Ms: number
}

export async function fanoutBench(members = 1000, perMember = 2, senders = 16, ms = 4000, nodeArgs: string[] = [], entry?: string): Promise<FanoutFigure> {
  const store = await benchStore('tovali-fanout-')
  const app = await buildApp(store.app)
  const { ids, tokens } = await addMembers(app.ctx.db, members, app.ctx.now())
  await app.close()
  const svc = await startPinned(store.dataDir, store.env, nodeArgs, entry)
  try {
    return await measure([{ url: svc.url, pid: svc.child.pid! }], ids, tokens, perMember, senders, ms)
  } finally {
    await svc.stop()
    await store.drop()
  }
}

/**
 * The same fan-out with the service as `processes` processes on one PostgreSQL database (a
 * throw-away cluster) and, for more than one, one Redis: each member's sockets spread over the
 * processes (a member's two phones on two of them) and the senders' requests too. Deliveries per
 * CPU-second count the CPU of every service process; each process has a core of its own.
 */
export async function fanoutProcessesBench(processes: number, members = 1000, perMember = 2, senders = 16, ms = 4000): Promise<FanoutFigure> {
  const cluster = await startCluster()
  const redis = processes > 1 ? await startRedis() : null
  const dirs: string[] = []
  const procs: ServiceProcess[] = []
  try {
    const scratch = await scratchDatabase(cluster.url)
    const seedDir = mkdtempSync(join(tmpdir(), 'tovali-fanout-'))
    dirs.push(seedDir)
    const app = await buildApp({ databaseUrl: scratch.url, dataDir: seedDir, staticDir: '/nonexistent' })
    const { ids, tokens } = await addMembers(app.ctx.db, members, app.ctx.now())
    await app.close()
    for (let i = 0; i < processes; i++) {
      const dataDir = mkdtempSync(join(tmpdir(), 'tovali-fanout-'))
      dirs.push(dataDir)
      const env: Record<string, string> = { STATIC_DIR: '/nonexistent', CALL_SECRET: 'fan-out-benchmark-key', IDENT_KEY: 'fan-out-benchmark-key' }
      if (redis) env.REDIS_URL = redis.url
      procs.push(await startServiceProcess({ dataDir, databaseUrl: scratch.url, env, cpus: String(1 + i) }))
    }
    return await measure(procs.map((p) => ({ url: p.url, pid: p.child.pid! })), ids, tokens, perMember, senders, ms)
  } finally {
    await Promise.all(procs.map((p) => p.stop()))
    await redis?.stop()
    await cluster.stop()
    for (const d of dirs) rmSync(d, { recursive: true, force: true })
  }
}

async function addMembers(db: Db, members: number, now: number): Promise<{ ids: number[]; tokens: Map<number, string> }> {
  const ids: number[] = []
  const tokens = new Map<number, string>()
  await db.tx(async () => {
    for (let i = 0; i < members; i++) {
      const id = await db.insert("INSERT INTO members (nickname, gender, birthday, city, is_perfect) VALUES (?, ?, '1995-05-05', '郑州市', 1)", `fan-${i}`, i % 2)
      ids.push(id)
      tokens.set(id, await createSession(db, id, now))
    }
  })
  return { ids, tokens }
}

/** Binds every member's sockets (socket j of member i on target i + j), then sends from `senders` members for `ms`. */
async function measure(targets: { url: string; pid: number }[], ids: number[], tokens: Map<number, string>, perMember: number, senders: number, ms: number): Promise<FanoutFigure> {
  const sockets: WebSocket[] = []
  const latencies: number[] = []
  let deliveries = 0
  let duplicates = 0
  let measuring = false
  const agents = targets.map(() => new Agent({ keepAlive: true, maxSockets: senders }))
  try {
    // Open and bind every socket, a batch at a time: fewer at once than the unbound sockets one
    // address may hold, since every socket here comes from the same address.
    const wanted = ids.flatMap((id, i) => Array.from({ length: perMember }, (_, j) => ({ id, target: targets[(i + j) % targets.length]! })))
    for (let b = 0; b < wanted.length; b += 32) {
      await Promise.all(
        wanted.slice(b, b + 32).map(({ id, target }) => new Promise<void>((resolve, reject) => {
          const ws = new WebSocket(target.url.replace(/^http/, 'ws') + '/wss/')
          sockets.push(ws)
          let bound = false
          const seen = new Set<string>()
          ws.on('error', reject)
          ws.on('close', () => bound || reject(new Error('socket closed before it was bound')))
          ws.on('message', (data) => {
            const f = JSON.parse(data.toString())
            if (f.type === 'init') ws.send(JSON.stringify({ type: 'bind', from_id: id, token: tokens.get(id) }))
            else if (f.type === 'bind') {
              bound = f.code === 1
              if (bound) resolve()
              else reject(new Error('bind refused'))
            }
            else if (f.type === 'say' && measuring) {
              // each send has its own text: the same text twice on one socket is a double delivery
              const key = String(f.message.content)
              if (seen.has(key)) duplicates++
              seen.add(key)
              deliveries++
              const sent = Number(String(f.message.content).split(' ')[1])
              if (f.message.isUser === 0 && sent) latencies.push(performance.now() - sent)
            }
          })
        })),
      )
    }
    const send = (k: number, from: number, to: number) =>
      new Promise<void>((resolve, reject) => {
        const t = k % targets.length
        const body = JSON.stringify({ to_user_id: to, type: 0, content: `t ${performance.now()}` })
        const req = request(targets[t]!.url + '/api/sendinfo', { method: 'POST', agent: agents[t], headers: { token: tokens.get(from)!, 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) } }, (res) => {
          res.resume()
          res.on('end', () => resolve())
        })
        req.on('error', reject)
        req.end(body)
      })
    const cpuNow = () => targets.reduce((sum, t) => sum + cpuSeconds(t.pid), 0)
    measuring = true
    const cpu0 = cpuNow()
    const until = performance.now() + ms
    let k = 0
    await Promise.all(
      Array.from({ length: senders }, async (_, s) => {
        while (performance.now() < until) {
          const from = ids[s]!
          const n = k++
          const to = ids[senders + ((n * 7919) % (ids.length - senders))]!
          await send(n, from, to)
        }
      }),
    )
    await new Promise((r) => setTimeout(r, 300))
    measuring = false
    const cpu = cpuNow() - cpu0
    latencies.sort((a, b) => a - b)
    return { sockets: sockets.length, deliveries, duplicates, deliveriesPerCpuSecond: deliveries / cpu, p99Ms: latencies[Math.floor(latencies.length * 0.99)] ?? 0 }
  } finally {
    for (const a of agents) a.destroy()
    for (const ws of sockets) ws.terminate()
  }
}
