/*
 * Exercises the event endpoints and the seeded cover pictures against an app that each test builds
 * for itself. The shared `app` must be assigned before `pages` runs, because `pages` sends its
 * requests through that variable. Expectations rest on the seeded data, so a change to the seed
 * can change the counts here.
 */
import { afterEach, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { existsSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { call, testApp, tokenFor } from '../testing'
import { signUp } from '../db/events'

let app: FastifyInstance
afterEach(async () => {
  await app?.close()
})

/**
 * Collects page after page up to and including the first empty one, so callers can see where the
 * list ends; `flat()` makes that last page vanish. The loop stops after nine pages even if rows
 * keep coming.
 */
async function pages(token: string, body: object) {
  const out: any[][] = []
  for (let page = 1; page < 10; page++) {
    // `page` comes after the spread, so the loop's number wins over one in `body`.
    const res = await call(app, '/api/teamlist', { ...body, page }, token)
    expect(res.code).toBe(1)
    out.push(res.data)
    if (res.data.length === 0) break
  }
  return out
}

describe('offline event list', () => {
  it('pages the seeded events of a city by ten, open ones first, and ends with an empty page', async () => {
    app = await testApp()
    const token = await tokenFor(app, 1)
    const zz = await pages(token, { city: '郑州市', type: 1 })
    expect(zz.map((p) => p.length)).toEqual([10, 5, 0])
    const rows = zz.flat()
    // Fifteen different ids over pages of 10 and 5 prove that no event is repeated across a page
    // border.
    expect(new Set(rows.map((r) => r.id)).size).toBe(15)
    expect(rows.every((r) => r.city === '郑州市')).toBe(true)
    const states = rows.map((r) => r.state)
    // Fails both at -1 (no closed event to test with) and at 0 (a closed one leads). The next
    // check then allows no open event after the first closed one.
    expect(states.indexOf(2)).toBeGreaterThan(0)
    expect(states.slice(states.indexOf(2)).every((s) => s === 2)).toBe(true)

    const row = rows[0]
    expect(row).toMatchObject({ id: expect.any(Number), name: expect.any(String), state: 1, area: expect.any(String), total: expect.any(Number) })
    expect(Array.isArray(row.teamCate) && row.teamCate.length > 0).toBe(true)
    expect(row.userList.length).toBe(row.total_num > 3 ? 3 : row.total_num)
    expect(row.userList.every((a: string) => a.startsWith('/media/'))).toBe(true)
    expect(existsSync(join(app.ctx.mediaDir, row.image))).toBe(true)
  })

  it('lists every city without one, and only open events for type 2', async () => {
    app = await testApp()
    const token = await tokenFor(app, 1)
    expect((await pages(token, { city: '' })).flat().length).toBe(25)
    const open = (await pages(token, { city: '郑州', type: 2 })).flat()
    expect(open.length).toBeGreaterThan(0)
    expect(open.every((r) => r.state === 1 && r.endtime > app.ctx.now())).toBe(true)
  })

  it.each([
    [{ page: 0 }, '页码不能小于1'],
    [{ page: 'two' }, '页码格式不正确'],
    [{ page: 1, type: 9 }, '活动类型不正确'],
  ])('refuses %j', async (body, msg) => {
    app = await testApp()
    expect(await call(app, '/api/teamlist', body, await tokenFor(app, 1))).toMatchObject({ code: 0, msg })
    expect((await call(app, '/api/teamlist', { page: 1 })).code).toBe(401)
  })
})

describe("the member's sign-ups", () => {
  it('show each event as the events list does, newest sign-up first, with the time of the sign-up', async () => {
    app = await testApp()
    const memberId = 12
    const token = await tokenFor(app, memberId)
    const before = (await call(app, '/api/mypartteam', { page: 1 }, token)).data.map((s: any) => s.singTeam.id)
    const open = (await pages(token, { city: '', type: 2 })).flat()
    // Both events have a free place and are new to the member, so each sign-up adds a row.
    const [first, second] = open.filter((r) => r.total_num < r.total && !before.includes(r.id)).slice(0, 2)
    const signedFrom = app.ctx.now()
    await signUp(app.ctx, first.id, memberId, 'T-1')
    await signUp(app.ctx, second.id, memberId, 'T-2')
    const signedBy = app.ctx.now()
    // Read after the sign-ups, so the counts and faces compared below already include this member.
    const listed = new Map((await pages(token, { city: '' })).flat().map((r) => [r.id, r]))

    const res = await call(app, '/api/mypartteam', { page: 1 }, token)
    expect(res.code).toBe(1)
    expect(res.data.map((s: any) => s.singTeam.id)).toEqual([second.id, first.id, ...before].slice(0, 10))
    // the time of the sign-up, on a clock that may have turned a second meanwhile
    expect(res.data[0].createtime).toBeGreaterThanOrEqual(signedFrom)
    expect(res.data[0].createtime).toBeLessThanOrEqual(signedBy)
    for (const row of res.data) expect(row.singTeam).toEqual(listed.get(row.singTeam.id))
  })
})

describe('seeded event covers', () => {
  it('write the whole title inside the centre square that the list shows', async () => {
    app = await testApp()
    const rows = (await pages(await tokenFor(app, 1), { city: '' })).flat()
    for (const row of rows) {
      const svg = readFileSync(join(app.ctx.mediaDir, row.image), 'utf8')
      const [, w, h] = /viewBox="0 0 (\d+) (\d+)"/.exec(svg)!.map(Number)
      const texts = [...svg.matchAll(/<text x="([\d.]+)"[^>]*font-size="(\d+)"[^>]*text-anchor="middle"[^>]*>([^<]*)<\/text>/g)]
      const title = texts.filter(([, , size]) => Number(size) >= 40)
      expect(title.map(([, , , t]) => t).join(''), row.name).toBe(row.name)
      for (const [, x, size, text] of texts) {
        // Each character is taken as one em wide: 8 characters at size 60 reach 240 to either side
        // of the centre. Spreading the string counts code points, not UTF-16 units.
        const half = ([...text].length * Number(size)) / 2
        // The square is as wide as the picture is high: at 800 by 400 it runs from x = 200 to 600.
        expect(Number(x) - half, `${row.name}: ${text}`).toBeGreaterThanOrEqual((w - h) / 2)
        expect(Number(x) + half, `${row.name}: ${text}`).toBeLessThanOrEqual((w + h) / 2)
      }
    }
  })
})
