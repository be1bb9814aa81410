import { test as base, expect, type Page, type BrowserContext } from '@playwright/test'
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

export interface Service {
  url: string
  dataDir: string
  /** POST an API endpoint as a member (token) or anonymously; returns the envelope. */
  api(path: string, body?: unknown, token?: string): Promise<{ code: number | string; msg: string; data: any }>
  /** Opens a session for a seeded member through the demo-only simulation route. */
  session(userId: number): Promise<string>
  /** Raw JSON call to a /dev simulation route. */
  dev(path: string, body?: unknown, method?: 'GET' | 'POST'): Promise<any>
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer()
    srv.unref()
    srv.on('error', reject)
    srv.listen(0, '127.0.0.1', () => {
      const addr = srv.address()
      const port = typeof addr === 'object' && addr ? addr.port : 0
      srv.close(() => resolve(port))
    })
  })
}

async function waitUp(url: string, child: ChildProcess, ms = 30_000): Promise<void> {
  const until = Date.now() + ms
  while (Date.now() < until) {
    if (child.exitCode !== null) throw new Error('the service exited during start-up')
    try {
      const r = await fetch(url + '/api/getcontent', { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{"attr":"user_wx"}' })
      if (r.ok) return
    } catch { /* not up yet */ }
    await new Promise((r) => setTimeout(r, 150))
  }
  throw new Error('the service did not start in time')
}

export async function startService(): Promise<Service & { stop(): Promise<void> }> {
  const port = await freePort()
  const dataDir = mkdtempSync(join(tmpdir(), 'tovali-e2e-'))
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    env: { ...process.env, HOST: '127.0.0.1', PORT: String(port), DATA_DIR: dataDir, SIMULATIONS: '1', LOG_LEVEL: 'warn' },
    stdio: ['ignore', 'inherit', 'inherit'],
  })
  const url = `http://127.0.0.1:${port}`
  await waitUp(url, child)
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
    api: (path, body, token) => call('/api' + path, body, token ? { token } : {}),
    dev: (path, body, method = 'POST') => call('/dev' + path, body, {}, method),
    async session(userId) {
      const env = await call('/dev/session', { user_id: userId }, {})
      if (Number(env.code) !== 1) throw new Error('no demo session: ' + env.msg)
      return env.data.token as string
    },
    async stop() {
      child.kill('SIGTERM')
      await new Promise((r) => setTimeout(r, 200))
      rmSync(dataDir, { recursive: true, force: true })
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

export const test = base.extend<{ signIn: (userId: number, page?: Page) => Promise<string> }, { service: Service }>({
  service: [
    async ({}, use) => {
      const s = await startService()
      await use(s)
      await s.stop()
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
