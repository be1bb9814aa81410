// Layout shifts of the screens a member visits, each opened cold on a slow phone (4× CPU, a slow
// 4G-like network): the cumulative score of each screen until it has been still for a while, and
// the elements that moved most.
import type { CDPSession, Page } from 'playwright-core'
import { launch, PHONE, runAlone, withBuiltApp } from './browser'
import { useToken } from '../e2e/fixtures'

/** Screens by their address; the conversation is with a host (member 3). */
export const SCREENS: Record<string, string> = {
  home: '/#/pages/index/index',
  community: '/#/pages/find/find',
  messages: '/#/pages/notice/notice',
  centre: '/#/pages/my/my',
  conversation: '/#/friend/notice/chat?id=3',
  post: '/#/friend/find/detail?id=1',
  wallet: '/#/friend/my/wallet',
  topics: '/#/friend/find/topic',
  received: '/#/friend/find/received',
  profile: '/#/pages/index/detail?id=3',
}

export interface ShiftFigure {
  cls: number
  /** the elements behind the largest shifts, as "selector: score" */
  worst: string[]
}

const SLOW = { offline: false, latency: 150, downloadThroughput: (1.6 * 1024 * 1024) / 8, uploadThroughput: (750 * 1024) / 8 }

async function measure(page: Page, cdp: CDPSession, url: string): Promise<ShiftFigure> {
  await page.goto('about:blank')
  await cdp.send('Network.clearBrowserCache')
  // as text: the functions tsx compiles would call a helper the page does not have
  await page.addInitScript(`(() => {
    window.__shifts = []
    const name = (n) => {
      if (!(n instanceof Element)) return String(n?.nodeName ?? '?')
      const cls = [...n.classList].slice(0, 2).join('.')
      return n.tagName.toLowerCase() + (cls ? '.' + cls : '')
    }
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) {
        if (e.hadRecentInput) continue
        window.__shifts.push({ value: e.value, at: Math.round(e.startTime), who: e.sources.map((s) => name(s.node)) })
      }
    }).observe({ type: 'layout-shift', buffered: true })
  })()`)
  await page.goto(url)
  // settled: nothing has shifted for 2.5 s (or 12 s at most)
  for (let i = 0, still = 0; i < 48 && still < 10; i++) {
    const before = (await page.evaluate('window.__shifts.length')) as number
    await page.waitForTimeout(250)
    still = (await page.evaluate('window.__shifts.length')) === before ? still + 1 : 0
  }
  const shifts = (await page.evaluate('window.__shifts')) as { value: number; at: number; who: string[] }[]
  // session windows: shifts less than 1 s apart, at most 5 s long; the worst window counts
  let cls = 0
  let win = 0
  let start = -Infinity
  let last = -Infinity
  for (const s of shifts) {
    if (s.at - last > 1000 || s.at - start > 5000) {
      win = 0
      start = s.at
    }
    win += s.value
    last = s.at
    cls = Math.max(cls, win)
  }
  const worst = shifts
    .slice()
    .sort((a, b) => b.value - a.value)
    .slice(0, 3)
    .map((s) => `${s.who.join(' ')} @${s.at} ms: ${s.value.toFixed(3)}`)
  return { cls, worst }
}

export async function shiftsBench(only: string[] = Object.keys(SCREENS)): Promise<Record<string, ShiftFigure>> {
  return withBuiltApp('shifts', async (service) => {
    const browser = await launch()
    try {
      const token = await service.session(1)
      const out: Record<string, ShiftFigure> = {}
      for (const name of only) {
        const context = await browser.newContext({ ...PHONE, locale: 'zh-CN' })
        await useToken(context, token)
        const page = await context.newPage()
        const cdp = await context.newCDPSession(page)
        await cdp.send('Network.enable')
        await cdp.send('Network.emulateNetworkConditions', SLOW)
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
        out[name] = await measure(page, cdp, service.url + SCREENS[name])
        await context.close()
      }
      return out
    } finally {
      await browser.close()
    }
  })
}

// Run alone: npx tsx bench/shifts.ts [screen…]
runAlone(import.meta.url, () => shiftsBench(process.argv.length > 2 ? process.argv.slice(2) : undefined))
