// Paging back through a conversation of 1,000 messages in Chromium: script time per page of
// history appended, and how many elements the page holds once everything is shown.
import { build } from 'vite'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { CDPSession } from 'playwright-core'
import { launch } from './browser'
import { startService, type Service } from '../e2e/fixtures'

const root = new URL('..', import.meta.url).pathname
const MESSAGES = 1000

export interface PagingResult {
  /** script time per page appended */
  msPerPage: number
  /** elements in the document at the end */
  domNodes: number
  /** history pages requested, the empty last one included */
  pages: number
  /** style and layout time per page appended */
  layoutMsPerPage: number
  /** script time per page with the CPU slowed 4×, roughly a mid-range phone */
  msPerPageAt4x: number
}

// Two ordinary drawn members with no history of their own.
async function pair(service: Service): Promise<[number, number]> {
  const env = await service.dev('/members', undefined, 'GET')
  const list = (env.data ?? env) as { id: number; usertype: number; nickname: string }[]
  const ids = list.filter((m) => m.id >= 5 && Number(m.usertype) !== 1 && m.nickname).map((m) => m.id)
  return [ids[ids.length - 2], ids[ids.length - 1]]
}

async function seed(service: Service, a: number, b: number): Promise<void> {
  const ta = await service.session(a)
  const tb = await service.session(b)
  const texts = ['好的[微笑]', '今天天气不错，一起出去走走吗？', '哈哈[呲牙][呲牙]', '在忙什么呢', '周末有空吗[玫瑰]']
  for (let i = 1; i <= MESSAGES; i++) {
    const mine = i % 2 === 1
    const env = await service.api('/sendinfo', { to_user_id: mine ? b : a, type: 0, content: `${i} ${texts[i % texts.length]}` }, mine ? ta : tb)
    if (Number(env.code) !== 1) throw new Error('seeding failed: ' + env.msg)
  }
}

async function metrics(cdp: CDPSession): Promise<Record<string, number>> {
  const { metrics: list } = (await cdp.send('Performance.getMetrics')) as { metrics: { name: string; value: number }[] }
  return Object.fromEntries(list.map((m) => [m.name, m.value]))
}

async function run(service: Service, a: number, b: number, throttle: number) {
  const browser = await launch()
  const context = await browser.newContext({ viewport: { width: 393, height: 851 }, deviceScaleFactor: 2.75, isMobile: true, hasTouch: true })
  const token = await service.session(a)
  await context.addInitScript((t) => localStorage.setItem('tovali:token', JSON.stringify(t)), token)
  const page = await context.newPage()
  const cdp = await context.newCDPSession(page)
  await cdp.send('Performance.enable')
  await page.goto(`${service.url}/#/friend/notice/chat?id=${b}`)
  const area = page.locator('[data-test="chat-area"]')
  await area.locator('.msg').first().waitFor()
  if (throttle > 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle })

  const requested = { pages: 1 }
  page.on('request', (r) => {
    if (r.url().endsWith('/api/chatlist')) requested.pages++
  })
  const before = await metrics(cdp)
  for (;;) {
    const shown = await area.locator('.msg').count()
    if (await area.locator('[data-test="profile-card"]').count()) break
    await area.evaluate((el) => {
      el.scrollTop = -el.scrollHeight
    })
    await page.waitForFunction(
      (n) => {
        const el = document.querySelector('[data-test="chat-area"]')
        return !!el && (el.querySelectorAll('.msg').length > n || !!el.querySelector('[data-test="profile-card"]'))
      },
      shown,
      { timeout: 30_000 },
    )
  }
  const after = await metrics(cdp)
  const domNodes = await page.evaluate(() => document.getElementsByTagName('*').length)
  const shown = await area.locator('.msg').count()
  await browser.close()
  if (shown !== MESSAGES) throw new Error(`expected ${MESSAGES} rows, saw ${shown}`)
  // the first page came with the page's opening, not from scrolling
  const appended = requested.pages - 1
  const ms = (name: string) => ((after[name] - before[name]) * 1000) / appended
  return {
    pages: requested.pages,
    domNodes,
    msPerPage: ms('ScriptDuration'),
    layoutMsPerPage: ms('LayoutDuration') + ms('RecalcStyleDuration'),
  }
}

export async function chatPagingBench(): Promise<PagingResult> {
  // A folder of its own: ./dist may be serving someone else's journeys at the same time.
  const outDir = mkdtempSync(join(tmpdir(), 'tovali-bench-paging-'))
  await build({ configFile: join(root, 'vite.config.ts'), root, logLevel: 'warn', build: { outDir, emptyOutDir: true } })
  const staticBefore = process.env.STATIC_DIR
  process.env.STATIC_DIR = outDir
  const service = await startService().finally(() => {
    if (staticBefore === undefined) delete process.env.STATIC_DIR
    else process.env.STATIC_DIR = staticBefore
  })
  try {
    const [a, b] = await pair(service)
    await seed(service, a, b)
    const plain = await run(service, a, b, 1)
    const slow = await run(service, a, b, 4)
    return { ...plain, msPerPageAt4x: slow.msPerPage }
  } finally {
    await service.stop()
    rmSync(outDir, { recursive: true, force: true })
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  chatPagingBench().then(
    (r) => {
      console.log(JSON.stringify(r, null, 2))
      process.exit(0)
    },
    (e) => {
      console.error(e)
      process.exit(1)
    },
  )
}
