// Opening the app on a phone-sized Chromium with the CPU slowed 4×: time from navigation to the
// first card of the home tab on screen for a member, and to the sign-in page for a visitor; what
// the member saw before the card (the empty state must not show first), and how often each
// start-up request went out. Medians of three cold loads.
import { launch, LOCATED, median, PHONE, runAlone, withBuiltApp } from './browser'
import type { Service } from '../e2e/fixtures'

const RUNS = 3

export interface StartResult {
  /** navigation to the top card drawn with its picture (ms) */
  firstCardMs: number
  /** runs in which "今日精选推荐已刷完" showed before the first card */
  emptyShownFirst: number
  /** navigation to the sign-in page drawn, for a visitor (ms) */
  signInMs: number
  /** files of the home tab a visitor was sent */
  visitorHomeFiles: number
  /** each API path the member's start asked for more than once, with how often (the day's list is asked twice by design) */
  repeated: Record<string, number>
  runs: number
}

// Page scripts go in as text: the bench runner's compiler would otherwise add its own helpers.
const WATCH = `(() => {
  const w = (window.__start = { card: 0, empty: 0, signIn: 0 })
  const check = () => {
    const now = performance.now()
    if (!w.empty && document.querySelector('.home__empty')) w.empty = now
    if (!w.signIn && document.querySelector('.login__oneclick')) w.signIn = now
    const img = document.querySelector('.card-stack__card--top img')
    if (!w.card && img && img.complete && img.naturalWidth > 0) w.card = now
  }
  new MutationObserver(check).observe(document, { childList: true, subtree: true, attributes: true })
  document.addEventListener('load', check, true)
})()`

async function open(service: Service, token: string | null) {
  const browser = await launch()
  try {
    const context = await browser.newContext({ ...PHONE, ...LOCATED })
    if (token) await context.addInitScript((t) => localStorage.setItem('tovali:token', JSON.stringify(t)), token)
    await context.addInitScript(WATCH)
    const page = await context.newPage()
    const asked: string[] = []
    const files: string[] = []
    page.on('request', (r) => {
      const path = new URL(r.url()).pathname
      if (path.startsWith('/api/')) asked.push(path)
      else files.push(path)
    })
    const cdp = await context.newCDPSession(page)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
    await page.goto(service.url + '/')
    await page.waitForFunction((key) => (window as unknown as { __start: Record<string, number> }).__start[key] > 0, token ? 'card' : 'signIn', { timeout: 30_000 })
    await page.waitForLoadState('networkidle')
    const seen = (await page.evaluate('window.__start')) as { card: number; empty: number; signIn: number }
    return { seen, asked, files }
  } finally {
    await browser.close()
  }
}

export async function startBench(): Promise<StartResult> {
  return withBuiltApp('start', async (service) => {
    const token = await service.session(1)
    const cards: number[] = []
    const signIns: number[] = []
    let emptyShownFirst = 0
    let visitorHomeFiles = 0
    const repeated: Record<string, number> = {}
    for (let i = 0; i < RUNS; i++) {
      const member = await open(service, token)
      cards.push(member.seen.card)
      if (member.seen.empty && member.seen.empty < member.seen.card) emptyShownFirst++
      const counts = new Map<string, number>()
      for (const p of member.asked) counts.set(p, (counts.get(p) ?? 0) + 1)
      for (const [p, n] of counts) if (n > 1) repeated[p] = Math.max(repeated[p] ?? 0, n)
      const visitor = await open(service, null)
      signIns.push(visitor.seen.signIn)
      // the home tab's own chunk is named after its screen file: index-*.js besides the entry
      const entry = visitor.files.find((f) => /\/assets\/index-.*\.js$/.test(f))
      visitorHomeFiles = Math.max(visitorHomeFiles, visitor.files.filter((f) => /\/assets\/index-.*\.(js|css)$/.test(f) && f !== entry && !f.endsWith('.css')).length)
    }
    return { firstCardMs: median(cards), emptyShownFirst, signInMs: median(signIns), visitorHomeFiles, repeated, runs: RUNS }
  })
}

// Run alone: npx tsx bench/start.ts
runAlone(import.meta.url, startBench)
