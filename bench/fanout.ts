// Socket fan-out: 2,000 bound sockets (two per member), 16 members sending text messages over
// HTTP at once; each message reaches both sides' sockets. Reported: deliveries per CPU-second of
// the service process (pinned to one core) and the p99 from the send to its arrival at the receiver.
import { readFileSync } from 'node:fs'
import { Agent, request } from 'node:http'
import WebSocket from 'ws'
import { buildApp } from '../server/app'
import { createSession } from '../server/db/sessions'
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
  deliveriesPerCpuSecond: number
  p99Ms: number
}

export async function fanoutBench(members = 1000, perMember = 2, senders = 16, ms = 4000, nodeArgs: string[] = [], entry?: string): Promise<FanoutFigure> {
  const store = await benchStore('tovali-fanout-')
  const app = await buildApp(store.app)
  const ids: number[] = []
  const tokens = new Map<number, string>()
  const { db } = app.ctx
  await db.tx(async () => {
    for (let i = 0; i < members; i++) {
      const id = await db.insert("INSERT INTO members (nickname, gender, birthday, city, is_perfect) VALUES (?, ?, '1995-05-05', '郑州市', 1)", `fan-${i}`, i % 2)
      ids.push(id)
      tokens.set(id, await createSession(db, id, app.ctx.now()))
    }
  })
  await app.close()
  const svc = await startPinned(store.dataDir, store.env, nodeArgs, entry)
  const wsUrl = svc.url.replace(/^http/, 'ws') + '/wss/'
  const sockets: WebSocket[] = []
  const latencies: number[] = []
  let deliveries = 0
  let measuring = false
  try {
    // Open and bind every socket, a batch at a time: fewer at once than the unbound sockets one
    // address may hold, since every socket here comes from the same address.
    const batch = Math.max(1, Math.floor(32 / perMember))
    for (let i = 0; i < ids.length; i += batch) {
      await Promise.all(
        ids.slice(i, i + batch).flatMap((id) =>
          Array.from({ length: perMember }, () => new Promise<void>((resolve, reject) => {
            const ws = new WebSocket(wsUrl)
            sockets.push(ws)
            ws.on('error', reject)
            ws.on('message', (data) => {
              const f = JSON.parse(data.toString())
              if (f.type === 'init') ws.send(JSON.stringify({ type: 'bind', from_id: id, token: tokens.get(id) }))
              else if (f.type === 'bind') {
                if (f.code === 1) resolve()
                else reject(new Error('bind refused'))
              }
              else if (f.type === 'say' && measuring) {
                deliveries++
                const sent = Number(String(f.message.content).split(' ')[1])
                if (f.message.isUser === 0 && sent) latencies.push(performance.now() - sent)
              }
            })
          })),
        ),
      )
    }
    const agent = new Agent({ keepAlive: true, maxSockets: senders })
    const send = (from: number, to: number) =>
      new Promise<void>((resolve, reject) => {
        const body = JSON.stringify({ to_user_id: to, type: 0, content: `t ${performance.now()}` })
        const req = request(svc.url + '/api/sendinfo', { method: 'POST', agent, headers: { token: tokens.get(from)!, 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) } }, (res) => {
          res.resume()
          res.on('end', () => resolve())
        })
        req.on('error', reject)
        req.end(body)
      })
    const pid = svc.child.pid!
    measuring = true
    const cpu0 = cpuSeconds(pid)
    const until = performance.now() + ms
    let k = 0
    await Promise.all(
      Array.from({ length: senders }, async (_, s) => {
        while (performance.now() < until) {
          const from = ids[s]!
          const to = ids[senders + ((k++ * 7919) % (ids.length - senders))]!
          await send(from, to)
        }
      }),
    )
    await new Promise((r) => setTimeout(r, 300))
    measuring = false
    const cpu = cpuSeconds(pid) - cpu0
    agent.destroy()
    latencies.sort((a, b) => a - b)
    return { sockets: sockets.length, deliveries, deliveriesPerCpuSecond: deliveries / cpu, p99Ms: latencies[Math.floor(latencies.length * 0.99)] ?? 0 }
  } finally {
    for (const ws of sockets) ws.terminate()
    await svc.stop()
    await store.drop()
  }
}
