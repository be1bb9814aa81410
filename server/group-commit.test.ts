/*
 * Checks that jobs handed to one commit group share a transaction, that a failing job loses only
 * its own writes, and that answers wait for the whole group. The first three tests drive
 * `commitGroup` directly on a scratch table or an event list; the last sends two HTTP requests at
 * once and checks the stored row and the balance. Calls to `group.run` made in the same
 * synchronous stretch land in one group, because the flush is deferred with `setImmediate`.
 */
import { afterEach, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { commitGroup } from './group-commit'
import { call, testApp, tokenFor } from './testing'

let app: FastifyInstance | undefined
afterEach(async () => {
  await app?.close()
  app = undefined
})

describe('grouped commits', () => {
  it('runs work that arrives together in one transaction, a refusal undoing only its own writes', async () => {
    app = await testApp({ seed: false })
    const { db } = app.ctx
    await db.exec('CREATE TABLE group_commit_t (v INTEGER NOT NULL CHECK (v < 10))')
    const group = commitGroup(db)
    const insert = (v: number) => async () => (await db.run('INSERT INTO group_commit_t (v) VALUES (?)', v)).changes
    // With 99 the first insert succeeds and the second breaks the CHECK, so the savepoint has a
    // write to undo; were it kept, the table would read 1, 1, 2.
    const twice = (v: number) => async () => (await insert(1)(), await insert(v)())
    const inTx: boolean[] = []
    const watched = (work: () => Promise<number>) => async () => (inTx.push(db.inTx()), await work())
    const results = await Promise.allSettled([group.run(watched(insert(1))), group.run(twice(99)), group.run(insert(2))])
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled'])
    expect(inTx).toEqual([true])
    // the refused work's first insert went with it
    expect(await db.column('SELECT v FROM group_commit_t ORDER BY v')).toEqual([1, 2])
  })

  it('a serialisation failure in one job is the whole group’s: run again on PostgreSQL, refused as a whole on SQLite', async () => {
    app = await testApp({ seed: false })
    const { db } = app.ctx
    await db.exec('CREATE TABLE group_commit_t (v INTEGER NOT NULL)')
    const group = commitGroup(db)
    const insert = (v: number) => async () => (await db.run('INSERT INTO group_commit_t (v) VALUES (?)', v)).changes
    // Kept outside the database, so a rollback does not reset it: the first run throws, a rerun of
    // the group passes.
    let tries = 0
    const conflicted = async () => {
      await insert(2)()
      // 40001 is PostgreSQL's serialization failure code, which makes the group rethrow instead of
      // recording one refused job.
      if (tries++ === 0) throw Object.assign(new Error('could not serialize access'), { code: '40001' })
      return 1
    }
    const results = await Promise.allSettled([group.run(insert(1)), group.run(conflicted), group.run(insert(3))])
    if (db.kind === 'postgres') {
      expect(results.map((r) => r.status)).toEqual(['fulfilled', 'fulfilled', 'fulfilled'])
      expect(await db.column('SELECT v FROM group_commit_t ORDER BY v')).toEqual([1, 2, 3])
    } else {
      expect(results.map((r) => r.status)).toEqual(['rejected', 'rejected', 'rejected'])
      // The insert of 1 had already succeeded, yet it goes with the shared transaction.
      expect(await db.column('SELECT v FROM group_commit_t')).toEqual([])
    }
  })

  it('answers a job only after every job of its group has run', async () => {
    app = await testApp({ seed: false })
    const { db } = app.ctx
    const group = commitGroup(db)
    const events: string[] = []
    const first = group.run(async () => {
      events.push('first ran')
      // a slow job: the answer to it waits for the rest of the group all the same
      await new Promise((r) => setTimeout(r, 20))
      return 1
    })
    const second = group.run(async () => void events.push('second ran'))
    await Promise.all([first.then(() => events.push('first answered')), second])
    expect(events).toEqual(['first ran', 'second ran', 'first answered'])
  })

  it('a paid message sent twice at once under one name is stored and charged once', async () => {
    app = await testApp()
    const { db } = app.ctx
    const token = await tokenFor(app, 1)
    const money = async () => (await db.value<number>('SELECT money FROM members WHERE id = 1'))!
    const before = await money()
    const send = () => call(app!, '/api/sendinfo', { to_user_id: 3, type: 0, content: '你好', local_id: 'abcdefgh1234' }, token)
    const [a, b] = await Promise.all([send(), send()])
    expect([a.code, b.code]).toEqual([1, 1])
    expect(a.data.id).toBe(b.data.id)
    // One charge is 10 coins; charging both sends would make the difference 20.
    expect(before - (await money())).toBe(10)
    expect(await db.value("SELECT COUNT(*) AS n FROM messages WHERE local_id = 'abcdefgh1234'")).toBe(1)
  })
})
