/*
 * Exercises the database layer with real databases rather than mocks. Kept conversation rows are
 * compared with a query over the full message history after a seeded random run of sends, reads
 * and deletions. Further checks reopen a file on disk to look at its sync setting, load a member
 * with an oversized hobby list, and compare a SQLite app with a PostgreSQL one table by table.
 * Apps are built per test and closed afterwards, so no rows pass from one test to another through
 * a shared app variable.
 */
import { afterEach, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { conversationsJson, insertMessage, markRead, unreadTotal, type ConversationEntry } from './chat'
import { testApp } from '../testing'

// The list as it would be computed from the whole history; the kept rows must always agree with it.
function fromHistory(app: FastifyInstance, me: number) {
  // Groups messages by the other participant and keeps the row ranked first by createtime, with
  // the higher id winning a tie. The count covers only unread messages sent to `me`, so a partner
  // whose messages are all read still appears, with 0.
  return app.ctx.db.all<{ user_id: number; content: string; createtime: number; count: number }>(
      `WITH mine AS (
         SELECT id, content, createtime,
                CASE WHEN user_id = @me THEN to_user_id ELSE user_id END AS partner,
                ROW_NUMBER() OVER (PARTITION BY CASE WHEN user_id = @me THEN to_user_id ELSE user_id END
                                   ORDER BY createtime DESC, id DESC) AS rn
         FROM messages WHERE (user_id = @me OR to_user_id = @me) AND user_id != to_user_id
       )
       SELECT partner AS user_id, content, createtime,
              (SELECT COUNT(*) FROM messages u WHERE u.to_user_id = @me AND u.user_id = partner AND u.is_read = 0) AS count
       FROM mine WHERE rn = 1 ORDER BY createtime DESC, id DESC`,
      { me },
    )
}

describe('kept conversation rows', () => {
  let app: FastifyInstance
  afterEach(() => app?.close())

  it('agree with the history through sends, late timestamps, reads and deletions', async () => {
    // The clock closure reads this variable, so changing it in the loop moves the app's time.
    let t = 2_000_000_000_000
    app = await testApp({ clock: () => t })
    const ids = await app.ctx.db.column<number>('SELECT id FROM members WHERE status = 0 ORDER BY id LIMIT 5')
    let seed = 7
    // A fixed seed makes the run repeatable. From 7 the first step gives 7724619060 % 2 ** 31 =
    // 1282168116, which picks index 1 of five ids.
    const rand = (n: number) => ((seed = (seed * 1103515245 + 12345) % 2 ** 31) % n)
    for (let i = 0; i < 300; i++) {
      const from = ids[rand(ids.length)]!
      const to = ids[rand(ids.length)]!
      if (from === to) continue
      // Some messages carry an earlier time than the newest one, as a clock step back would.
      t += rand(3) === 0 ? -5000 : 1000
      await insertMessage(app.ctx, { from, to, type: 0, content: 'm' + i })
      if (rand(7) === 0) await markRead(app.ctx.db, to, from)
      // Removes the sender's message with the highest id, which need not have the latest
      // createtime because the clock sometimes steps back. The raw DELETE bypasses the chat
      // functions, so the kept rows must follow it too.
      if (rand(29) === 0) await app.ctx.db.run('DELETE FROM messages WHERE id = (SELECT MAX(id) FROM messages WHERE user_id = ?)', from)
    }
    for (const me of ids) {
      // Only the fields the history query returns are compared, since toEqual would fail on extra
      // ones. Array order counts as well.
      const kept = (JSON.parse(await conversationsJson(app.ctx, me)) as ConversationEntry[]).map(({ user_id, content, createtime, count }) => ({ user_id, content, createtime, count }))
      const history = await fromHistory(app, me)
      expect(kept).toEqual(history)
      expect(await unreadTotal(app.ctx.db, me)).toBe(history.reduce((n, r) => n + r.count, 0))
    }
  })
})

describe('a database file', () => {
  it('is opened with synchronous FULL every time, not only when it is new', async () => {
    const { mkdtempSync, rmSync } = await import('node:fs')
    const { tmpdir } = await import('node:os')
    const { join } = await import('node:path')
    const { openDb } = await import('./index')
    const dir = mkdtempSync(join(tmpdir(), 'tovali-sync-'))
    try {
      // The second pass opens the file the first one created, which covers the case of an existing
      // database.
      for (let i = 0; i < 2; i++) {
        const db = await openDb(join(dir, 'x.db'))
        // SQLite reports FULL as 2.
        expect(db.pragma('synchronous', { simple: true })).toBe(2)
        db.close()
      }
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  })
})

describe('a member record', () => {
  it('reads in queries of a fixed size, whatever the member stored', async () => {
    const app = await testApp()
    try {
      const huge = Array.from({ length: 33_000 }, (_, i) => i + 1).join(',')
      await app.ctx.db.run('UPDATE members SET hobby_ids = ? WHERE id = 5', huge)
      const { call, tokenFor } = await import('../testing')
      const own = await call(app, '/api/userinfo', {}, await tokenFor(app, 5))
      expect(own.code).toBe(1)
      expect(own.data.hobby_ids.split(',').length).toBeLessThan(100)
      // Another member whose cards include member 5 still gets the day's list.
      const viewer = await tokenFor(app, 6)
      await call(app, '/api/createdayrec', { type: 0 }, viewer)
      // Needs the rows createdayrec has just made. NOT EXISTS leaves a list alone if it already
      // holds member 5 for that day and type, so no duplicate card arises.
      await app.ctx.db.run(
        `UPDATE recommendations SET rec_user_id = 5 WHERE user_id = 6 AND position = 0
         AND NOT EXISTS (SELECT 1 FROM recommendations r WHERE r.user_id = 6 AND r.rec_user_id = 5 AND r.day = recommendations.day AND r.type = recommendations.type)`,
      )
      const list = await call(app, '/api/dayrec', { type: 0 }, viewer)
      expect(list.code).toBe(1)
      expect(list.data.some((r: { rec_user_id: number }) => r.rec_user_id === 5)).toBe(true)
    } finally {
      await app.close()
    }
  })
})

describe.runIf(process.env.DATABASE_URL_TEST)('the demo world on PostgreSQL', () => {
  it('is the same rows as on SQLite, and new rows are numbered after the seeded ones', async () => {
    const clock = () => 1_900_000_000_000
    // Both apps share one frozen clock, so times written while seeding can't make the rows differ.
    const lite = await testApp({ clock, dbPath: ':memory:' })
    const pg = await testApp({ clock })
    try {
      expect(pg.ctx.db.kind).toBe('postgres')
      const tables = await lite.ctx.db.column<string>("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' AND name <> 'schema_migrations' ORDER BY name")
      expect(await pg.ctx.db.column("SELECT table_name FROM information_schema.tables WHERE table_schema = current_schema() AND table_name <> 'schema_migrations' ORDER BY table_name")).toEqual(
        [...tables].sort(),
      )
      const differ: string[] = []
      for (const t of tables) {
        // An INSERT OR IGNORE that ignores still takes a number from PostgreSQL's sequence: those ids may skip.
        const skips = ['likes', 'post_likes'].includes(t)
        const cols = (await lite.ctx.db.column<string>(`SELECT name FROM pragma_table_info('${t}') ORDER BY cid`)).filter((c) => !skips || c !== 'id')
        // Sorts by column position, such as `1, 2, 3` for three columns, so the engines' own row
        // order doesn't matter.
        const order = cols.map((_, i) => i + 1).join(', ')
        // The key that blurs pictures is random per database.
        const rows = async (app: FastifyInstance) =>
          JSON.stringify(await app.ctx.db.all(`SELECT ${cols.join(', ')} FROM ${t}${t === 'content' ? " WHERE attr <> 'blur_secret'" : ''} ORDER BY ${order}`))
        // Table names are collected instead of failing at once, so one run reports all the tables
        // that differ.
        if ((await rows(pg)) !== (await rows(lite))) differ.push(t)
      }
      expect(differ).toEqual([])
      const next = await pg.ctx.db.insert("INSERT INTO banned_words (word) VALUES ('新词')")
      // Would fail if the id sequence still stood behind the seeded rows, as the new id would then
      // not be the largest.
      expect(next).toBe(Number(await pg.ctx.db.value('SELECT MAX(id) FROM banned_words')))
      expect(next).toBeGreaterThan(1)
    } finally {
      await lite.close()
      await pg.close()
    }
  })
})
