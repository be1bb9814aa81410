import { test as base, devices, expect, type Browser, type Page, type BrowserContext } from '@playwright/test'
import axe from 'axe-core'
import Database from 'better-sqlite3'
import { PgDb, SqliteDb, type Db } from '../server/db/engine'
import { scratchDatabase } from '../server/db/index'
import sharp from 'sharp'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { SERVICE_TIME_ZONE } from '../server/service-day'
import { startServiceProcess, type ServiceProcess } from '../server/service-process'
import { startRedis } from '../scripts/redis-scratch'

export interface Service {
  url: string
  dataDir: string
  /** The PostgreSQL database the service keeps its data in; none when it is the SQLite file in `dataDir`. */
  databaseUrl?: string
  /** The largest member id of the seeded demo world; members above were made by journeys. */
  seededMaxId: number
  /** POST an API endpoint as a member (token) or anonymously; returns the envelope. */
  api(path: string, body?: unknown, token?: string): Promise<{ code: number | string; msg: string; data: any }>
  /** Opens a session for a seeded member through the demo-only simulation route. */
  session(userId: number): Promise<string>
  /** Raw JSON call to a /dev simulation route. */
  dev(path: string, body?: unknown, method?: 'GET' | 'POST'): Promise<any>
}

/** The service's database as the journeys' own connection (checks and setup only). */
function openServiceDb(s: { dataDir: string; databaseUrl?: string }): Db {
  if (s.databaseUrl) return new PgDb(s.databaseUrl, { max: 2 })
  const raw = new Database(join(s.dataDir, 'tovali.db'), { fileMustExist: true })
  raw.pragma('busy_timeout = 5000')
  return new SqliteDb(raw)
}

/**
 * A fresh service for a worker, on its own SQLite file, or on a PostgreSQL database of its own
 * when E2E_DATABASE_URL names a PostgreSQL server.
 */
export async function startService(): Promise<Service & { stop(): Promise<void> }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tovali-e2e-'))
  const scratch = process.env.E2E_DATABASE_URL ? await scratchDatabase(process.env.E2E_DATABASE_URL) : undefined
  const proc = await startServiceProcess({ dataDir, databaseUrl: scratch?.url })
  const service = await serviceAt(proc.url, dataDir, scratch?.url)
  return {
    ...service,
    async stop() {
      await proc.stop()
      rmSync(dataDir, { recursive: true, force: true })
      await scratch?.drop()
    },
  }
}

/**
 * Two service processes on one PostgreSQL database (a scratch one of E2E_DATABASE_URL's server)
 * and one Redis of their own, each with its own address: members on different processes.
 */
export async function startTwoProcesses(): Promise<{ services: [Service, Service]; stop(): Promise<void> }> {
  if (!process.env.E2E_DATABASE_URL) throw new Error('two service processes need PostgreSQL: run with playwright.pg.config.ts')
  const scratch = await scratchDatabase(process.env.E2E_DATABASE_URL)
  const redis = await startRedis()
  const dirs = [mkdtempSync(join(tmpdir(), 'tovali-e2e-')), mkdtempSync(join(tmpdir(), 'tovali-e2e-'))]
  const procs: ServiceProcess[] = []
  // one after the other: the first seeds the database
  for (const dataDir of dirs) procs.push(await startServiceProcess({ dataDir, databaseUrl: scratch.url, env: { REDIS_URL: redis.url } }))
  const services = (await Promise.all(procs.map((p, i) => serviceAt(p.url, dirs[i]!, scratch.url)))) as [Service, Service]
  return {
    services,
    async stop() {
      await Promise.all(procs.map((p) => p.stop()))
      for (const d of dirs) rmSync(d, { recursive: true, force: true })
      await redis.stop()
      await scratch.drop()
    },
  }
}

/** The journeys' handle on a running service. */
async function serviceAt(url: string, dataDir: string, databaseUrl: string | undefined): Promise<Service> {
  const seededMaxId = await withDb({ dataDir, databaseUrl }, async (db) => Number(await db.value('SELECT max(id) FROM members')))
  const call = async (path: string, body: unknown, headers: Record<string, string>, method = 'POST') => {
    const r = await fetch(url + path, {
      method,
      headers: { 'content-type': 'application/json', ...headers },
      body: method === 'GET' ? undefined : JSON.stringify(body ?? {}),
    })
    return r.json()
  }
  return {
    url,
    dataDir,
    databaseUrl,
    seededMaxId,
    api: (path, body, token) => call('/api' + path, body, token ? { token } : {}),
    dev: (path, body, method = 'POST') => call('/dev' + path, body, {}, method),
    async session(userId) {
      const env = await call('/dev/session', { user_id: userId }, {})
      if (Number(env.code) !== 1) throw new Error('no demo session: ' + env.msg)
      return env.data.token as string
    },
  }
}

/** Stores a session token the way the app does, before any page script runs. */
export async function useToken(context: BrowserContext, token: string): Promise<void> {
  await context.addInitScript((t) => {
    if (!sessionStorage.getItem('tovali:e2e-token-set')) {
      localStorage.setItem('tovali:token', JSON.stringify(t))
      sessionStorage.setItem('tovali:e2e-token-set', '1')
    }
  }, token)
}

/* ---------------- what the journeys share ---------------- */

/** An 8×8 pink PNG: small, but a real picture the checking upload can measure. */
export const TINY_PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAgAAAAICAIAAABLbSncAAAAEUlEQVR4nGP471uLFTEMLQkAxNxyQTBHCaMAAAAASUVORK5CYII=', 'base64')

/** The app's page of that route ("pages/my/my"; a leading "/" and a query are left out). */
export const top = (page: Page, route: string) => page.locator(`.tv-page[data-route="${route.replace(/^\//, '').split('?')[0]}"]`)

/** A toast on the screen now with that text. */
export const toast = (page: Page, text: string | RegExp) => page.locator('.van-toast', { hasText: text })

/** Writes down every toast as it appears, before any page script runs. Toasts last a second or
 *  so: a loaded machine may look after they are gone, so journeys ask this record instead. */
export async function recordToasts(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const seen: string[] = ((window as unknown as { __toasts: string[] }).__toasts = [])
    const note = () => {
      for (const el of document.querySelectorAll<HTMLElement>('.van-toast')) {
        const text = (el.textContent || '').trim()
        const shown = el.style.display !== 'none'
        if (shown && text && el.dataset.noted !== text) seen.push(text)
        el.dataset.noted = shown ? text : ''
      }
    }
    new MutationObserver(note).observe(document, { subtree: true, childList: true, characterData: true, attributes: true, attributeFilter: ['style'] })
  })
}

/** The toasts `recordToasts` has written down so far. */
export const shownToasts = (page: Page) => page.evaluate(() => (window as unknown as { __toasts: string[] }).__toasts)

export async function expectToast(page: Page, text: string): Promise<void> {
  await expect.poll(() => shownToasts(page)).toContain(text)
}

/** A 4032×3024 photo-like JPEG of about 7 MB (gradients under fine grain). */
export async function phonePhoto(): Promise<Buffer> {
  const W = 4032
  const H = 3024
  const raw = Buffer.alloc(W * H * 3)
  let seed = 7
  for (let y = 0; y < H; y++) {
    for (let x = 0; x < W; x++) {
      seed = (seed * 1103515245 + 12345) & 0x7fffffff
      const n = (seed >> 16) % 48
      const i = (y * W + x) * 3
      raw[i] = ((x * 255) / W + n) & 255
      raw[i + 1] = ((y * 255) / H + n) & 255
      raw[i + 2] = (((x + y) * 128) / W + n) & 255
    }
  }
  return sharp(raw, { raw: { width: W, height: H, channels: 3 } }).jpeg({ quality: 92 }).toBuffer()
}

export async function uploadPicture(service: Service, token: string, photo: Buffer): Promise<string> {
  const form = new FormData()
  form.append('file', new Blob([new Uint8Array(photo)], { type: 'image/jpeg' }), 'IMG_0001.jpg')
  const env = await (await fetch(service.url + '/api/post', { method: 'POST', headers: { token }, body: form })).json()
  if (Number(env.code) !== 1) throw new Error('upload refused: ' + env.msg)
  return env.data.url as string
}

/** Writes down every layout shift not caused by the member's own input, before any page script runs. */
export async function recordShifts(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const w = window as unknown as { __shift: number }
    w.__shift = 0
    new PerformanceObserver((list) => {
      for (const e of list.getEntries() as unknown as { value: number; hadRecentInput: boolean }[]) if (!e.hadRecentInput) w.__shift += e.value
    }).observe({ type: 'layout-shift', buffered: true })
  })
}

/** What moved on screen by itself since `recordShifts` (the sum of the layout-shift scores). */
export const shiftedSoFar = (page: Page) => page.evaluate(() => (window as unknown as { __shift: number }).__shift)

/** Answers to these API paths come `ms` late, each path its own delay: answers that arrive one by one. */
export async function delayAnswers(page: Page, delays: Record<string, number>): Promise<void> {
  for (const [path, ms] of Object.entries(delays)) {
    await page.route('**/api' + path, async (route) => {
      await new Promise((r) => setTimeout(r, ms))
      await route.continue()
    })
  }
}

/** A demo member as the service's /dev/members lists them. */
export interface DevMember {
  id: number
  nickname: string
  gender: number
  city: string
  usertype: number
  is_plus: number
  is_perfect: number
}

/**
 * The seeded demo world's members as they are now. Members that journeys make (sign-ups, the money
 * journeys' own copies) are left out, so a journey picking "the last ordinary members" never
 * lands on another journey's member.
 */
export async function devMembers(service: Service): Promise<DevMember[]> {
  return ((await service.dev('/members', undefined, 'GET')).data as DevMember[]).filter((m) => m.id <= service.seededMaxId)
}

async function withDb<T>(s: { dataDir: string; databaseUrl?: string }, fn: (db: Db) => Promise<T>): Promise<T> {
  const db = openServiceDb(s)
  try {
    return await fn(db)
  } finally {
    await db.close()
  }
}

/** Reads the service's database directly (checks only), whichever engine it runs on. */
export function readDb<T>(service: Service, fn: (db: Db) => Promise<T>): Promise<T> {
  return withDb(service, fn)
}

/** Writes into the service's database directly (setup only), waiting out the service's own writes. */
export function writeDb(service: Service, fn: (db: Db) => Promise<unknown>): Promise<void> {
  return withDb(service, async (db) => void (await fn(db)))
}

export const ZHENGZHOU = { latitude: 34.7466, longitude: 113.6254 }

export interface PhoneOptions {
  /** granted to the app; the position unless told */
  permissions?: string[]
  /** where the phone is; Zhengzhou unless told, `null` for nowhere */
  geolocation?: { latitude: number; longitude: number } | null
}

/** A browser context of the journeys' phone: a Pixel 5 in Chinese on Shanghai time. */
export function phoneContext(baseURL: string, o: PhoneOptions = {}) {
  const { permissions = ['geolocation'], geolocation = ZHENGZHOU } = o
  return { ...devices['Pixel 5'], baseURL, locale: 'zh-CN', timezoneId: SERVICE_TIME_ZONE, permissions, ...(geolocation ? { geolocation } : {}) }
}

/** A further member, signed in, in a browser context of their own, with a page not yet opened. */
export async function memberContext(browser: Browser, service: Service, id: number, o: PhoneOptions = {}): Promise<{ context: BrowserContext; token: string; page: Page }> {
  const context = await browser.newContext(phoneContext(service.url, o))
  const token = await service.session(id)
  await useToken(context, token)
  return { context, token, page: await context.newPage() }
}

export interface AxeOptions {
  /** CSS selectors left out of the check (a colleague's unfinished widget, say why at the call). */
  exclude?: string[]
}

type AxeNode = { target: unknown[]; html: string; failureSummary?: string }
type AxeViolation = { id: string; impact?: string | null; help: string; helpUrl: string; nodes: AxeNode[] }

/** Runs axe-core on what the page shows now and fails on serious or critical violations, listing
 *  each rule with the elements it found, so the report says what to fix without opening a trace. */
export async function expectAccessible(page: Page, opts: AxeOptions = {}): Promise<void> {
  // A popup still fading in is measured at half its contrast: wait until transitions have ended
  // (endless ones, such as a loading spinner, do not count).
  await page
    .waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity), undefined, { timeout: 3000 })
    .catch(() => {})
  // evaluate rather than a script tag: it runs whatever the page's content policy says.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axe.source)
  const violations = await page.evaluate(async (exclude: string[]) => {
    const w = window as unknown as { axe: { run(ctx: unknown, o: unknown): Promise<{ violations: AxeViolation[] }> } }
    const context = exclude.length ? { include: [['html']], exclude: exclude.map((s) => [s]) } : document
    const r = await w.axe.run(context, { resultTypes: ['violations'] })
    return r.violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => ({
        id: v.id,
        impact: v.impact,
        help: v.help,
        helpUrl: v.helpUrl,
        nodes: v.nodes.map((n) => ({ target: n.target, html: n.html, failureSummary: n.failureSummary })),
      }))
  }, opts.exclude ?? [])
  const report = (violations as AxeViolation[])
    .map((v) => {
      const nodes = v.nodes
        .slice(0, 8)
        .map((n) => `    - ${n.target.join(' ')}\n      ${n.html.slice(0, 160)}\n      ${(n.failureSummary ?? '').replace(/\n/g, '\n      ')}`)
        .join('\n')
      const more = v.nodes.length > 8 ? `\n    ... and ${v.nodes.length - 8} more` : ''
      return `[${v.impact}] ${v.id}: ${v.help} (${v.helpUrl})\n${nodes}${more}`
    })
    .join('\n\n')
  if (report) throw new Error(`accessibility violations on ${page.url()}:\n\n${report}`)
}

export const test = base.extend<{ signIn: (userId: number, page?: Page) => Promise<string> }, { service: Service; processes: [Service, Service] }>({
  service: [
    // eslint-disable-next-line no-empty-pattern -- Playwright reads a fixture's needs from this pattern
    async ({}, use) => {
      const s = await startService()
      await use(s)
      await s.stop()
    },
    { scope: 'worker' },
  ],
  // Started only for the journeys that ask for them (tagged @processes: PostgreSQL and Redis).
  processes: [
    // eslint-disable-next-line no-empty-pattern -- Playwright reads a fixture's needs from this pattern
    async ({}, use) => {
      const two = await startTwoProcesses()
      await use(two.services)
      await two.stop()
    },
    { scope: 'worker' },
  ],
  baseURL: async ({ service }, use) => use(service.url),
  signIn: async ({ service, context }, use) => {
    await use(async (userId) => {
      const token = await service.session(userId)
      await useToken(context, token)
      return token
    })
  },
})

export { expect }

/** Picks a topic on the composer's topic panel and closes it. */
export async function chooseTopic(page: Page, name: string): Promise<void> {
  const panel = page.locator('.van-popup', { hasText: '选择话题' })
  await expect(panel).toBeVisible()
  await panel.getByRole('button', { name }).click()
  await panel.getByRole('button', { name: '确定' }).click()
  await expect(panel).toBeHidden()
}
