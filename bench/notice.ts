// The messages tab of a member with 500 conversations, in Chromium with the CPU slowed 4×: time
// from the tap on "消息" to its rows painted, the longest main-thread task meanwhile, and the
// elements the tab holds. Measured for the first visit (screen, list and rows all new) and for a
// return to the tab (the rows are kept), medians of three runs.
import type { Page } from 'playwright-core'
import { launch, LOCATED, median, PHONE, runAlone, withBuiltApp } from './browser'
import { makeHeavy } from './service'
import { useToken, writeDb, type Service } from '../e2e/fixtures'

const CONVERSATIONS = 500
const RUNS = 3

export interface Switch {
  /** tap to the first screenful of rows painted */
  ms: number
  /** longest main-thread task from the tap until then (the observer sees tasks of 50 ms and more: 0 is none) */
  longestTaskMs: number
}

export interface NoticeResult {
  conversations: number
  first: Switch
  again: Switch
  /** elements of the messages tab with every conversation loaded */
  tabElements: number
  /** elements of the whole document then */
  domNodes: number
}

const TAB = '.tv-page[data-route="pages/notice/notice"]'

/** A member of the demo world who has no conversations of their own yet. */
async function quietMember(service: Service): Promise<number> {
  const env = await service.dev('/members', undefined, 'GET')
  const list = (env.data ?? env) as { id: number; usertype: number; is_perfect: number }[]
  const ids = list.filter((m) => m.id > 4 && Number(m.usertype) === 0 && Number(m.is_perfect) === 1).map((m) => m.id)
  return ids[ids.length - 3]
}

// Page scripts go in as text: the bench runner's compiler would otherwise add its own helpers.
const WATCH = `(() => {
  const b = (window.__notice = { longest: 0, run: false })
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) if (b.run) b.longest = Math.max(b.longest, e.duration)
  }).observe({ type: 'longtask', buffered: false })
})()`

/** Taps the tab in the page and waits for a screenful of its rows, then for the frame that shows them. */
async function tapMessages(page: Page): Promise<Switch> {
  return (await page.evaluate(`new Promise((done) => {
    const b = window.__notice
    const tab = [...document.querySelectorAll('.van-tabbar-item')].find((el) => el.textContent.includes('消息'))
    b.longest = 0
    b.run = true
    const t0 = performance.now()
    tab.click()
    const check = () => {
      const rows = document.querySelectorAll('${TAB} .notice__row')
      const shown = document.querySelector('${TAB}') && getComputedStyle(document.querySelector('${TAB}')).display !== 'none'
      if (shown && rows.length >= 8) {
        // painted: the frame after the one that drew them
        requestAnimationFrame(() => setTimeout(() => {
          const ms = performance.now() - t0
          // a task still running at the end is over by now and reported
          setTimeout(() => { b.run = false; done({ ms, longestTaskMs: b.longest }) }, 50)
        }, 0))
      } else requestAnimationFrame(check)
    }
    requestAnimationFrame(check)
  })`)) as Switch
}

async function once(service: Service, token: string): Promise<NoticeResult> {
  const browser = await launch()
  try {
    const context = await browser.newContext({ ...PHONE, ...LOCATED })
    await useToken(context, token)
    const page = await context.newPage()
    await page.goto(service.url + '/#/pages/index/index')
    await page.locator('.home').waitFor()
    await page.waitForLoadState('networkidle')
    await page.waitForTimeout(500)
    await page.evaluate(WATCH)
    const cdp = await context.newCDPSession(page)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
    const first = await tapMessages(page)
    await page.waitForLoadState('networkidle')
    await page.waitForTimeout(300)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 })
    const tabElements = (await page.evaluate(`document.querySelector('${TAB}').getElementsByTagName('*').length`)) as number
    const domNodes = (await page.evaluate('document.getElementsByTagName("*").length')) as number

    await page.locator('.van-tabbar-item', { hasText: '首页' }).click()
    await page.locator('.tv-page[data-route="pages/index/index"]').waitFor({ state: 'visible' })
    await page.waitForTimeout(500)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
    const again = await tapMessages(page)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 })
    return { conversations: CONVERSATIONS, first, again, tabElements, domNodes }
  } finally {
    await browser.close()
  }
}

export async function noticeBench(): Promise<NoticeResult> {
  return withBuiltApp('notice', async (service) => {
    const member = await quietMember(service)
    await writeDb(service, (db) => makeHeavy(db, member, Math.floor(Date.now() / 1000), CONVERSATIONS, CONVERSATIONS * 4))
    const token = await service.session(member)
    const runs: NoticeResult[] = []
    for (let i = 0; i < RUNS; i++) runs.push(await once(service, token))
    const pick = (f: (r: NoticeResult) => number) => median(runs.map(f))
    return {
      conversations: CONVERSATIONS,
      first: { ms: pick((r) => r.first.ms), longestTaskMs: pick((r) => r.first.longestTaskMs) },
      again: { ms: pick((r) => r.again.ms), longestTaskMs: pick((r) => r.again.longestTaskMs) },
      tabElements: pick((r) => r.tabElements),
      domNodes: pick((r) => r.domNodes),
    }
  })
}

// Run alone: npx tsx bench/notice.ts
runAlone(import.meta.url, noticeBench)
