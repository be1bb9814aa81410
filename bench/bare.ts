// The service beside the bare stack (bench/bare-server.ts) on the same demo world: CPU per
// `GET /api/index`, paid messages per second from 64 connections, and socket fan-out.
import { Agent } from 'node:http'
import { buildApp } from '../server/app'
import { createSession } from '../server/db/sessions'
import { cpuSeconds, fanoutBench, type FanoutFigure } from './fanout'
import { apiCall, startPinned } from './service'
import { benchStore } from './store'

export const BARE = 'bench/bare-server.ts'
const HOST = 3

export interface SideFigures {
  cpuMsPerIndex: number
  paidPerSecond: number
}

const hit = async (url: string, method: 'GET' | 'POST', path: string, token: string, agent: Agent, body?: object) => {
  await apiCall(url, path, { method, token, agent, body })
}

/** One side (the service or the bare stack) on a fresh copy of the demo world. */
export async function sideBench(entry?: string, ms = 3000): Promise<SideFigures> {
  const store = await benchStore('tovali-bare-')
  const app = await buildApp(store.app)
  // 64 paying members writing to one host, each on a connection of their own.
  const senders = await app.ctx.db.column<number>('SELECT id FROM members WHERE id NOT IN (?, 60) AND status = 0 ORDER BY id LIMIT 64', HOST)
  await app.ctx.db.run('UPDATE members SET money = 100000000 WHERE id IN (SELECT value FROM json_each(?))', JSON.stringify(senders))
  const tokens = await Promise.all(senders.map((id) => createSession(app.ctx.db, id, app.ctx.now())))
  await app.close()
  const svc = await startPinned(store.dataDir, store.env, [], entry)
  const pid = svc.child.pid!
  try {
    const agent = new Agent({ keepAlive: true, maxSockets: 64 })
    // CPU per GET /api/index, 8 in flight.
    for (let i = 0; i < 500; i++) await hit(svc.url, 'GET', '/index', tokens[0]!, agent)
    const n = 20_000
    const cpu0 = cpuSeconds(pid)
    let left = n
    await Promise.all(Array.from({ length: 8 }, async () => {
      while (left-- > 0) await hit(svc.url, 'GET', '/index', tokens[0]!, agent)
    }))
    const cpuMsPerIndex = ((cpuSeconds(pid) - cpu0) * 1000) / n
    // Paid messages: 64 connections at once for `ms`.
    let sent = 0
    const until = performance.now() + ms
    const start = performance.now()
    await Promise.all(tokens.map(async (token, i) => {
      const conn = new Agent({ keepAlive: true, maxSockets: 1 })
      while (performance.now() < until) {
        await hit(svc.url, 'POST', '/sendinfo', token, conn, { to_user_id: HOST, type: 0, content: `你好 ${i} ${sent}` })
        sent++
      }
      conn.destroy()
    }))
    const paidPerSecond = (sent / (performance.now() - start)) * 1000
    agent.destroy()
    return { cpuMsPerIndex, paidPerSecond }
  } finally {
    await svc.stop()
    await store.drop()
  }
}

export async function bareBench(): Promise<{ service: SideFigures; bare: SideFigures; fanService: FanoutFigure; fanBare: FanoutFigure }> {
  return {
    service: await sideBench(),
    bare: await sideBench(BARE),
    fanService: await fanoutBench(1000, 2),
    fanBare: await fanoutBench(1000, 2, 16, 4000, [], BARE),
  }
}
