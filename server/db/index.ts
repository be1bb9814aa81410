import Database from 'better-sqlite3'
import { appendFileSync, readdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'

const MIGRATIONS_DIR = fileURLToPath(new URL('./migrations', import.meta.url))
const MIGRATION_FILE = /^(\d{3})_([a-z0-9_]+)\.sql$/

/** Opens (or creates) the database and brings its schema up to date. */
export function openDb(path: string): Database.Database {
  const db = new Database(path)
  if (path !== ':memory:' && path !== '') db.pragma('journal_mode = WAL')
  // FULL, not the WAL default NORMAL: a committed coin move must survive a power loss.
  db.pragma('synchronous = FULL')
  db.pragma('foreign_keys = ON')
  db.pragma('busy_timeout = 5000')
  keepStatements(db)
  migrate(db)
  return db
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

/** A prepared statement kept for the connection (`openDb` makes `db.prepare` keep them). */
export function stmt(db: Database.Database, sql: string): Database.Statement {
  return db.prepare(sql)
}

export function migrate(db: Database.Database, dir = MIGRATIONS_DIR): string[] {
  db.exec(`CREATE TABLE IF NOT EXISTS schema_migrations (
    version INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    applied_at INTEGER NOT NULL DEFAULT (unixepoch())
  )`)
  const done = new Set((db.prepare('SELECT version FROM schema_migrations').all() as { version: number }[]).map((r) => r.version))
  const files = readdirSync(dir)
    .map((f) => ({ f, m: MIGRATION_FILE.exec(f) }))
    .filter((x): x is { f: string; m: RegExpExecArray } => !!x.m)
    .map(({ f, m }) => ({ file: f, version: Number(m[1]), name: m[2] }))
    .sort((a, b) => a.version - b.version)
  const seen = new Set<number>()
  const applied: string[] = []
  for (const mig of files) {
    if (seen.has(mig.version)) throw new Error(`two migrations share the number ${mig.version}`)
    seen.add(mig.version)
    if (done.has(mig.version)) continue
    const sql = readFileSync(join(dir, mig.file), 'utf8')
    db.transaction(() => {
      db.exec(sql)
      db.prepare('INSERT INTO schema_migrations (version, name) VALUES (?, ?)').run(mig.version, mig.name)
    })()
    applied.push(mig.file)
  }
  return applied
}
