import Database from 'better-sqlite3'
import { appendFileSync, readdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import pg from 'pg'
import { PgDb, SqliteDb, type Db, type PgOptions } from './engine'
import { schemaToPostgres } from './dialect'

const MIGRATIONS_DIR = fileURLToPath(new URL('./migrations', import.meta.url))
// `NNN_name.sql` for both engines; `NNN_name.pg.sql` beside it is PostgreSQL's own text of it.
const MIGRATION_FILE = /^(\d{3})_([a-z0-9_]+)(\.pg)?\.sql$/

/** Opens (or creates) a SQLite file with the service's settings; the schema is `migrate`'s. */
export function openSqlite(path: string): Database.Database {
  const db = new Database(path)
  if (path !== ':memory:' && path !== '') db.pragma('journal_mode = WAL')
  // FULL, not the WAL default NORMAL: a committed coin move must survive a power loss.
  db.pragma('synchronous = FULL')
  db.pragma('foreign_keys = ON')
  db.pragma('busy_timeout = 5000')
  keepStatements(db)
  return db
}

/** Opens (or creates) a SQLite database and brings its schema up to date. */
export async function openDb(path: string): Promise<Database.Database> {
  const raw = openSqlite(path)
  try {
    await migrate(new SqliteDb(raw))
  } catch (e) {
    raw.close()
    throw e
  }
  return raw
}

export interface Opened {
  db: Db
  /** The SQLite connection itself; null on PostgreSQL. */
  sqlite: Database.Database | null
}

/** The service's database, migrated: PostgreSQL when a `postgres://` URL is given, else the SQLite file. */
export async function openDatabase(opts: { databaseUrl?: string; dbPath?: string; pool?: PgOptions }): Promise<Opened> {
  if (opts.databaseUrl) {
    if (!/^postgres(ql)?:\/\//.test(opts.databaseUrl)) throw new Error('DATABASE_URL must be a postgres:// URL')
    await ensurePgDatabase(opts.databaseUrl)
    const db = new PgDb(opts.databaseUrl, opts.pool)
    try {
      await migrate(db)
    } catch (e) {
      await db.close()
      throw e
    }
    return { db, sqlite: null }
  }
  const raw = openSqlite(opts.dbPath ?? ':memory:')
  const db = new SqliteDb(raw)
  try {
    await migrate(db)
  } catch (e) {
    raw.close()
    throw e
  }
  return { db, sqlite: raw }
}

/** A file that collects the text of every statement compiled (the PostgreSQL statement check). */
const SQL_LOG = process.env.TOVALI_SQL_LOG

/** Statements of different text a connection keeps; lists with a varying number of ids make more. */
const KEPT_STATEMENTS = 2000

/**
 * Makes `db.prepare` hand back the statement it made before for the same text: compiling SQL cost
 * more than running it on the hot paths. A kept statement is handed back in its plain form (rows as
 * objects), whatever mode an earlier caller put it in.
 */
function keepStatements(db: Database.Database): void {
  const compile = db.prepare.bind(db)
  const kept = new Map<string, Database.Statement>()
  db.prepare = ((sql: string) => {
    let s = kept.get(sql)
    if (s) {
      if (s.reader) s.pluck(false).expand(false).raw(false)
      return s
    }
    s = compile(sql)
    if (SQL_LOG) appendFileSync(SQL_LOG, JSON.stringify(sql) + '\n')
    kept.set(sql, s)
    if (kept.size > KEPT_STATEMENTS) kept.delete(kept.keys().next().value!)
    return s
  }) as typeof db.prepare
}

/** Creates the database a URL names when its server does not have it yet (a first start). */
async function ensurePgDatabase(url: string): Promise<void> {
  const probe = new pg.Client({ connectionString: url })
  try {
    await probe.connect()
    return
  } catch (e) {
    if ((e as { code?: string }).code !== '3D000') throw e
  } finally {
    await probe.end().catch(() => {})
  }
  const name = decodeURIComponent(new URL(url).pathname.slice(1))
  const admin = new URL(url)
  admin.pathname = '/postgres'
  const c = new pg.Client({ connectionString: admin.toString() })
  await c.connect()
  try {
    await c.query(`CREATE DATABASE "${name.replace(/"/g, '""')}"`)
  } catch (e) {
    // Another process starting at the same time made it first.
    if ((e as { code?: string }).code !== '42P04') throw e
  } finally {
    await c.end()
  }
}

export interface Migration {
  version: number
  name: string
  /** The file run on SQLite. */
  file: string
  /** PostgreSQL's own text, when it has one. */
  pgFile: string | null
}

/** The migrations of a folder in order; a number used twice, or a `.pg.sql` alone, is an error. */
export function migrations(dir = MIGRATIONS_DIR): Migration[] {
  const byVersion = new Map<number, Migration>()
  const pgOnly = new Map<number, string>()
  for (const f of readdirSync(dir).sort()) {
    const m = MIGRATION_FILE.exec(f)
    if (!m) continue
    const version = Number(m[1])
    if (m[3]) {
      if (pgOnly.has(version)) throw new Error(`two migrations share the number ${version}`)
      pgOnly.set(version, f)
      continue
    }
    if (byVersion.has(version)) throw new Error(`two migrations share the number ${version}`)
    byVersion.set(version, { version, name: m[2]!, file: f, pgFile: null })
  }
  for (const [version, f] of pgOnly) {
    const mig = byVersion.get(version)
    if (!mig) throw new Error(`${f} has no ${f.replace(/\.pg\.sql$/, '.sql')} beside it`)
    if (f !== mig.file.replace(/\.sql$/, '.pg.sql')) throw new Error(`${f} does not match ${mig.file}`)
    mig.pgFile = f
  }
  return [...byVersion.values()].sort((a, b) => a.version - b.version)
}

/** Brings the schema up to date: each migration not yet applied, each in its own transaction. */
export async function migrate(db: Db, dir = MIGRATIONS_DIR): Promise<string[]> {
  const table = `CREATE TABLE IF NOT EXISTS schema_migrations (
    version INTEGER NOT NULL PRIMARY KEY,
    name TEXT NOT NULL,
    applied_at INTEGER NOT NULL DEFAULT (unixepoch())
  )`
  const list = migrations(dir)
  // Services starting together take turns: the first applies what is missing, the others then
  // find it applied (SQLite: the transaction's write lock; PostgreSQL: the start lock).
  return await db.tx(async () => {
    await startLock(db)
    await db.exec(db.kind === 'postgres' ? schemaToPostgres(table) : table)
    const done = new Set(await db.column<number>('SELECT version FROM schema_migrations'))
    const applied: string[] = []
    for (const mig of list) {
      if (done.has(mig.version)) continue
      const sql =
        db.kind === 'postgres'
          ? mig.pgFile
            ? readFileSync(join(dir, mig.pgFile), 'utf8')
            : schemaToPostgres(readFileSync(join(dir, mig.file), 'utf8'))
          : readFileSync(join(dir, mig.file), 'utf8')
      await db.tx(async () => {
        await db.exec(sql)
        await db.run('INSERT INTO schema_migrations (version, name) VALUES (?, ?)', mig.version, mig.name)
      })
      applied.push(db.kind === 'postgres' && mig.pgFile ? mig.pgFile : mig.file)
    }
    return applied
  })
}

/**
 * Inside a transaction: waits until no other service is migrating or seeding this database, and
 * holds that turn until the transaction ends. SQLite's writers take turns already.
 */
export async function startLock(db: Db): Promise<void> {
  if (db.kind === 'postgres') await db.run("SELECT pg_advisory_xact_lock(hashtext('tovali:start'))")
}

/**
 * Moves every identity sequence past the largest id in its table (PostgreSQL; seeds insert
 * explicit ids). Nothing to do on SQLite, which takes the next id from the table itself.
 */
export async function syncSequences(db: Db): Promise<void> {
  if (db.kind !== 'postgres') return
  const cols = await db.all<{ table_name: string; column_name: string }>(
    `SELECT table_name, column_name FROM information_schema.columns
     WHERE table_schema = current_schema() AND is_identity = 'YES' ORDER BY table_name`,
  )
  for (const { table_name: t, column_name: c } of cols) {
    const q = (name: string) => '"' + name.replace(/"/g, '""') + '"'
    await db.get(
      `SELECT setval(pg_get_serial_sequence(?, ?), m) FROM (SELECT MAX(${q(c)}) AS m FROM ${q(t)}) x WHERE m IS NOT NULL`,
      q(t),
      c,
    )
  }
}

let scratchCount = 0

/**
 * A new, empty PostgreSQL database on the server of `maintenanceUrl` (tests: one per app), and
 * the way to drop it again.
 */
export async function scratchDatabase(maintenanceUrl: string): Promise<{ url: string; drop(): Promise<void> }> {
  const name = `tovali_t${process.pid}_${++scratchCount}_${Math.random().toString(36).slice(2, 8)}`
  const admin = new pg.Client({ connectionString: maintenanceUrl })
  await admin.connect()
  try {
    await admin.query(`CREATE DATABASE ${name}`)
  } finally {
    await admin.end()
  }
  const url = new URL(maintenanceUrl)
  url.pathname = '/' + name
  return {
    url: url.toString(),
    async drop() {
      const c = new pg.Client({ connectionString: maintenanceUrl })
      await c.connect()
      try {
        await c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)
      } finally {
        await c.end()
      }
    },
  }
}
