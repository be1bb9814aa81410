// The service as membership grows: the demo world copied ×1 and ×N (bench/grow.ts), the service
// pinned to one core, figures for the first build of a member's day, the other routes while many
// members build theirs, and the community feed paged deep.
import { mkdtempSync, rmSync } from 'node:fs'
import { Agent } from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { buildApp } from '../server/app'
import { createSession } from '../server/db/sessions'
import { growWorld } from './grow'
import { apiCall, load, makeHeavy, startPinned, type RateFigure } from './service'

export interface ScaleFigures {
  factor: number
  members: number
  posts: number
  /** Median of first builds of a member's day, ms. */
  firstBuildMs: number
  /** Another member's /userinfo p99 while 30 members build their day. */
  othersWhileBuilding: RateFigure
  /** Median time of one /homecun request at the depth of page 4 and of the deepest page. */
  feedShallowMs: number
  feedDeepMs: number
  deepPage: number
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b)
  return s[Math.floor(s.length / 2)] ?? 0
}

const post = (url: string, path: string, body: object, token: string, agent: Agent) => apiCall(url, path, { token, agent, body, keepBody: true })

export async function scaleBench(factor: number): Promise<ScaleFigures> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tovali-scale-'))
  const app = await buildApp({ dbPath: join(dataDir, 'tovali.db'), dataDir, staticDir: '/nonexistent' })
  const grown = await growWorld(app.ctx.db, factor)
  // Builders: complete members spread over the copies and both genders; one more member measures.
  const people = await app.ctx.db.column<number>('SELECT id FROM members WHERE status = 0 AND is_perfect = 1 ORDER BY id')
  const pick = (n: number, from: number) => Array.from({ length: n }, (_, i) => people[Math.floor(((i + from) * people.length) / (n + 61))]!)
  const firstBuilders = await Promise.all(pick(15, 0).map((id) => createSession(app.ctx.db, id, app.ctx.now())))
  const crowd = await Promise.all(pick(30, 20).map((id) => createSession(app.ctx.db, id, app.ctx.now())))
  const observer = await createSession(app.ctx.db, 1, app.ctx.now())
  const feedSize = (await app.ctx.db.value<number>("SELECT count(*) AS n FROM posts WHERE state = 'published'"))!
  await app.close()

  const svc = await startPinned(dataDir)
  const agent = new Agent({ keepAlive: true, maxSockets: 64 })
  const pos = { lat: 34.7466, lng: 113.6254 }
  try {
    const builds: number[] = []
    for (const token of firstBuilders) builds.push((await post(svc.url, '/createdayrec', { type: 0, city: '', ...pos }, token, agent)).ms)

    // 30 members build their day, one after another each, while another member reads their record.
    let building = true
    const crowdDone = Promise.all(
      crowd.map(async (token, i) => {
        await new Promise((r) => setTimeout(r, i * 20))
        await post(svc.url, '/createdayrec', { type: 1, city: '郑州市', ...pos }, token, agent)
        await post(svc.url, '/createdayrec', { type: 0, city: '', ...pos }, token, agent).catch(() => undefined)
      }),
    ).finally(() => (building = false))
    const others = await (async () => {
      const times: number[] = []
      const start = performance.now()
      while (building || times.length < 50) times.push((await post(svc.url, '/userinfo', {}, observer, agent)).ms)
      times.sort((a, b) => a - b)
      return { reqPerSec: (times.length / (performance.now() - start)) * 1000, p99Ms: times[Math.floor(times.length * 0.99)] ?? 0 }
    })()
    await crowdDone

    // half way down the feed (ten posts a page)
    const deepPage = Math.max(4, Math.floor(feedSize / 20))
    // A member scrolls down to the page, then that page is timed (the service pages by where the
    // previous page ended, as it would for that member).
    const feedAt = async (page: number) => {
      for (let p = 1; p < page; p++) await post(svc.url, '/homecun', { page: p }, observer, agent)
      const t: number[] = []
      for (let i = 0; i < 30; i++) t.push((await post(svc.url, '/homecun', { page }, observer, agent)).ms)
      return median(t)
    }
    return {
      factor,
      members: grown.members,
      posts: grown.posts,
      firstBuildMs: median(builds),
      othersWhileBuilding: others,
      feedShallowMs: await feedAt(4),
      feedDeepMs: await feedAt(deepPage),
      deepPage,
    }
  } finally {
    agent.destroy()
    await svc.stop()
    rmSync(dataDir, { recursive: true, force: true })
  }
}


export interface ChatListFigures {
  conversations: number
  whole: RateFigure & { bytes: number }
  unchanged: RateFigure & { bytes: number }
}

/** `/getchatlist` for a member with 3,000 conversations: the whole list, and a kept copy that is still current. */
export async function chatListBench(conversations = 3000): Promise<ChatListFigures> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tovali-chatlist-'))
  const app = await buildApp({ dbPath: join(dataDir, 'tovali.db'), dataDir, staticDir: '/nonexistent' })
  await makeHeavy(app.ctx.db, 1, app.ctx.now(), conversations, conversations * 2)
  const token = await createSession(app.ctx.db, 1, app.ctx.now())
  await app.close()
  const svc = await startPinned(dataDir)
  const agent = new Agent({ keepAlive: true, maxSockets: 8 })
  try {
    const whole = await post(svc.url, '/getchatlist', {}, token, agent)
    const first = await post(svc.url, '/getchatlist', { version: 0 }, token, agent)
    const version = (JSON.parse(first.body) as { data: { version: number } }).data.version
    const same = await post(svc.url, '/getchatlist', { version }, token, agent)
    return {
      conversations,
      whole: { ...(await load(svc.url, '/getchatlist', {}, token)), bytes: Buffer.byteLength(whole.body) },
      unchanged: { ...(await load(svc.url, '/getchatlist', { version }, token)), bytes: Buffer.byteLength(same.body) },
    }
  } finally {
    agent.destroy()
    await svc.stop()
    rmSync(dataDir, { recursive: true, force: true })
  }
}
