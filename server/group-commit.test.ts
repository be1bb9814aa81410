import Database from 'better-sqlite3'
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
    const db = new Database(':memory:')
    db.exec('CREATE TABLE t (v INTEGER NOT NULL CHECK (v < 10))')
    const group = commitGroup(db)
    const insert = (v: number) => () => db.prepare('INSERT INTO t (v) VALUES (?)').run(v).changes
    const twice = (v: number) => () => (insert(1)(), insert(v)())
    const results = await Promise.allSettled([group.run(insert(1)), group.run(twice(99)), group.run(insert(2))])
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled'])
    // the refused work's first insert went with it
    expect(db.prepare('SELECT v FROM t ORDER BY rowid').all()).toEqual([{ v: 1 }, { v: 2 }])
  })

  it('a paid message sent twice at once under one name is stored and charged once', async () => {
    app = await testApp()
    const token = await tokenFor(app, 1)
    const money = () => (app!.ctx.sqlite.prepare('SELECT money FROM members WHERE id = 1').get() as { money: number }).money
    const before = money()
    const send = () => call(app!, '/api/sendinfo', { to_user_id: 3, type: 0, content: '你好', local_id: 'abcdefgh1234' }, token)
    const [a, b] = await Promise.all([send(), send()])
    expect([a.code, b.code]).toEqual([1, 1])
    expect(a.data.id).toBe(b.data.id)
    expect(before - money()).toBe(10)
    expect(app.ctx.sqlite.prepare("SELECT COUNT(*) AS n FROM messages WHERE local_id = 'abcdefgh1234'").get()).toEqual({ n: 1 })
  })
})
