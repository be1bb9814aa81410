// Compressed bytes of JavaScript and CSS the browser fetches to show a page: what it has asked for
// by the time the page's first screen is drawn (`drawn`, a selector of it), and everything it
// fetches until the network is quiet, later loads of the start included (the chat module, the
// position lookup, the plan reading).
import { join } from 'node:path'
import { gzipSync } from 'node:zlib'
import { launch, root, serve, withBuild, withBuiltApp } from './browser'

export interface Weight {
  js: number
  css: number
  /** JavaScript asked for before the first screen was drawn */
  firstScreenJs: number
  files: { name: string; size: number; beforeDrawn: boolean }[]
}

async function weigh(url: string, drawn: string, token?: string): Promise<Weight> {
  const browser = await launch()
  const context = await browser.newContext({ viewport: { width: 393, height: 851 }, geolocation: { latitude: 34.7466, longitude: 113.6254 }, permissions: ['geolocation'] })
  if (token) await context.addInitScript((t) => localStorage.setItem('tovali:token', JSON.stringify(t)), token)
  // The moment the first screen is drawn, as the page sees it: the frame in which its selector first
  // matches something on screen.
  // (a script text: the page must not see the helpers the bench's own compiler adds to functions)
  await context.addInitScript(`(() => {
    const sel = ${JSON.stringify(drawn)}
    const check = () => {
      if (window.__drawnAt !== undefined) return
      const el = document.querySelector(sel)
      if (el && el.getBoundingClientRect().height > 0) window.__drawnAt = performance.now()
      else requestAnimationFrame(check)
    }
    requestAnimationFrame(check)
  })()`)
  const page = await context.newPage()
  const bodies: Promise<{ type: 'js' | 'css'; size: number; url: string }>[] = []
  page.on('response', (res) => {
    const u = res.url()
    const type = /\.m?js(\?|$)/.test(u) ? 'js' : /\.css(\?|$)/.test(u) ? 'css' : null
    if (!type) return
    bodies.push(res.body().then((b) => ({ type, url: u, size: gzipSync(b, { level: 9 }).length })))
  })
  await page.goto(url)
  await page.locator(drawn).first().waitFor({ state: 'visible' })
  await page.waitForLoadState('networkidle')
  await page.waitForTimeout(500)
  const { drawnAt, starts } = await page.evaluate(() => ({
    drawnAt: (window as unknown as { __drawnAt?: number }).__drawnAt ?? Infinity,
    starts: performance.getEntriesByType('resource').map((e) => [e.name, e.startTime] as const),
  }))
  const all = await Promise.all(bodies)
  await browser.close()
  const startOf = new Map(starts)
  const files = all.map(({ type, url: u, size }) => ({ type, size, name: u.split('/').pop() || u, beforeDrawn: (startOf.get(u) ?? 0) < drawnAt }))
  const sum = (type: 'js' | 'css', first = false) => files.filter((f) => f.type === type && (!first || f.beforeDrawn)).reduce((s, f) => s + f.size, 0)
  return {
    js: sum('js'),
    css: sum('css'),
    firstScreenJs: sum('js', true),
    files: files.map(({ name, size, beforeDrawn }) => ({ name, size, beforeDrawn })).sort((a, b) => b.size - a.size),
  }
}

/** The entry page as a signed-in member sees it (home tab with the day's cards), and as a visitor (sent to sign-in). */
export async function bundleBench(): Promise<{ app: Weight; visitor: Weight; minimal: Weight }> {
  // The minimal page uses the app's own Vite settings, only with another entry.
  const minimal = await withBuild('minimal', (dir) => serve(dir, (service) => weigh(service.url + '/', '.van-tabbar')), join(root, 'bench/minimal'))
  return withBuiltApp('bundle', async (service) => {
    const app = await weigh(service.url + '/', '.card-stack__card--top', await service.session(1))
    const visitor = await weigh(service.url + '/', '.login__logo')
    return { app, visitor, minimal }
  })
}
