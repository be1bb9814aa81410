/*
 * Starts service processes against a fresh database, drives them over HTTP as ordinary clients,
 * then reads the same database through a connection of its own to compare rows with the replies.
 * The central check is that a member's money and score equal the sums of that member's ledger rows
 * and never go below zero. One test races a member's spending, withdrawals and order payments
 * across two processes; the other kills a process under load and restarts the service on what it
 * left. Processes, connections and directories are registered as they are made, and torn down
 * after each test.
 */
import { afterEach, describe, expect, it } from 'vitest'
import Database from 'better-sqlite3'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { PgDb, SqliteDb, type Db } from './db/engine'
import { scratchDatabase } from './db/index'
import { postJson, startServiceProcess, type ServiceProcess } from './service-process'

// Real service processes on one database: what the engine's transactions must hold when requests
// come from more than one process at once, and when a process dies without warning.

const PG = process.env.DATABASE_URL_TEST
const engine = PG ? 'PostgreSQL' : 'SQLite'

let procs: ServiceProcess[] = []
/**
 * Run last to first. The database connection is registered last, so it closes before the scratch
 * database is dropped and before the directory is removed.
 */
let cleanups: (() => Promise<void> | void)[] = []
afterEach(async () => {
  // Processes go first, so none still uses the database or the data directory when the cleanups
  // take them away.
  await Promise.all(procs.map((p) => p.kill()))
  procs = []
  for (const c of cleanups.reverse()) await c()
  cleanups = []
})

/** A fresh database for service processes, and the test's own connection to it. */
async function sharedDatabase(): Promise<{ dataDir: string; databaseUrl?: string; open(): Db }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tovali-procs-'))
  cleanups.push(() => rmSync(dataDir, { recursive: true, force: true }))
  // `open` is a function so that a test can connect after its first process has started. On SQLite
  // the connection goes to a file inside the data directory; on PostgreSQL it goes to the scratch
  // database, and `databaseUrl` points the processes there too.
  if (!PG) return { dataDir, open: () => new SqliteDb(new Database(join(dataDir, 'tovali.db'))) }
  const scratch = await scratchDatabase(PG)
  cleanups.push(() => scratch.drop())
  return { dataDir, databaseUrl: scratch.url, open: () => new PgDb(scratch.url, { max: 2 }) }
}

async function start(dataDir: string, databaseUrl?: string): Promise<ServiceProcess> {
  const p = await startServiceProcess({ dataDir, databaseUrl })
  procs.push(p)
  return p
}

interface Member {
  id: number
  money?: number
  score?: number
  usertype?: number
  word_price?: number
  wechat?: string
}

/** Members of the test's own, their opening balances through the ledger as the demo seed gives them. */
async function addMembers(db: Db, members: Member[]): Promise<void> {
  // One transaction, so a balance and the ledger row explaining it appear together for the
  // processes already running.
  await db.tx(async () => {
    for (const m of members) {
      await db.run(
        'INSERT INTO members (id, nickname, avatar, usertype, word_price, wechat, is_perfect) VALUES (?, ?, ?, ?, ?, ?, 1)',
        m.id,
        `会员${m.id}`,
        'seed/m1.svg',
        m.usertype ?? 0,
        m.word_price ?? 0,
        m.wechat ?? '',
      )
      for (const field of ['money', 'score'] as const) {
        const amount = m[field]
        // A missing or zero amount writes no ledger row. With money 100 and score 300 a member
        // gets two rows; with neither, none, and the ledger sums are then read as 0.
        if (!amount) continue
        await db.run(`UPDATE members SET ${field} = ${field} + ? WHERE id = ?`, amount, m.id)
        await db.run(
          "INSERT INTO coin_ledger (member_id, field, delta, balance, kind, memo, counterpart_id, created_at) VALUES (?, ?, ?, ?, 'opening', '初始', 0, 0)",
          m.id,
          field,
          amount,
          amount,
        )
      }
    }
  })
}

const balances = async (db: Db, id: number) => (await db.get<{ money: number; score: number }>('SELECT money, score FROM members WHERE id = ?', id))!
/**
 * GROUP BY returns no row for a field without entries, hence the fallback to 0; otherwise a member
 * who never earned or spent would not compare equal to zero balances.
 */
async function ledgerSums(db: Db, id: number) {
  const rows = await db.all<{ field: string; s: number }>('SELECT field, SUM(delta) AS s FROM coin_ledger WHERE member_id = ? GROUP BY field', id)
  return { money: rows.find((r) => r.field === 'money')?.s ?? 0, score: rows.find((r) => r.field === 'score')?.s ?? 0 }
}
const rowsOf = async (db: Db, id: number, kind: string) => Number(await db.value('SELECT COUNT(*) FROM coin_ledger WHERE member_id = ? AND kind = ?', id, kind))
/**
 * Takes both payload shapes that `Payments.create` returns: JSON for paytype 1, a query string for
 * paytype 0.
 */
const orderNo = (payload: string) => (payload.startsWith('{') ? JSON.parse(payload).order_no : new URLSearchParams(payload).get('order_no'))

async function session(p: ServiceProcess, id: number): Promise<string> {
  const env = await postJson(p.url, '/dev/session', { user_id: id })
  if (env.code !== 1) throw new Error(`no session for ${id}: ${env.msg}`)
  return env.data.token as string
}

async function balancesMatchLedgers(db: Db, ids: number[]) {
  for (const id of ids) {
    const b = await balances(db, id)
    expect(b.money).toBeGreaterThanOrEqual(0)
    expect(b.score).toBeGreaterThanOrEqual(0)
    expect(await ledgerSums(db, id)).toEqual(b)
  }
}

// Each test starts real processes (compile, migrate, seed): far more than the default time.
const STARTS = 90_000

describe(`service processes on one ${engine} database`, () => {
  it('many paid actions at once through two processes: nothing negative, nothing charged twice, every balance equals its ledger', async () => {
    const shared = await sharedDatabase()
    const one = await start(shared.dataDir, shared.databaseUrl)
    const db = shared.open()
    cleanups.push(() => db.close())
    const [A, B, C] = [990001, 990002, 990003]
    await addMembers(db, [
      { id: A, money: 100, score: 300, usertype: 1 },
      { id: B, usertype: 1, word_price: 7 },
      { id: C, money: 20, wechat: 'wx_c_2024' },
    ])
    const two = await start(shared.dataDir, shared.databaseUrl)
    const gift = (await db.get<{ id: number; num: number }>('SELECT id, num FROM gifts WHERE num BETWEEN 5 AND 20 ORDER BY num LIMIT 1'))!
    const ta = await session(one, A)
    const tb = await session(two, A)
    // Both tokens belong to member A, so the two processes compete for one balance. Odd job
    // numbers go to the first process, even ones to the second.
    const side = (i: number) => (i % 2 ? { p: one, t: ta } : { p: two, t: tb })
    await postJson(one.url, '/api/updatepayinfo', { type: 'update', alipay_name: '阿一', alipay: 'a1@example.com' }, ta)
    const orders = await Promise.all([0, 1, 2].map((i) => postJson(side(i).p.url, '/api/recharge', { type: 'recharge', id: 1, paytype: 1 }, side(i).t)))
    const cancelled = orderNo((await postJson(one.url, '/api/recharge', { type: 'recharge', id: 2, paytype: 0 }, ta)).data)

    const jobs: { kind: string; run: (i: number) => Promise<{ code: number }> }[] = []
    const add = (kind: string, n: number, run: (s: { p: ServiceProcess; t: string }) => Promise<{ code: number }>) => {
      for (let k = 0; k < n; k++) jobs.push({ kind, run: (i) => run(side(i)) })
    }
    add('note', 15, (s) => postJson(s.p.url, '/api/buypaper', { type: 'send', to_user_id: C, content: '你好' }, s.t))
    add('chat', 15, (s) => postJson(s.p.url, '/api/sendinfo', { to_user_id: B, content: '在吗' }, s.t))
    add('gift', 10, (s) => postJson(s.p.url, '/api/sendgift', { to_user_id: B, gift_id: gift.id, num: 1 }, s.t))
    add('wechat', 6, (s) => postJson(s.p.url, '/api/getrecwechat', { rec_user_id: C }, s.t))
    // Ten withdrawals of 70 against a score of 300: four fit (280) and leave 20, so the other six
    // must be refused whatever the order.
    add('withdraw', 10, (s) => postJson(s.p.url, '/api/withdraw', { types: 'withdraw', num: 70 }, s.t))
    for (const o of orders) add('confirm', 3, (s) => postJson(s.p.url, '/dev/pay/confirm', { order_no: orderNo(o.data) }))
    add('cancel', 2, (s) => postJson(s.p.url, '/dev/pay/cancel', { order_no: cancelled }))
    add('cancelled', 3, (s) => postJson(s.p.url, '/dev/pay/confirm', { order_no: cancelled }))
    // Mixes the kinds so they overlap. As the process is chosen by position after this shuffle, it
    // also varies which process gets which job.
    jobs.sort(() => Math.random() - 0.5)
    const results = await Promise.all(jobs.map(async (j, i) => ({ kind: j.kind, ok: (await j.run(i)).code === 1 })))
    const succeeded = (kind: string) => results.filter((r) => r.kind === kind && r.ok).length

    await balancesMatchLedgers(db, [A, B, C])
    // How many purchases succeed depends on timing: 15 notes at 10 and 15 chats at 7 already cost
    // 255, more than the opening 100, until recharges land. So the ledger is compared with the
    // successes, not with a fixed number.
    expect(await rowsOf(db, A, 'note')).toBe(succeeded('note'))
    expect(await rowsOf(db, A, 'chat')).toBe(succeeded('chat'))
    expect(await rowsOf(db, A, 'gift')).toBe(succeeded('gift'))
    const unlocked = await rowsOf(db, A, 'wechat')
    // Several requests may succeed, but the unlock is charged once, so the row count is 0 or 1 and
    // not the number of successes.
    expect(unlocked).toBe(succeeded('wechat') > 0 ? 1 : 0)
    // each order granted once however many confirmations raced on two processes; an order
    // cancelled and confirmed at once ends one way, never both
    const state = await db.value<string>('SELECT state FROM orders WHERE order_no = ?', cancelled)
    // Three orders confirmed three times each: repeats also answer success, since `settle` returns
    // a paid order without granting it again. The recharge rows below show the single grant.
    expect(succeeded('confirm')).toBe(9)
    expect(succeeded('cancelled') > 0).toBe(state === 'paid')
    expect(succeeded('cancel') > 0).toBe(state === 'cancelled')
    expect(await rowsOf(db, A, 'recharge')).toBe(state === 'paid' ? 4 : 3)
    expect(succeeded('withdraw')).toBe(4)
    expect(await rowsOf(db, A, 'withdraw')).toBe(4)
    const spent = succeeded('note') * 10 + succeeded('chat') * 7 + succeeded('gift') * gift.num + 50 * unlocked
    const granted = Number(await db.value("SELECT COALESCE(SUM(delta), 0) FROM coin_ledger WHERE member_id = ? AND kind = 'recharge'", A))
    // The amount granted is read from the ledger, as it depends on whether the fourth order ended
    // paid or cancelled.
    expect((await balances(db, A)).money).toBe(100 + granted - spent)
    expect((await balances(db, A)).score).toBe(300 - 4 * 70)
    expect((await balances(db, B)).score).toBe(succeeded('chat') * 7 + succeeded('gift') * gift.num)
  }, STARTS)

  it('a process killed with kill -9 in the middle of traffic loses nothing it acknowledged', async () => {
    const shared = await sharedDatabase()
    const first = await start(shared.dataDir, shared.databaseUrl)
    const db = shared.open()
    cleanups.push(() => db.close())
    const [payer, host] = [990011, 990012]
    await addMembers(db, [
      { id: payer, money: 100000 },
      { id: host, usertype: 1, word_price: 3 },
    ])
    const token = await session(first, payer)
    const orders: string[] = []
    for (let i = 0; i < 40; i++) orders.push(orderNo((await postJson(first.url, '/api/recharge', { type: 'recharge', id: 1, paytype: 1 }, token)).data))

    const sent: string[] = []
    const paid: string[] = []
    let n = 0
    let dead = false
    const worker = async () => {
      while (!dead) {
        // Taken before any await, so no two workers share a number and each message text is
        // unique.
        const i = n++
        try {
          if (i % 3 === 2 && orders.length) {
            // Popped before the request, so one worker alone confirms an order. If the process
            // dies before replying, the order is in neither list, though it may have been settled.
            const no = orders.pop()!
            if ((await postJson(first.url, '/dev/pay/confirm', { order_no: no })).code === 1) paid.push(no)
          } else {
            const content = `crash-${i}`
            if ((await postJson(first.url, '/api/sendinfo', { to_user_id: host, content }, token)).code === 1) sent.push(content)
          }
        } catch {
          return // the connection went with the process
        }
      }
    }
    const workers = Array.from({ length: 8 }, worker)
    // kill once enough has been acknowledged, with requests still in flight
    while (sent.length + paid.length < 60) await new Promise((r) => setTimeout(r, 10))
    // The flag is set only after the kill; set earlier, it would let the workers stop and the
    // traffic drain before the process died.
    await first.kill()
    dead = true
    await Promise.all(workers)
    expect(sent.length).toBeGreaterThan(0)
    expect(paid.length).toBeGreaterThan(0)

    const stored = new Set(await db.column<string>("SELECT content FROM messages WHERE user_id = ? AND content LIKE 'crash-%'", payer))
    // Checked one way only: a message may be committed while its reply is lost, so the database
    // can hold more than was acknowledged, never less.
    expect(sent.filter((c) => !stored.has(c))).toEqual([])
    const settled = new Set(await db.column<string>("SELECT order_no FROM orders WHERE member_id = ? AND state = 'paid'", payer))
    expect(paid.filter((o) => !settled.has(o))).toEqual([])
    // Compared with the settled orders, not the acknowledged ones: the state change and the grant
    // share a transaction, so even an order whose reply was lost has exactly one recharge row.
    expect(await rowsOf(db, payer, 'recharge')).toBe(settled.size)
    // every charge kept is a message kept, and the other way round
    expect(await rowsOf(db, payer, 'chat')).toBe(stored.size)
    await balancesMatchLedgers(db, [payer, host])

    // the service starts again on what the dead process left
    const again = await start(shared.dataDir, shared.databaseUrl)
    const t2 = await session(again, payer)
    expect((await postJson(again.url, '/api/sendinfo', { to_user_id: host, content: 'after' }, t2)).code).toBe(1)
  }, STARTS)
})
