import { afterEach, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { call, testApp, tokenFor } from '../testing'
import { moveCoins } from './ledger'

// Pages continue from where the previous page ended, so rows added or removed between two pages
// neither come back nor push others out of sight; a page asked for out of order still answers.

let app: FastifyInstance
afterEach(async () => {
  await app?.close()
})

const ids = (rows: { id: number }[]) => rows.map((r) => r.id)

describe('key paging', () => {
  it('the feed: a post published and one removed between pages change nothing that was still to come', async () => {
    app = await testApp()
    const token = await tokenFor(app, 1)
    const db = app.ctx.db
    const all = await db.column<number>("SELECT p.id FROM posts p JOIN members m ON m.id = p.user_id WHERE p.state = 'published' AND m.status = 0 ORDER BY p.id DESC")
    expect(all.length).toBeGreaterThan(25)
    const page = async (n: number) => ids((await call(app, '/api/homecun', { page: n }, token)).data)

    const first = await page(1)
    expect(first).toEqual(all.slice(0, 10))
    // A new post on top and the first post of page 2 gone: offsets would repeat page 1's last row.
    const author = (await db.get<{ user_id: number; talk_cate_id: number }>('SELECT user_id, talk_cate_id FROM posts WHERE id = ?', all[0]))!
    await db.run("INSERT INTO posts (user_id, talk_cate_id, content, createtime) VALUES (?, ?, '新的一条', 1)", author.user_id, author.talk_cate_id)
    await db.run('DELETE FROM posts WHERE id = ?', all[10])
    const second = await page(2)
    expect(second).toEqual(all.slice(11, 21))
    expect(await page(3)).toEqual(all.slice(21, 31))

    // Page 1 again starts over; a page asked for out of order is found by its offset.
    expect((await page(1))[0]).toBeGreaterThan(all[0]!)
    const fresh = await call(app, '/api/homecun', { page: 3, city: '北京市' }, token)
    expect(fresh.code).toBe(1)
  })

  it('the coin ledger: rows written between pages do not move the next page', async () => {
    app = await testApp()
    const token = await tokenFor(app, 1)
    const give = async (n: number) => {
      for (let i = 0; i < n; i++) await moveCoins(app.ctx, { to: 1, amount: 1, kind: 'test', memo: `第${i}笔` })
    }
    await give(25)
    const page = async (n: number) => ids((await call(app, '/api/moneylog', { page: n }, token)).data)
    const first = await page(1)
    await give(3)
    const second = await page(2)
    expect(second.length).toBeGreaterThan(0)
    expect(second.every((id) => id < first[first.length - 1]!)).toBe(true)
    expect(second[0]).toBe(first[first.length - 1]! - 1)
  })
})
