import { spawn, type ChildProcess } from 'node:child_process'
import { createServer } from 'node:net'
import { fileURLToPath } from 'node:url'

// The service as its own process, for tests and benchmarks that need real processes: several on
// one database, or one killed in the middle of its work.

const ROOT = fileURLToPath(new URL('..', import.meta.url))

export function freePort(): Promise<number> {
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

/** Waits until the service at `url` answers, failing early when its process ends. */
async function waitUp(url: string, child: ChildProcess, ms = 60_000): Promise<void> {
  const until = Date.now() + ms
  while (Date.now() < until) {
    if (child.exitCode !== null || child.signalCode !== null) throw new Error('the service exited during start-up')
    try {
      const r = await fetch(url + '/api/getcontent', { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{"attr":"user_wx"}' })
      if (r.ok) return
    } catch {
      /* not up yet */
    }
    await new Promise((r) => setTimeout(r, 150))
  }
  throw new Error('the service did not start in time')
}

export interface ServiceProcess {
  url: string
  child: ChildProcess
  /** Ends it the polite way and waits for the exit. */
  stop(): Promise<void>
  /** kill -9: no shutdown, no last flush. */
  kill(): Promise<void>
}

export interface ServiceProcessOptions {
  dataDir: string
  /** PostgreSQL; the SQLite file in `dataDir` without it. */
  databaseUrl?: string
  env?: Record<string, string>
  /** Where the service's output goes; default: only warnings, to this process's stderr. */
  stdio?: 'inherit' | 'ignore'
  /** Cores to keep the process on (`taskset -c`, Linux), for benchmarks that count its CPU. */
  cpus?: string
  /** Another program than the service (the benchmarks' bare stack), and node's own options. */
  entry?: string
  nodeArgs?: string[]
}

const exited = (child: ChildProcess) =>
  child.exitCode !== null || child.signalCode !== null ? Promise.resolve() : new Promise<void>((r) => child.once('exit', () => r()))

export async function startServiceProcess(o: ServiceProcessOptions): Promise<ServiceProcess> {
  const port = await freePort()
  // the shell's DATABASE_URL never reaches it: the database is the one asked for, else the file
  const { DATABASE_URL: _shell, ...inherited } = process.env
  const env: Record<string, string | undefined> = {
    ...inherited,
    ...(o.databaseUrl ? { DATABASE_URL: o.databaseUrl } : {}),
    HOST: '127.0.0.1',
    PORT: String(port),
    DATA_DIR: o.dataDir,
    SIMULATIONS: '1',
    LOG_LEVEL: 'warn',
    ...o.env,
  }
  const args = [...(o.nodeArgs ?? []), '--import', 'tsx', o.entry ?? 'server/main.ts']
  // taskset runs node in its own place: the child's pid is the service's.
  const pin = o.cpus && process.platform === 'linux'
  const child = spawn(pin ? 'taskset' : process.execPath, pin ? ['-c', o.cpus!, process.execPath, ...args] : args, {
    cwd: ROOT,
    env,
    stdio: ['ignore', o.stdio ?? 'inherit', o.stdio ?? 'inherit'],
  })
  const url = `http://127.0.0.1:${port}`
  try {
    await waitUp(url, child)
  } catch (e) {
    child.kill('SIGKILL')
    throw e
  }
  return {
    url,
    child,
    async stop() {
      child.kill('SIGTERM')
      await exited(child)
    },
    async kill() {
      child.kill('SIGKILL')
      await exited(child)
    },
  }
}

/** JSON POST to a running service; the envelope back. */
export async function postJson(url: string, path: string, body: unknown = {}, token?: string): Promise<{ code: number; msg: string; data: any }> {
  const r = await fetch(url + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { token } : {}) },
    body: JSON.stringify(body),
  })
  return (await r.json()) as { code: number; msg: string; data: any }
}
