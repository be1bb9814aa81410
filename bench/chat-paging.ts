// Paging back through a conversation of 1,000 messages in Chromium: script time per page of
// history appended (and whether it stays flat), how many elements the page holds and how much
// heap it takes once everything is paged in, and whether what is on screen stays in place.
import type { CDPSession } from 'playwright-core'
import { launch, PHONE, runAlone, withBuiltApp } from './browser'
import type { Service } from '../e2e/fixtures'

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
  /** script time per page of the first ten pages appended and of the last ten (4×) */
  firstTenMs: number
  lastTenMs: number
  /** JavaScript heap after a collection, with 100 messages paged in and with all of them */
  heapAt100: number
  heapAtEnd: number
  /** how far the message on screen moved when a page came in above it, at most (px) */
  driftPx: number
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

const frames = '(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))))()'

/** The messages the conversation holds, drawn or kept as a measured gap (`data-rows`). */
const held = `(() => {
  const el = document.querySelector('[data-test="chat-area"]')
  let n = el.querySelectorAll('.msg').length
  for (const gap of el.querySelectorAll('[data-rows]')) n += Number(gap.getAttribute('data-rows')) || 0
  return n
})()`

/** The newest message fully in view and its top, relative to the area. */
const inView = `(() => {
  const el = document.querySelector('[data-test="chat-area"]')
  const box = el.getBoundingClientRect()
  for (const m of el.querySelectorAll('.msg[data-id]')) {
    const r = m.getBoundingClientRect()
    if (r.top >= box.top && r.bottom <= box.bottom) return { id: m.getAttribute('data-id'), top: r.top - box.top }
  }
  return null
})()`

async function run(service: Service, a: number, b: number, throttle: number) {
  const browser = await launch()
  const context = await browser.newContext(PHONE)
  const token = await service.session(a)
  await context.addInitScript((t) => localStorage.setItem('tovali:token', JSON.stringify(t)), token)
  const page = await context.newPage()
  const cdp = await context.newCDPSession(page)
  await cdp.send('Performance.enable')
  await page.goto(`${service.url}/#/friend/notice/chat?id=${b}`)
  const area = page.locator('[data-test="chat-area"]')
  await area.locator('.msg').first().waitFor()
  await page.waitForLoadState('networkidle')
  if (throttle > 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle })

  let answered = 0
  page.on('response', (r) => {
    if (r.url().endsWith('/api/chatlist')) answered++
  })
  const heap = async () => {
    await cdp.send('HeapProfiler.collectGarbage')
    return (await metrics(cdp)).JSHeapUsedSize
  }
  const card = area.locator('[data-test="profile-card"]')
  const perPage: number[] = []
  let heapAt100 = 0
  let driftPx = 0
  const before = await metrics(cdp)
  let last = before
  for (let guard = 0; guard < 200 && !(await card.count()); guard++) {
    const asked = answered
    // to the old end: the next page comes in above what is on screen, which must stay where it is
    const seen = (await page.evaluate(`(() => {
      const el = document.querySelector('[data-test="chat-area"]')
      el.scrollTop = -el.scrollHeight
      return ${inView}
    })()`)) as { id: string; top: number } | null
    const until = Date.now() + 30_000
    while (answered === asked && !(await card.count())) {
      if (Date.now() > until) throw new Error('no history page came')
      await new Promise((r) => setTimeout(r, 10))
    }
    await page.evaluate(frames)
    const now = await metrics(cdp)
    perPage.push((now.ScriptDuration - last.ScriptDuration) * 1000)
    last = now
    if (seen) {
      const moved = (await area.evaluate(
        (el, id) => {
          const m = el.querySelector(`.msg[data-id="${id}"]`)
          return m ? m.getBoundingClientRect().top - el.getBoundingClientRect().top : null
        },
        seen.id,
      )) as number | null
      if (moved !== null) driftPx = Math.max(driftPx, Math.abs(moved - seen.top))
    }
    if (!heapAt100 && ((await page.evaluate(held)) as number) >= 100) heapAt100 = await heap()
  }
  const after = await metrics(cdp)
  const heapAtEnd = await heap()
  const domNodes = await page.evaluate(() => document.getElementsByTagName('*').length)
  const shown = (await page.evaluate(held)) as number
  await browser.close()
  if (shown !== MESSAGES) throw new Error(`expected ${MESSAGES} rows, saw ${shown}`)
  // the first page came with the page's opening, not from scrolling
  const appended = answered
  const ms = (name: string) => ((after[name] - before[name]) * 1000) / appended
  const pages = perPage.filter((x) => x > 0)
  const mean = (xs: number[]) => xs.reduce((s, x) => s + x, 0) / Math.max(1, xs.length)
  return {
    pages: answered + 1,
    domNodes,
    msPerPage: ms('ScriptDuration'),
    layoutMsPerPage: ms('LayoutDuration') + ms('RecalcStyleDuration'),
    firstTenMs: mean(pages.slice(0, 10)),
    lastTenMs: mean(pages.slice(-11, -1)),
    firstTen: pages.slice(0, 10),
    lastTen: pages.slice(-11, -1),
    heapAt100,
    heapAtEnd,
    driftPx,
  }
}

export async function chatPagingBench(): Promise<PagingResult> {
  return withBuiltApp('paging', async (service) => {
    const [a, b] = await pair(service)
    await seed(service, a, b)
    const plain = await run(service, a, b, 1)
    // A page's script is about a millisecond at 4×, so one collection or one chunk drawn more moves
    // a ten-page mean of one run a lot: the first ten and the last ten of three runs are pooled.
    const runs = [await run(service, a, b, 4), await run(service, a, b, 4), await run(service, a, b, 4)]
    const pooled = (pick: (r: (typeof runs)[number]) => number[]) => {
      const all = runs.flatMap(pick)
      return all.reduce((sum, x) => sum + x, 0) / Math.max(1, all.length)
    }
    return {
      ...plain,
      msPerPageAt4x: runs.reduce((sum, r) => sum + r.msPerPage, 0) / runs.length,
      firstTenMs: pooled((r) => r.firstTen),
      lastTenMs: pooled((r) => r.lastTen),
      driftPx: Math.max(plain.driftPx, ...runs.map((r) => r.driftPx)),
    }
  })
}

// Run alone: npx tsx bench/chat-paging.ts
runAlone(import.meta.url, chatPagingBench)
