// A throw-away PostgreSQL for tests and benches: its own data folder in the temporary directory,
// a free port on 127.0.0.1, trust for one local user, no fsync. Only the server this starts is ever
// stopped (by its own process id), and its folder goes with it.
//
//   tsx scripts/pg-cluster.ts -- <command…>   runs the command with DATABASE_URL_TEST set, then stops
//   tsx scripts/pg-cluster.ts                 starts, prints the URL, stops on Ctrl-C
import { spawn, spawnSync, type ChildProcess, type SpawnOptions } from 'node:child_process'
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'
import pg from 'pg'
import { freePort } from '../server/service-process'

export interface Cluster {
  /** A maintenance URL (database `postgres`) of the cluster. */
  url: string
  port: number
  dir: string
  pid: number
  stop(): Promise<void>
}

const USER = 'tovali'

/** The folder of PostgreSQL's server programs: on PATH, else the newest of Debian's. */
export function pgBinDir(): string | null {
  const which = spawnSync('sh', ['-c', 'command -v initdb'], { encoding: 'utf8' })
  const onPath = which.status === 0 ? which.stdout.trim() : ''
  if (onPath) {
    // Debian's /usr/bin wrappers need a cluster config; take the real programs when they are there.
    const real = debianBinDir()
    return real ?? join(onPath, '..')
  }
  return debianBinDir()
}

function debianBinDir(): string | null {
  const base = '/usr/lib/postgresql'
  if (!existsSync(base)) return null
  const versions = readdirSync(base)
    .filter((v) => existsSync(join(base, v, 'bin', 'initdb')))
    .sort((a, b) => Number(b) - Number(a))
  return versions.length ? join(base, versions[0]!, 'bin') : null
}

/** PostgreSQL refuses to run as root: then it runs as `nobody`, owning its folder. */
function runAs(): { uid: number; gid: number } | null {
  if (process.getuid?.() !== 0) return null
  const id = (flag: string) => Number(spawnSync('id', [flag, 'nobody'], { encoding: 'utf8' }).stdout.trim())
  return { uid: id('-u'), gid: id('-g') }
}

async function ready(url: string, child: ChildProcess, log: () => string): Promise<void> {
  const until = Date.now() + 30_000
  for (;;) {
    if (child.exitCode !== null) throw new Error(`PostgreSQL stopped while starting:\n${log()}`)
    const c = new pg.Client({ connectionString: url })
    try {
      await c.connect()
      await c.query('SELECT 1')
      await c.end()
      return
    } catch {
      await c.end().catch(() => {})
      if (Date.now() > until) throw new Error(`PostgreSQL did not start within 30 s:\n${log()}`)
      await new Promise((r) => setTimeout(r, 100))
    }
  }
}

export async function startCluster(): Promise<Cluster> {
  const bin = pgBinDir()
  if (!bin) throw new Error('PostgreSQL is not installed (no initdb on PATH nor in /usr/lib/postgresql/*/bin)')
  const as = runAs()
  // `nobody` must reach the folder: root's own temporary folder may be closed to it.
  const dir = mkdtempSync(join(as ? '/tmp' : tmpdir(), 'tovali-pg-'))
  const data = join(dir, 'data')
  if (as) chownSync(dir, as.uid, as.gid)
  const opts: SpawnOptions = { cwd: dir, env: { ...process.env, LC_ALL: 'C' }, ...(as ?? {}) }
  try {
    const init = spawnSync(join(bin, 'initdb'), ['-D', data, '-U', USER, '--auth=trust', '-E', 'UTF8', '--no-locale', '--no-sync'], { ...opts, encoding: 'utf8' })
    if (init.status !== 0) throw new Error(`initdb failed: ${init.stderr || init.error?.message}`)
  } catch (e) {
    rmSync(dir, { recursive: true, force: true })
    throw e
  }
  for (let attempt = 1; ; attempt++) {
    const port = await freePort()
    const args = ['-D', data, '-p', String(port), '-k', dir, '-c', 'listen_addresses=127.0.0.1', '-c', 'fsync=off', '-c', 'synchronous_commit=off', '-c', 'full_page_writes=off', '-c', 'max_connections=1000', '-c', 'shared_buffers=64MB']
    const child = spawn(join(bin, 'postgres'), args, { ...opts, stdio: ['ignore', 'ignore', 'pipe'] })
    let log = ''
    child.stderr?.on('data', (d: Buffer) => {
      log = (log + d.toString()).slice(-4000)
    })
    const url = `postgres://${USER}@127.0.0.1:${port}/postgres`
    try {
      await ready(url, child, () => log)
    } catch (e) {
      await stopChild(child)
      if (attempt < 3 && /could not bind|already in use/i.test(log)) continue
      rmSync(dir, { recursive: true, force: true })
      throw e
    }
    let stopped: Promise<void> | null = null
    return {
      url,
      port,
      dir,
      pid: child.pid!,
      stop: () =>
        (stopped ??= stopChild(child).then(() => {
          rmSync(dir, { recursive: true, force: true })
        })),
    }
  }
}

/** A fast shutdown of our own server (SIGINT to its pid); after ten seconds, SIGKILL. */
function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve()
  return new Promise((resolve) => {
    const hard = setTimeout(() => child.kill('SIGKILL'), 10_000)
    child.once('exit', () => {
      clearTimeout(hard)
      resolve()
    })
    child.kill('SIGINT')
  })
}

async function main(argv: string[]): Promise<number> {
  const cluster = await startCluster()
  const stop = () => void cluster.stop().then(() => process.exit(130))
  process.once('SIGINT', stop)
  process.once('SIGTERM', stop)
  const sep = argv.indexOf('--')
  const cmd = sep >= 0 ? argv.slice(sep + 1) : argv
  if (!cmd.length) {
    console.log(cluster.url)
    console.log(`PostgreSQL (pid ${cluster.pid}) in ${cluster.dir}; Ctrl-C stops it`)
    await new Promise(() => {})
  }
  const child = spawn(cmd[0]!, cmd.slice(1), { stdio: 'inherit', env: { ...process.env, DATABASE_URL_TEST: cluster.url } })
  const code = await new Promise<number>((resolve) => child.once('exit', (c, s) => resolve(c ?? (s ? 1 : 0))))
  await cluster.stop()
  return code
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  main(process.argv.slice(2)).then(
    (code) => process.exit(code),
    (err: unknown) => {
      console.error(err instanceof Error ? err.message : err)
      process.exit(1)
    },
  )
}
