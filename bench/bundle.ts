// Compressed bytes of JavaScript and CSS the browser fetches to show a page.
import { join } from 'node:path'
import { gzipSync } from 'node:zlib'
import { launch, root, serve, withBuild, withBuiltApp } from './browser'

export interface Weight { js: number; css: number; files: { name: string; size: number }[] }

async function weigh(url: string, token?: string): Promise<Weight> {
  const browser = await launch()
  const context = await browser.newContext({ viewport: { width: 393, height: 851 }, geolocation: { latitude: 34.7466, longitude: 113.6254 }, permissions: ['geolocation'] })
  if (token) await context.addInitScript((t) => localStorage.setItem('tovali:token', JSON.stringify(t)), token)
  const page = await context.newPage()
  const bodies: Promise<{ type: 'js' | 'css'; size: number; name: string }>[] = []
  page.on('response', (res) => {
    const u = res.url()
    const type = /\.m?js(\?|$)/.test(u) ? 'js' : /\.css(\?|$)/.test(u) ? 'css' : null
    if (!type) return
    bodies.push(res.body().then((b) => ({ type, name: u.split('/').pop() || u, size: gzipSync(b, { level: 9 }).length })))
  })
  await page.goto(url, { waitUntil: 'networkidle' })
  await page.waitForTimeout(500)
  const all = await Promise.all(bodies)
  await browser.close()
  return {
    js: all.filter((b) => b.type === 'js').reduce((s, b) => s + b.size, 0),
    css: all.filter((b) => b.type === 'css').reduce((s, b) => s + b.size, 0),
    files: all.map(({ name, size }) => ({ name, size })).sort((a, b) => b.size - a.size),
  }
}

/** The entry page as a signed-in member sees it (home tab with the day's cards), and as a visitor (sent to sign-in). */
export async function bundleBench(): Promise<{ app: Weight; visitor: Weight; minimal: Weight }> {
  // The minimal page uses the app's own Vite settings, only with another entry.
  const minimal = await withBuild('minimal', (dir) => serve(dir, (service) => weigh(service.url + '/')), join(root, 'bench/minimal'))
  return withBuiltApp('bundle', async (service) => {
    const app = await weigh(service.url + '/', await service.session(1))
    const visitor = await weigh(service.url + '/')
    return { app, visitor, minimal }
  })
}
