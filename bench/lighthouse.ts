// Lighthouse's mobile preset (simulated slow 4G and a 4× slower CPU) on the sign-in page a
// visitor lands on, on the home tab of a signed-in member, on the screens after it (a conversation
// with a host, the community tab, the personal centre, a post's detail, the wallet), each opened
// cold at its own address, and on the minimal Vue + Pinia + Vant page built with the same settings
// and served by the same service: medians of three cold loads.
// Debian's Chromium through chrome-launcher; no browser is downloaded.
import { join } from 'node:path'
import * as chromeLauncher from 'chrome-launcher'
import lighthouse from 'lighthouse'
import { chromium } from 'playwright-core'
import { chromiumPath } from '../e2e/browser'
import { CHROMIUM_FLAGS, median, root, runAlone, serve, withBuild } from './browser'

const RUNS = 3

export interface LighthouseFigure {
  score: number
  lcpMs: number
  fcpMs: number
  tbtMs: number
  cls: number
  speedIndexMs: number
}

/** The screens after the first, by the address a member opens them at. */
export const SCREENS = {
  conversation: '/#/friend/notice/chat?id=3',
  community: '/#/pages/find/find',
  centre: '/#/pages/my/my',
  post: '/#/friend/find/detail?id=1',
  wallet: '/#/friend/my/wallet',
} as const

export interface LighthouseResult {
  signIn: LighthouseFigure
  home: LighthouseFigure
  screens: Record<keyof typeof SCREENS, LighthouseFigure>
  minimal: LighthouseFigure
}

function medianFigure(runs: LighthouseFigure[]): LighthouseFigure {
  const pick = (k: keyof LighthouseFigure) => median(runs.map((r) => r[k]))
  return { score: pick('score'), lcpMs: pick('lcpMs'), fcpMs: pick('fcpMs'), tbtMs: pick('tbtMs'), cls: pick('cls'), speedIndexMs: pick('speedIndexMs') }
}

/** A cold start: nothing cached, no service worker, and only the session token (if any) stored. */
async function prepare(port: number, origin: string, token: string | null): Promise<void> {
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`)
  try {
    const context = browser.contexts()[0]
    const page = await context.newPage()
    const cdp = await context.newCDPSession(page)
    await cdp.send('Network.clearBrowserCache')
    await cdp.send('Storage.clearDataForOrigin', { origin, storageTypes: 'all' })
    // a page of the origin that is not the app, so that nothing of it is loaded beforehand
    await page.goto(origin + '/manifest.webmanifest')
    await page.evaluate((t) => {
      localStorage.clear()
      if (t) localStorage.setItem('tovali:token', JSON.stringify(t))
    }, token)
    await page.close()
  } finally {
    // leaves the browser running: only this connection ends
    await browser.close().catch(() => {})
  }
}

async function audit(port: number, url: string, token: string | null): Promise<LighthouseFigure> {
  await prepare(port, new URL(url).origin, token)
  const result = await lighthouse(url, { port, output: 'json', logLevel: 'error', onlyCategories: ['performance'] }, {
    extends: 'lighthouse:default',
    // the storage was set up just above; Lighthouse's own reset would sign the member out
    settings: { disableStorageReset: true },
  })
  if (!result) throw new Error('Lighthouse gave no result for ' + url)
  const { lhr } = result
  const value = (id: string) => Number(lhr.audits[id]?.numericValue ?? NaN)
  return {
    score: Number(lhr.categories.performance?.score ?? NaN),
    lcpMs: value('largest-contentful-paint'),
    fcpMs: value('first-contentful-paint'),
    tbtMs: value('total-blocking-time'),
    cls: value('cumulative-layout-shift'),
    speedIndexMs: value('speed-index'),
  }
}

export async function lighthouseBench(): Promise<LighthouseResult> {
  return withBuild('lh-app', (appDir) =>
    withBuild(
      'lh-minimal',
      async (minimalDir) => {
        const chrome = await chromeLauncher.launch({ chromePath: chromiumPath(), chromeFlags: ['--headless=new', '--no-sandbox', ...CHROMIUM_FLAGS] })
        try {
          const signIn: LighthouseFigure[] = []
          const home: LighthouseFigure[] = []
          const minimal: LighthouseFigure[] = []
          const names = Object.keys(SCREENS) as (keyof typeof SCREENS)[]
          const screens = Object.fromEntries(names.map((n) => [n, [] as LighthouseFigure[]])) as Record<keyof typeof SCREENS, LighthouseFigure[]>
          await serve(appDir, async (service) => {
            const token = await service.session(1)
            for (let i = 0; i < RUNS; i++) {
              signIn.push(await audit(chrome.port, service.url + '/', null))
              home.push(await audit(chrome.port, service.url + '/', token))
              for (const n of names) screens[n].push(await audit(chrome.port, service.url + SCREENS[n], token))
            }
          })
          await serve(minimalDir, async (service) => {
            for (let i = 0; i < RUNS; i++) minimal.push(await audit(chrome.port, service.url + '/', null))
          })
          return {
            signIn: medianFigure(signIn),
            home: medianFigure(home),
            screens: Object.fromEntries(names.map((n) => [n, medianFigure(screens[n])])) as Record<keyof typeof SCREENS, LighthouseFigure>,
            minimal: medianFigure(minimal),
          }
        } finally {
          chrome.kill()
        }
      },
      join(root, 'bench/minimal'),
    ),
  )
}

// Run alone: npx tsx bench/lighthouse.ts
runAlone(import.meta.url, lighthouseBench)
