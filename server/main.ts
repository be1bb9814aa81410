import { join, resolve } from 'node:path'
import { buildApp } from './app'
import { dataDirFailure, dataDirProblem } from './data-dir'
import { TIME_ZONE_ERROR } from './service-day'
import { simulationsSetting } from './settings'

// Command-line entry: `tsx server/main.ts`. Settings come from the environment.
const host = process.env.HOST || '127.0.0.1'
const port = Number(process.env.PORT || 8080)
const dataDir = resolve(process.env.DATA_DIR || './data')
const sessionDays = Number(process.env.SESSION_DAYS || 30)
const simulations = simulationsSetting(process.env.SIMULATIONS, host)
const level = process.env.LOG_LEVEL || 'info'
// The built client; another folder than ./dist lets several builds be tried side by side.
const staticDir = process.env.STATIC_DIR ? resolve(process.env.STATIC_DIR) : undefined
// The data in PostgreSQL instead of DATA_DIR/tovali.db (media files stay in DATA_DIR).
const databaseUrl = process.env.DATABASE_URL || undefined
// Several processes behind one address share a Redis; one process needs none.
const redisUrl = process.env.REDIS_URL || undefined
// How often each process tells the others who is connected to it (ms); tests shorten it.
const presenceMs = process.env.PRESENCE_MS ? Number(process.env.PRESENCE_MS) : undefined

if (databaseUrl && !/^postgres(ql)?:\/\//.test(databaseUrl)) {
  console.error('DATABASE_URL must be a postgres:// URL')
  process.exit(2)
}

if (redisUrl && !/^rediss?:\/\//.test(redisUrl)) {
  console.error('REDIS_URL must be a redis:// URL')
  process.exit(2)
}

if (presenceMs !== undefined && !(Number.isInteger(presenceMs) && presenceMs >= 50)) {
  console.error(`PRESENCE_MS must be a whole number of milliseconds, at least 50, got ${process.env.PRESENCE_MS}`)
  process.exit(2)
}

if (!Number.isFinite(sessionDays) || sessionDays <= 0) {
  console.error(`SESSION_DAYS must be a positive number of days, got ${process.env.SESSION_DAYS}`)
  process.exit(2)
}
if (TIME_ZONE_ERROR) {
  console.error(TIME_ZONE_ERROR)
  process.exit(2)
}
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`PORT must be a port number, got ${process.env.PORT}`)
  process.exit(2)
}

const dataDirError = dataDirProblem(dataDir)
if (dataDirError) {
  console.error(dataDirError)
  process.exit(2)
}
function redactPassword(url: string): string {
  const u = new URL(url)
  if (u.password) u.password = 'xxx'
  return u.toString()
}

/** One plain line for a PostgreSQL that cannot be reached or refuses us, instead of a stack. */
function databaseFailure(err: unknown, url: string): string | null {
  const e = err as { code?: string; message?: string }
  const reach = ['ECONNREFUSED', 'ENOTFOUND', 'EHOSTUNREACH', 'ETIMEDOUT', 'ECONNRESET']
  // 28xxx: the password or user is refused; 3D000: no such database; 42501: no right to create it.
  if (reach.includes(e.code ?? '') || /^(28|3D|42501)/.test(e.code ?? '')) return `The database at ${redactPassword(url)} cannot be used: ${e.message ?? e.code}`
  return null
}

const app = await buildApp({ dbPath: join(dataDir, 'tovali.db'), databaseUrl, redisUrl, presenceMs, dataDir, simulations: simulations.on, staticDir, sessionDays, logger: { level } }).catch(
  (err: unknown) => {
    // The disk may still fill or turn read-only between the check and the database's first writes.
    const plain = (databaseUrl && databaseFailure(err, databaseUrl)) || dataDirFailure(err, dataDir)
    if (!plain) throw err
    console.error(plain)
    process.exit(2)
  },
)
if (simulations.note) app.log.warn(simulations.note)


let closing = false
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (closing) return
    closing = true
    app.log.info(`${signal}: shutting down`)
    // If closing hangs, the process still ends after five seconds, with code 1. The timer is
    // unreferenced so that it does not itself keep the process alive.
    const force = setTimeout(() => process.exit(1), 5000)
    force.unref()
    app.close().then(
      () => process.exit(0),
      (err) => {
        app.log.error({ err }, 'shutdown failed')
        process.exit(1)
      },
    )
  })
}

try {
  await app.listen({ host, port })
  app.log.info(`Tovali service on http://${host}:${port}/ (data ${dataDir}${databaseUrl ? `, database ${redactPassword(databaseUrl)}` : ''}, simulations ${simulations.on ? 'on' : 'off'})`)
} catch (err) {
  app.log.error({ err }, 'could not start')
  process.exit(1)
}
