/*
 * Runs the member centre's routes against a test app: own posts, likes and comments, takedown,
 * invitations and their commissions, the share QR code, feedback, help and sign-out. Most tests
 * start with world(), which assigns the shared app variable, inserts a small fixed set of rows and
 * returns tokens for members 1 and 2, so it has to run before anything reads app. A test then
 * posts to a route and compares the reply, and where it matters the database rows, with values
 * that follow from those rows. The last test starts the app with its default data instead.
 */
import { afterEach, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import jsQR from 'jsqr'
import { PNG } from 'pngjs'
import { addFeedback, FEEDBACK_PER_DAY } from '../db/centre'
import { creditInviteCommission } from '../db/invites'
import { call, testApp, tokenFor } from '../testing'

/**
 * The clock handed to the app in world() returns this one instant however long a test runs, so
 * rows written relative to app.ctx.now() keep their distance from it.
 */
const T0 = 1_780_000_000_000
let app: FastifyInstance
// Each test starts its own app, so it is closed here before the next one replaces the variable.
// The optional call covers a first test that fails before app is assigned.
afterEach(async () => {
  await app?.close()
})

/** Members 1 (inviter), 2 and 3 (invited by 1), 4 (nobody's); one topic; posts by 1 and 2. */
async function world() {
  // Without seed data the tables hold just the rows below, which lets the tests fix ids and
  // compare whole lists.
  app = await testApp({ seed: false, clock: () => T0 })
  const { db } = app.ctx
  // Tuple order is id, nickname, avatar, gender, leader_id, city, birthday, created_at; is_perfect
  // is the literal 1 in the statement, so eight values fill nine columns. A leader_id of 0 means
  // nobody invited the member, and created_at comes back as createtime in the invitation list.
  const members: [number, string, string, number, number, string, string, number][] = [
    [1, '邀请人', 'a/1.png', 1, 0, '郑州市', '1995-01-01', 100],
    [2, '小二', 'a/2.png', 0, 1, '北京市', '1998-06-01', 200],
    [3, '小三', 'a/3.png', 1, 1, '上海市', '1990-06-01', 300],
    [4, '路人', 'a/4.png', 0, 0, '广州市', '1992-06-01', 400],
  ]
  for (const m of members) {
    await db.run('INSERT INTO members (id, nickname, avatar, gender, is_perfect, leader_id, city, birthday, created_at) VALUES (?, ?, ?, ?, 1, ?, ?, ?, ?)', ...m)
  }
  await db.run("INSERT INTO topics (id, name) VALUES (1, '日常')")
  // Tuple order is id, author, text, time. The times decide the expected list order: post 11
  // (2000) comes before post 10 (1000).
  const posts: [number, number, string, number][] = [
    [10, 1, '我的第一条', 1000],
    [11, 1, '我的第二条', 2000],
    [20, 2, '小二的动态', 1500],
  ]
  for (const p of posts) await db.run("INSERT INTO posts (id, user_id, talk_cate_id, talktype, content, state, createtime) VALUES (?, ?, 1, 0, ?, 'published', ?)", ...p)
  await db.run("INSERT INTO post_pictures (post_id, position, path) VALUES (20, 0, 'p/20a.png'), (20, 1, 'p/20b.png')")
  // The like's time, 3000, differs from the post's own 1500, so a reply shows which of the two it
  // carries.
  await db.run('INSERT INTO post_likes (post_id, user_id, createtime) VALUES (20, 1, 3000)')
  await db.run("INSERT INTO comments (post_id, user_id, content, createtime) VALUES (20, 1, '写得好', 3100)")
  return { t1: await tokenFor(app, 1), t2: await tokenFor(app, 2) }
}

const score = (id: number) => app.ctx.db.value<number>('SELECT score FROM members WHERE id = ?', id)

describe('personal centre lists', () => {
  it('lists own posts, liked posts and own comments in their record forms', async () => {
    const { t1 } = await world()
    // The type selects the list: 3 is own posts, 0 liked posts and 1 own comments, while 2 is
    // refused below.
    const own = (await call(app, '/api/mylog', { type: 3, page: 1 }, t1)).data.list
    expect(own.map((p: any) => p.id)).toEqual([11, 10])
    expect(own[0]).toMatchObject({ content: '我的第二条', createtime: 2000, talktype: 0, images: [], talkInfo: { talk_cate: '日常' } })

    const liked = (await call(app, '/api/mylog', { type: 0, page: 1 }, t1)).data.list
    expect(liked).toHaveLength(1)
    // createtime is when member 1 liked the post, and talkUser is the post's author, not the
    // member asking. Both counts are 1 from the single like and the single comment in world().
    expect(liked[0]).toMatchObject({
      createtime: 3000,
      talkUser: { nickname: '小二', city: '北京市', is_plus: 0 },
      talkInfo: { id: 20, content: '小二的动态', images: ['p/20a.png', 'p/20b.png'], talk_cate: '日常', like_num: 1, comment_num: 1 },
    })
    // Member 1 has also commented on post 20, yet the liked entry must not carry that text; it
    // belongs to the comments list.
    expect(liked[0].comment).toBeUndefined()

    const comments = (await call(app, '/api/mylog', { type: 1, page: 1 }, t1)).data.list
    expect(comments[0]).toMatchObject({ comment: '写得好', user: { nickname: '邀请人' }, talkUser: { nickname: '小二' }, talkInfo: { id: 20 } })
    // A page past the end is an empty list, not an error.
    expect((await call(app, '/api/mylog', { type: 3, page: 2 }, t1)).data.list).toEqual([])
    expect(await call(app, '/api/mylog', { type: 2, page: 1 }, t1)).toMatchObject({ code: 0, msg: '类型不正确' })
  })

  it('tells the author each own post\'s review state', async () => {
    const { t1 } = await world()
    await app.ctx.db.run("UPDATE posts SET state = 'pending' WHERE id = 10")
    await app.ctx.db.run("UPDATE posts SET state = 'rejected' WHERE id = 11")
    const own = (await call(app, '/api/mylog', { type: 3, page: 1 }, t1)).data.list
    // Unpublished posts stay in their author's own list, in the same order by time: rejected reads
    // as 2, pending as 1.
    expect(own.map((p: any) => [p.id, p.review])).toEqual([
      [11, 2],
      [10, 1],
    ])
  })

  it('takes down only an own post, which leaves the lists and the post with it', async () => {
    const { t1, t2 } = await world()
    // Member 1 liked and commented on post 20 but did not write it, so the reply is the one for a
    // post that does not exist.
    expect(await call(app, '/api/talkdown', { id: 20 }, t1)).toMatchObject({ code: 0, msg: '动态不存在或已删除' })
    expect(await call(app, '/api/talkdown', { id: 11 }, t1)).toMatchObject({ code: 1, msg: '已删除' })
    // Repeating a takedown is refused, since the post is already gone.
    expect(await call(app, '/api/talkdown', { id: 11 }, t1)).toMatchObject({ code: 0 })
    expect((await call(app, '/api/mylog', { type: 3 }, t1)).data.list.map((p: any) => p.id)).toEqual([10])
    // the author of a liked post takes it down: it leaves the liker's list
    await call(app, '/api/talkdown', { id: 20 }, t2)
    expect((await call(app, '/api/mylog', { type: 0 }, t1)).data.list).toEqual([])
  })
})

describe('invitations', () => {
  it('lists the invitees newest first with their checks and credits each commission once, with a ledger row', async () => {
    const { t1 } = await world()
    const first = (await call(app, '/api/invitelog', { page: 1 }, t1)).data
    expect(first.config).toEqual({ rec_header: 5, rec_ident: 10 })
    expect(first.list.map((r: any) => [r.user_id, r.nickname, r.is_ident, r.avatar_check, r.createtime])).toEqual([
      [3, '小三', 0, 0, 300],
      [2, '小二', 0, 0, 200],
    ])

    // the avatar review approves member 2's avatar and reports it
    await app.ctx.db.run('UPDATE members SET avatar_check = 1 WHERE id = 2')
    // The id passed is the invitee's, while the coins go to the inviter. The result is the amount
    // credited, so the repeat gives 0.
    expect(await creditInviteCommission(app.ctx, 2, 'header')).toBe(5)
    expect(await creditInviteCommission(app.ctx, 2, 'header')).toBe(0)
    await app.ctx.db.run('UPDATE members SET is_ident = 1 WHERE id = 2')
    expect(await creditInviteCommission(app.ctx, 2, 'ident')).toBe(10)
    expect(await creditInviteCommission(app.ctx, 4, 'header')).toBe(0) // nobody invited member 4
    // 5 for the avatar and 10 for the identity check; the repeat and the member without an inviter
    // add nothing.
    expect(await score(1)).toBe(15)
    // Each balance is the running total after its row, 5 and then 5 + 10 = 15. The two calls that
    // returned 0 leave no row.
    const ledger = await app.ctx.db.all("SELECT field, delta, balance, memo FROM coin_ledger WHERE member_id = 1 ORDER BY id")
    expect(ledger).toEqual([
      { field: 'score', delta: 5, balance: 5, memo: '邀请好友头像审核通过佣金' },
      { field: 'score', delta: 10, balance: 15, memo: '邀请好友实名认证佣金' },
    ])
    const after = (await call(app, '/api/invitelog', { page: 1 }, t1)).data.list
    expect(after.find((r: any) => r.user_id === 2)).toMatchObject({ is_ident: 1, avatar_check: 1 })
    expect((await call(app, '/api/invitelog', { page: 2 }, t1)).data.list).toEqual([])
  })

  it('draws a QR code that decodes to the invitation link of the member', async () => {
    const { t1 } = await world()
    const res = await call(app, '/api/shareimage', {}, t1)
    expect(res.code).toBe(1)
    expect(res.data.qrcode).toMatch(/^\/media\/qr\/1-[0-9a-f]+\.png$/)
    // The path in the reply is a URL; without its /media/ prefix it names the file under mediaDir.
    const png = PNG.sync.read(readFileSync(join(app.ctx.mediaDir, res.data.qrcode.replace('/media/', ''))))
    // jsQR takes RGBA pixels as a clamped array, so the buffer decoded by pngjs is converted
    // first.
    const code = jsQR(new Uint8ClampedArray(png.data), png.width, png.height)
    // %3D is an encoded equals sign, so the scene value reads leader_id=1, the inviting member.
    expect(code?.data).toBe('http://localhost:80/#/pages/index/index?scene=leader_id%3D1')
    // The picture is fetched without a token header.
    const served = await app.inject({ method: 'GET', url: res.data.qrcode })
    expect(served.statusCode).toBe(200)
    expect(served.headers['content-type']).toBe('image/png')
  })

  it('keeps a forged host out of the link', async () => {
    const { t1 } = await world()
    const res = await app.inject({ method: 'POST', url: '/api/shareimage', headers: { token: t1, host: 'evil.test/"><script>' }, payload: {} })
    expect(res.json().data.link).toBe('http://127.0.0.1:8080/#/pages/index/index?scene=leader_id%3D1')
  })
})

describe('feedback and help', () => {
  it('stores feedback with the member\u2019s own pictures and refuses others\u2019 or too many', async () => {
    const { t1 } = await world()
    // Adds just the upload's row and writes no picture to disk, so the accepted case below rests
    // on the row and its owner.
    const up = (member: number, path: string) => app.ctx.db.run("INSERT INTO uploads (member_id, path, kind, mime, size, created_at) VALUES (?, ?, 'image', 'image/png', 10, 0)", member, path)
    await up(1, 'uploads/mine.png')
    await up(2, 'uploads/theirs.png')
    expect(await call(app, '/api/feedback', { content: '很好用', images: 'uploads/mine.png' }, t1)).toMatchObject({ code: 1, msg: '提交成功，感谢您的反馈' })
    expect(await call(app, '/api/feedback', { content: '没有图', images: '' }, t1)).toMatchObject({ code: 1 })
    // The pictures sent as text are stored as a JSON array, and feedback without any is stored as
    // an empty one.
    expect(await app.ctx.db.all('SELECT member_id, content, images FROM feedback ORDER BY id')).toEqual([
      { member_id: 1, content: '很好用', images: '["uploads/mine.png"]' },
      { member_id: 1, content: '没有图', images: '[]' },
    ])
    // Another member's upload gets the same answer as a missing picture.
    expect(await call(app, '/api/feedback', { content: 'x', images: 'uploads/theirs.png' }, t1)).toMatchObject({ code: 0, msg: '图片不存在，请重新上传' })
    expect(await call(app, '/api/feedback', { content: 'x', images: '../../etc/passwd' }, t1)).toMatchObject({ code: 0 })
    // All seven entries name member 1's own upload, so it is the count, above the limit of 6, that
    // refuses them.
    expect(await call(app, '/api/feedback', { content: 'x', images: Array(7).fill('uploads/mine.png').join(',') }, t1)).toMatchObject({ code: 0, msg: '最多上传6张图片' })
    expect(await call(app, '/api/feedback', { content: '  ', images: '' }, t1)).toMatchObject({ code: 0 })
  })

  it('takes a day\u2019s number of feedback from a member, also when the last ones are sent at once', async () => {
    const { t1 } = await world()
    const now = app.ctx.now()
    // Leaves exactly one place free for the day.
    for (let i = 0; i < FEEDBACK_PER_DAY - 1; i++) await app.ctx.db.run("INSERT INTO feedback (member_id, content, images, createtime) VALUES (1, 'x', '[]', ?)", now - i)
    // Both calls start before either is awaited and compete for the last place. One must return
    // null, and the total must stop at FEEDBACK_PER_DAY rather than one above it.
    const both = await Promise.all([1, 2].map((n) => addFeedback(app.ctx, 1, `第${n}条`, [])))
    expect(both.filter((id) => id === null)).toHaveLength(1)
    expect(await app.ctx.db.value('SELECT COUNT(*) FROM feedback WHERE member_id = 1')).toBe(FEEDBACK_PER_DAY)
    expect(await call(app, '/api/feedback', { content: '再一条', images: '' }, t1)).toMatchObject({ code: 0, msg: '今天的反馈已经很多了，请明天再来' })
  })

  it('pages the help list and opens one entry', async () => {
    const { t1 } = await world()
    for (let i = 1; i <= 12; i++) await app.ctx.db.run('INSERT INTO help_entries (name, content, sort) VALUES (?, ?, ?)', `问题${i}`, `<p>答案${i}</p>`, i)
    const p1 = (await call(app, '/api/help', { page: 1 }, t1)).data
    const p2 = (await call(app, '/api/help', { page: 2 }, t1)).data
    // Twelve entries at ten to a page leave two on the second, so p2[1] below is the twelfth.
    expect([p1.length, p2.length]).toEqual([10, 2])
    // toEqual allows no extra fields, so the list must leave out the content, which comes when a
    // single entry is opened with type info.
    expect(p1[0]).toEqual({ id: expect.any(Number), name: '问题1' })
    expect((await call(app, '/api/help', { page: 3 }, t1)).data).toEqual([])
    expect((await call(app, '/api/help', { type: 'info', id: p2[1].id }, t1)).data).toMatchObject({ name: '问题12', content: '<p>答案12</p>' })
    expect(await call(app, '/api/help', { type: 'info', id: 999 }, t1)).toMatchObject({ code: 0, msg: '帮助内容不存在' })
  })
})

describe('sign-out', () => {
  it('ends the session of that token only', async () => {
    const { t1 } = await world()
    // A second session of the same member, which must outlive the sign-out of the first.
    const other = await tokenFor(app, 1)
    expect(await call(app, '/api/logout', {}, t1)).toMatchObject({ code: 1 })
    expect((await call(app, '/api/userinfo', {}, t1)).code).toBe(401)
    // The ended token is refused here too, so a repeated sign-out gives 401 rather than success.
    expect((await call(app, '/api/logout', {}, t1)).code).toBe(401)
    expect((await call(app, '/api/userinfo', {}, other)).code).toBe(1)
  })
})

describe('the demo world', () => {
  it('gives member 1 invitees whose reviewed avatars and verifications have each earned their commission once', async () => {
    app = await testApp()
    const list = (await call(app, '/api/invitelog', { page: 1 }, await tokenFor(app, 1))).data.list as any[]
    // Sorting by id keeps the order of the list out of this check.
    expect(list.map((r) => r.user_id).sort((a, b) => a - b)).toEqual([17, 23, 29])
    const earned = await app.ctx.db.all<{ memo: string; delta: number }>("SELECT memo, delta FROM coin_ledger WHERE member_id = 1 AND kind LIKE 'invite_%'")
    const headers = list.filter((r) => r.avatar_check === 1).length
    const idents = list.filter((r) => r.is_ident === 1).length
    // With no verified invitee, the last comparison would hold with nothing on either side.
    expect(idents).toBeGreaterThan(0)
    // The flags in the list give the expected number of ledger rows: a missing commission or one
    // paid twice makes the counts differ.
    expect(earned.filter((e) => e.memo === '邀请好友头像审核通过佣金')).toHaveLength(headers)
    expect(earned.filter((e) => e.memo === '邀请好友实名认证佣金')).toHaveLength(idents)
  })
})
