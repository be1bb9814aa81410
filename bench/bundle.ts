// Compressed bytes of JavaScript and CSS the browser fetches to show a page.
import { build } from 'vite'
import { createServer, type Server } from 'node:http'
import { readFile } from 'node:fs/promises'
import { mkdtempSync } from 'node:fs'
import { extname, join, normalize } from 'node:path'
import { tmpdir } from 'node:os'
import { gzipSync } from 'node:zlib'
import { launch } from './browser'
import { startService } from '../e2e/fixtures'

const root = new URL('..', import.meta.url).pathname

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

function serveDir(dir: string): Promise<{ url: string; server: Server }> {
  const types: Record<string, string> = { '.js': 'text/javascript', '.css': 'text/css', '.html': 'text/html' }
  const server = createServer(async (req, res) => {
    const path = normalize(decodeURIComponent((req.url || '/').split('?')[0])).replace(/^(\.\.[/\\])+/, '')
    const file = join(dir, path === '/' ? 'index.html' : path)
    try {
      const body = await readFile(file)
      res.writeHead(200, { 'content-type': types[extname(file)] || 'application/octet-stream' })
      res.end(body)
    } catch {
      res.writeHead(404).end()
    }
  })
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => {
    const a = server.address()
    resolve({ url: `http://127.0.0.1:${typeof a === 'object' && a ? a.port : 0}/`, server })
  }))
}

/** The entry page as a signed-in member sees it (home tab with the day's cards), and as a visitor (sent to sign-in). */
export async function bundleBench(): Promise<{ app: Weight; visitor: Weight; minimal: Weight }> {
  // The minimal page uses the app's own Vite settings, only with another entry.
  const outDir = mkdtempSync(join(tmpdir(), 'tovali-minimal-'))
  await build({
    configFile: join(root, 'vite.config.ts'),
    root: join(root, 'bench/minimal'),
    base: './',
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true },
  })
  const minimalServer = await serveDir(outDir)
  const minimal = await weigh(minimalServer.url)
  minimalServer.server.close()

  // The app is built into a folder of its own, leaving ./dist to whoever else serves it.
  const appDir = mkdtempSync(join(tmpdir(), 'tovali-app-'))
  await build({ configFile: join(root, 'vite.config.ts'), root, logLevel: 'warn', build: { outDir: appDir, emptyOutDir: true } })
  const staticBefore = process.env.STATIC_DIR
  process.env.STATIC_DIR = appDir
  const service = await startService().finally(() => {
    if (staticBefore === undefined) delete process.env.STATIC_DIR
    else process.env.STATIC_DIR = staticBefore
  })
  const app = await weigh(service.url + '/', await service.session(1))
  const visitor = await weigh(service.url + '/')
  await service.stop()
  return { app, visitor, minimal }
}
