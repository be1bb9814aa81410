import { AsyncLocalStorage } from 'node:async_hooks'
import type Database from 'better-sqlite3'
import pg from 'pg'
import { toPostgres } from './dialect'

// The one way the service reaches its database. Two engines stand behind it: SQLite (one file,
// the default) and PostgreSQL (`DATABASE_URL`). Statements are written once, in the SQL both
// understand; the PostgreSQL side rewrites the few spellings that differ (dialect.ts).
//
// A transaction is the async function given to `tx`: every statement run while it is under way
// (in its async context) belongs to it, so data functions need no connection passed around.
// A `tx` inside another becomes a savepoint.

export type Row = Record<string, unknown>
export interface RunResult {
  changes: number
}
export type EngineKind = 'sqlite' | 'postgres'

export interface Db {
  readonly kind: EngineKind
  get<T = Row>(sql: string, ...params: unknown[]): Promise<T | undefined>
  all<T = Row>(sql: string, ...params: unknown[]): Promise<T[]>
  /** The first column of the first row (undefined without a row). */
  value<T = unknown>(sql: string, ...params: unknown[]): Promise<T | undefined>
  /** The first column of every row. */
  column<T = unknown>(sql: string, ...params: unknown[]): Promise<T[]>
  run(sql: string, ...params: unknown[]): Promise<RunResult>
  /** An INSERT into a table with an `id` key: the new row's id. */
  insert(sql: string, ...params: unknown[]): Promise<number>
  /** Statements without parameters, several at once (schema, seeds). */
  exec(sql: string): Promise<void>
  /** Runs `work` as one transaction (a savepoint inside another); on PostgreSQL a serialisation failure or deadlock runs it again. */
  tx<T>(work: () => Promise<T>): Promise<T>
  /** True while the caller's async context is inside a transaction of this database. */
  inTx(): boolean
  /** ` FOR UPDATE` on PostgreSQL (a read that a write of the same transaction depends on); nothing on SQLite, whose writers take turns. */
  readonly forUpdate: string
  close(): Promise<void>
}

/** A `tx` body may run more than once on PostgreSQL: side effects outside the database go after it. */
const RETRIES = 8
const RETRYABLE = new Set(['40001', '40P01'])

/** A serialisation failure or deadlock: PostgreSQL's way of asking for the transaction again. */
export const isRetryable = (e: unknown): boolean => RETRYABLE.has((e as { code?: string } | null)?.code ?? '')

/** Named parameters (`@name`) come as one plain object, as better-sqlite3 takes them. */
function isNamed(params: unknown[]): params is [Record<string, unknown>] {
  const p = params[0]
  return params.length === 1 && typeof p === 'object' && p !== null && !Buffer.isBuffer(p) && !Array.isArray(p)
}

/* ------------------------------------------------------------------ SQLite */

interface SqliteTx {
  db: SqliteDb
  depth: number
  done: boolean
}

/**
 * One connection. A transaction holds it while its body awaits, so statements from elsewhere wait
 * for the commit instead of slipping into the open transaction.
 */
export class SqliteDb implements Db {
  readonly kind = 'sqlite'
  readonly forUpdate = ''
  private readonly als = new AsyncLocalStorage<SqliteTx>()
  private held = false
  private waiting: (() => void)[] = []
  private savepoints = 0

  constructor(readonly raw: Database.Database) {}

  inTx(): boolean {
    const t = this.als.getStore()
    return !!t && !t.done && t.db === this
  }

  /** Runs a statement now when the connection is free or ours, after the open transaction otherwise. */
  private use<T>(fn: () => T): Promise<T> {
    if (!this.held || this.inTx()) {
      try {
        return Promise.resolve(fn())
      } catch (e) {
        return Promise.reject(e)
      }
    }
    return this.acquire().then(() => {
      try {
        return fn()
      } finally {
        this.release()
      }
    })
  }

  private acquire(): Promise<void> {
    if (!this.held) {
      this.held = true
      return Promise.resolve()
    }
    return new Promise((resolve) => this.waiting.push(resolve))
  }

  private release(): void {
    const next = this.waiting.shift()
    if (next) next()
    else this.held = false
  }

  get<T>(sql: string, ...params: unknown[]): Promise<T | undefined> {
    return this.use(() => this.raw.prepare(sql).get(...params) as T | undefined)
  }
  all<T>(sql: string, ...params: unknown[]): Promise<T[]> {
    return this.use(() => this.raw.prepare(sql).all(...params) as T[])
  }
  value<T>(sql: string, ...params: unknown[]): Promise<T | undefined> {
    return this.use(() => {
      const row = this.raw.prepare(sql).raw(true).get(...params) as unknown[] | undefined
      return row?.[0] as T | undefined
    })
  }
  column<T>(sql: string, ...params: unknown[]): Promise<T[]> {
    return this.use(() => (this.raw.prepare(sql).raw(true).all(...params) as unknown[][]).map((r) => r[0] as T))
  }
  run(sql: string, ...params: unknown[]): Promise<RunResult> {
    return this.use(() => ({ changes: this.raw.prepare(sql).run(...params).changes }))
  }
  insert(sql: string, ...params: unknown[]): Promise<number> {
    return this.use(() => Number(this.raw.prepare(sql).run(...params).lastInsertRowid))
  }
  exec(sql: string): Promise<void> {
    return this.use(() => void this.raw.exec(sql))
  }

  async tx<T>(work: () => Promise<T>): Promise<T> {
    if (this.inTx()) {
      const name = `sp${++this.savepoints}`
      this.raw.exec(`SAVEPOINT ${name}`)
      try {
        const out = await work()
        this.raw.exec(`RELEASE ${name}`)
        return out
      } catch (e) {
        this.raw.exec(`ROLLBACK TO ${name}`)
        this.raw.exec(`RELEASE ${name}`)
        throw e
      }
    }
    await this.acquire()
    const t: SqliteTx = { db: this, depth: 0, done: false }
    try {
      this.raw.exec('BEGIN IMMEDIATE')
      let out: T
      try {
        out = await this.als.run(t, work)
      } catch (e) {
        t.done = true
        if (this.raw.inTransaction) this.raw.exec('ROLLBACK')
        throw e
      }
      t.done = true
      this.raw.exec('COMMIT')
      return out
    } finally {
      t.done = true
      this.release()
    }
  }

  async close(): Promise<void> {
    this.raw.close()
  }
}

/* -------------------------------------------------------------- PostgreSQL */

// Counts and sums come back as numbers, as SQLite gives them; booleans as 1 and 0.
pg.types.setTypeParser(20, (v) => Number(v))
pg.types.setTypeParser(1700, (v) => Number(v))
pg.types.setTypeParser(16, (v) => (v === 't' ? 1 : 0))

interface PgTx {
  db: PgDb
  client: pg.PoolClient
  done: boolean
  savepoints: number
}

export interface PgOptions {
  /** Connections kept open; default 10. */
  max?: number
}

export class PgDb implements Db {
  readonly kind = 'postgres'
  readonly forUpdate = ' FOR UPDATE'
  private readonly als = new AsyncLocalStorage<PgTx>()
  readonly pool: pg.Pool

  constructor(url: string, opts: PgOptions = {}) {
    this.pool = new pg.Pool({ connectionString: url, max: opts.max ?? 10 })
    // An idle connection that breaks (the database restarted) is dropped, not thrown.
    this.pool.on('error', () => {})
  }

  private current(): PgTx | undefined {
    const t = this.als.getStore()
    return t && !t.done && t.db === this ? t : undefined
  }

  inTx(): boolean {
    return !!this.current()
  }

  private async query(sql: string, params: unknown[]): Promise<pg.QueryResult> {
    const { text, names } = toPostgres(sql)
    let values: unknown[]
    if (names) {
      if (!isNamed(params)) throw new Error('named parameters need one object of values')
      const obj = params[0]
      values = names.map((n) => {
        if (!(n in obj)) throw new Error(`missing named parameter ${n}`)
        return obj[n]
      })
    } else values = params
    values = values.map(toPgValue)
    const t = this.current()
    return (t ? t.client : this.pool).query(text, values)
  }

  async get<T>(sql: string, ...params: unknown[]): Promise<T | undefined> {
    return (await this.query(sql, params)).rows[0] as T | undefined
  }
  async all<T>(sql: string, ...params: unknown[]): Promise<T[]> {
    return (await this.query(sql, params)).rows as T[]
  }
  async value<T>(sql: string, ...params: unknown[]): Promise<T | undefined> {
    const r = await this.query(sql, params)
    const row = r.rows[0] as Row | undefined
    return row ? (row[r.fields[0]!.name] as T) : undefined
  }
  async column<T>(sql: string, ...params: unknown[]): Promise<T[]> {
    const r = await this.query(sql, params)
    const name = r.fields[0]?.name
    return name === undefined ? [] : r.rows.map((row: Row) => row[name] as T)
  }
  async run(sql: string, ...params: unknown[]): Promise<RunResult> {
    return { changes: (await this.query(sql, params)).rowCount ?? 0 }
  }
  async insert(sql: string, ...params: unknown[]): Promise<number> {
    const r = await this.query(/\bRETURNING\b/i.test(sql) ? sql : `${sql.replace(/;\s*$/, '')} RETURNING id`, params)
    return Number((r.rows[0] as Row | undefined)?.id)
  }
  async exec(sql: string): Promise<void> {
    const t = this.current()
    await (t ? t.client : this.pool).query(toPostgres(sql).text)
  }

  async tx<T>(work: () => Promise<T>): Promise<T> {
    const outer = this.current()
    if (outer) {
      const name = `sp${++outer.savepoints}`
      await outer.client.query(`SAVEPOINT ${name}`)
      try {
        const out = await work()
        await outer.client.query(`RELEASE SAVEPOINT ${name}`)
        return out
      } catch (e) {
        await outer.client.query(`ROLLBACK TO SAVEPOINT ${name}`)
        throw e
      }
    }
    for (let attempt = 1; ; attempt++) {
      const client = await this.pool.connect()
      const t: PgTx = { db: this, client, done: false, savepoints: 0 }
      let broken = false
      try {
        await client.query('BEGIN')
        const out = await this.als.run(t, work)
        t.done = true
        await client.query('COMMIT')
        return out
      } catch (e) {
        t.done = true
        try {
          await client.query('ROLLBACK')
        } catch {
          broken = true
        }
        if (!isRetryable(e) || attempt >= RETRIES) throw e
        await new Promise((r) => setTimeout(r, Math.random() * 5 * attempt))
      } finally {
        client.release(broken)
      }
    }
  }

  async close(): Promise<void> {
    await this.pool.end()
  }
}

/** Values as SQLite would have stored them: booleans as 1/0, bigints as numbers' text. */
function toPgValue(v: unknown): unknown {
  if (typeof v === 'boolean') return v ? 1 : 0
  if (typeof v === 'bigint') return v.toString()
  return v
}
