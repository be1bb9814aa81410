/*
 * Drives the community endpoints through a running app and checks both the replies and the rows
 * they leave behind: posts, feeds, likes, comments, follows, unseen counts, reports and the seeded
 * demo data. A test first builds its own app, mostly through `world()`, which fills it with a
 * small fixed set of members and returns their tokens. The helpers then write members and uploads
 * straight into that app, while posts go through the real publish endpoint. App and clock are
 * shared module variables, so a helper that uses the app works only after the test has built it.
 */
import { afterEach, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { existsSync, mkdirSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileReport } from '../db/community'
import { call, testApp, tokenFor } from '../testing'

/**
 * Replaced by each test. Helpers read it when they are called, so any of them that runs before
 * `world()` or `testApp()` would meet undefined or the closed app of the test before.
 */
let app: FastifyInstance
afterEach(async () => {
  // The `?.` covers a first test whose setup fails before an app exists, so that the setup error
  // is not joined by a second one from here.
  await app?.close()
})

/**
 * Handed to the app as `() => clock`, so adding to this variable moves time for the running app
 * without any waiting. The unit is milliseconds: adding 120_000 makes an earlier comment read
 * 2分钟前.
 */
let clock = 1_760_000_000_000

/**
 * Writes the member row directly, with no sign-up involved. The defaults give an active ordinary
 * member (status 0, usertype 0) in 郑州市 with no voice price. They apply through `??`, so a 0 or an
 * empty string passed on purpose is kept.
 */
async function addMember(id: number, o: { city?: string; usertype?: number; audio_price?: number; hobby_ids?: string; status?: number } = {}) {
  await app.ctx.db.run(
    'INSERT INTO members (id, nickname, avatar, birthday, city, usertype, audio_price, hobby_ids, status, is_perfect) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, 1)',
    id, `会员${id}`, `seed/m${id}.svg`, '1995-06-01', o.city ?? '郑州市', o.usertype ?? 0, o.audio_price ?? 0, o.hobby_ids ?? '', o.status ?? 0,
  )
}

/**
 * Not reset between tests, so no two uploads made in this file share a path, whichever app they
 * belong to.
 */
let uploads = 0
/**
 * Creates both halves of an upload: the file under the media directory and the `uploads` row that
 * names its owner and kind. The returned path is what a post refers to. The single-byte default
 * body is enough for pictures here, but a video post that should be accepted needs `realMp4()`.
 * The stored size is a fixed 10 whatever the bytes are.
 */
async function addUpload(memberId: number, kind: 'image' | 'video', bytes?: Buffer): Promise<string> {
  const path = `uploads/test/${++uploads}.${kind === 'image' ? 'png' : 'mp4'}`
  const file = join(app.ctx.mediaDir, path)
  mkdirSync(dirname(file), { recursive: true })
  writeFileSync(file, bytes ?? Buffer.from('x'))
  await app.ctx.db.run('INSERT INTO uploads (member_id, path, kind, mime, size, created_at) VALUES (?, ?, ?, ?, 10, 0)', memberId, path, kind, kind === 'image' ? 'image/png' : 'video/mp4')
  return path
}

/**
 * Builds one MP4 box: a four-byte big-endian size, a four-character type, then the body. The size
 * counts its own eight-byte header, so a 20-byte `mvhd` body gives 28, and the `moov` box around
 * it gives 36. Leaving out those 8 would make a reader land inside the box instead of on the next
 * one.
 */
const box = (type: string, body: Buffer = Buffer.alloc(0)) => {
  const head = Buffer.alloc(8)
  head.writeUInt32BE(8 + body.length, 0)
  head.write(type, 4, 'latin1')
  return Buffer.concat([head, body])
}
/**
 * The smallest structure these tests need to pass as a video: `ftyp`, a `moov` holding `mvhd`, and
 * an `mdat` of zeros. It has no playable picture. `fakeMp4` shares the same first box, so only a
 * check that reads past it can tell the two apart.
 */
const realMp4 = () => Buffer.concat([box('ftyp', Buffer.from('isom\0\0\0\0isommp41', 'latin1')), box('moov', box('mvhd', Buffer.alloc(20))), box('mdat', Buffer.alloc(64))])
/** Starts like an MP4 but is not one: a renamed file with the right first bytes. */
const fakeMp4 = () => Buffer.concat([box('ftyp', Buffer.from('isom\0\0\0\0isommp41', 'latin1')), Buffer.from('<html>not a movie</html>')])

/** Members 1..6 in 郑州市 (6 disabled later where needed), 7..8 in 北京市, 9 a host; two topics. */
async function world() {
  // A test may have moved the clock forward, so it goes back to the start before the new app
  // begins to read it.
  clock = 1_760_000_000_000
  app = await testApp({ seed: false, clock: () => clock })
  for (let id = 1; id <= 6; id++) await addMember(id)
  await addMember(7, { city: '北京市' })
  await addMember(8, { city: '北京市' })
  await addMember(9, { usertype: 1, audio_price: 30, hobby_ids: '1,3' })
  // The host without a voice price, the counterpart of member 9 in the host list test. No token is
  // made for member 10, so `t[10]` is undefined and a call with it would count as a visitor's.
  await addMember(10, { usertype: 1 })
  await app.ctx.db.run("INSERT INTO topics (id, name, image, intro, sort) VALUES (1, '日常', 'seed/t1.svg', '生活', 1), (2, '旅行', 'seed/t2.svg', '出发', 2)")
  const t = Object.fromEntries(await Promise.all([1, 2, 3, 4, 5, 6, 7, 8, 9].map(async (id) => [id, await tokenFor(app, id)]))) as Record<number, string>
  return t
}

/**
 * The spread comes last, so a test names just the fields it cares about and overrides the
 * defaults. The reply is returned unchecked because the refusal tests need the failed ones too;
 * `postPictures` is the variant that insists on success.
 */
async function publish(token: string, body: Record<string, unknown>) {
  const env = await call(app, '/api/posttalk', { talk_cate_id: 1, talktype: 0, content: '今天天气不错', images: '', file: '', job_id: '', ...body }, token)
  return env
}

/** `n` picture uploads of the member, one after another (paths in order). */
async function uploadsOf(memberId: number, n: number): Promise<string[]> {
  const out: string[] = []
  for (let i = 0; i < n; i++) out.push(await addUpload(memberId, 'image'))
  return out
}

/**
 * For tests that need a post to exist rather than to test publishing. The check on `code` carries
 * the server's message, so a refused post fails here with its reason and not later as a puzzling
 * count or a NaN id.
 */
async function postPictures(memberId: number, token: string, n = 1, extra: Record<string, unknown> = {}) {
  const images = (await uploadsOf(memberId, n)).join(',')
  const env = await publish(token, { images, ...extra })
  expect(env.code, env.msg).toBe(1)
  return Number(env.data.id)
}

/**
 * Reads the stored row past the API, so counters and city are checked as saved, not as a reply
 * presents them. The `!` only quiets the type checker: an unknown id still fails at the first
 * property read.
 */
const post = async (id: number) => (await app.ctx.db.get<Record<string, number | string>>('SELECT like_num, comment_num, look_num, state, city FROM posts WHERE id = ?', id))!

describe('publishing', () => {
  it('files a pictures post with the poster own uploads, in order, under the poster city when no position came', async () => {
    const t = await world()
    const a = await addUpload(1, 'image')
    const b = await addUpload(1, 'image')
    // One picture is sent as a bare path and the other as a full media address on a foreign host.
    // Both must be stored as bare paths, and the `imgs` expected below are built on the app's own
    // host, so the host that was sent must not survive.
    const env = await publish(t[1], { images: `${a},http://media.example:8080/media/${b}` })
    expect(env).toMatchObject({ code: 1, msg: '发布成功' })
    const list = await call(app, '/api/homecun', { page: 1, city: '' }, t[2])
    expect(list.data).toHaveLength(1)
    const row = list.data[0]
    expect(row).toMatchObject({ id: env.data.id, user_id: 1, talktype: 0, images: [a, b], likeState: 0, followState: 0, talk_cate: '日常' })
    expect(row.imgs).toEqual([`http://localhost:80/media/${a}`, `http://localhost:80/media/${b}`])
    expect(row.talkInfo).toMatchObject({ content: '今天天气不错', talk_cate: '日常', now_day: '刚刚', userInfo: { user_id: 1, nickname: '会员1', age: 30, city: '郑州市' } })
    expect((await post(env.data.id)).city).toBe('郑州市')
  })

  it('marks a post as the viewer\'s own in the feed and the detail, for the author only', async () => {
    const t = await world()
    const id = await postPictures(1, t[1])
    // The third case has no token at all: a visitor must get `mine: 0` as well, not a missing
    // field or an error.
    for (const [token, mine] of [[t[1], 1], [t[2], 0], [undefined, 0]] as const) {
      expect((await call(app, '/api/homecun', { page: 1, city: '' }, token)).data[0]).toMatchObject({ id, mine })
      expect((await call(app, '/api/talkdetail', { id }, token)).data).toMatchObject({ id, mine })
    }
  })

  // Each body is a function because this table is evaluated while tests are being collected, when
  // `app` is still undefined. `addUpload` can run only after `world()`, so the test calls the
  // function then.
  it.each([
    ['another member upload', async () => ({ images: await addUpload(2, 'image') }), '图片无效，请重新上传'],
    ['a path that is no upload', async () => ({ images: 'seed/m1.svg' }), '图片无效，请重新上传'],
    ['ten pictures', async () => ({ images: (await uploadsOf(1, 10)).join(',') }), '最多上传9张图片'],
    ['blank text', async () => ({ content: '   ' }), '请填写内容'],
    ['a banned word', async () => ({ content: '来网赌吧' }), '内容包含敏感词：网赌'],
    ['an unknown topic', async () => ({ talk_cate_id: 99 }), '话题不存在'],
    ['a video post without its video', async () => ({ talktype: 1 }), '请上传视频'],
    ['someone else video', async () => ({ talktype: 1, file: await addUpload(2, 'video', realMp4()) }), '视频无效，请重新上传'],
    ['a picture as the video', async () => ({ talktype: 1, file: await addUpload(1, 'image') }), '视频无效，请重新上传'],
    ['a file that only starts like a video', async () => ({ talktype: 1, file: await addUpload(1, 'video', fakeMp4()) }), '视频文件无法识别，请换一个'],
  ])('refuses %s and stores nothing', async (_what, body, msg) => {
    const t = await world()
    const env = await publish(t[1], await body())
    expect(env).toMatchObject({ code: 0, msg })
    expect(await app.ctx.db.value('SELECT COUNT(*) AS n FROM posts')).toBe(0)
  })

  it('holds a video post for review: out of every feed, visible to its author, in once approved', async () => {
    const t = await world()
    const file = await addUpload(1, 'video', realMp4())
    const cover = await addUpload(1, 'image')
    const jobId = await app.ctx.db.value<number>('SELECT id FROM uploads WHERE path = ?', file)
    // Sends a stray picture along with the video. The author's detail below must show `images`
    // empty and the cover in `file_image`, so a video post does not keep a picture list.
    const env = await publish(t[1], { talktype: 1, file: `http://127.0.0.1:8080/media/${file}`, job_id: jobId, file_image: cover, images: await addUpload(1, 'image') })
    expect(env).toMatchObject({ code: 1, msg: '已发布，请等待审核' })
    const id = env.data.id
    expect((await call(app, '/api/homecun', { page: 1 }, t[2])).data).toEqual([])
    expect(await call(app, '/api/talkdetail', { id }, t[2])).toMatchObject({ code: 0, msg: '动态不存在或已删除' })
    expect((await call(app, '/api/talkdetail', { id }, t[1])).data).toMatchObject({ talktype: 1, file, file_image: cover, images: '', review: 1 })

    const pending = await call(app, '/dev/community/pending', {}, undefined, 'GET')
    expect(pending.data.map((p: { id: number }) => p.id)).toEqual([id])
    expect(await call(app, '/dev/community/review', { id, pass: 1 })).toMatchObject({ code: 1, msg: '模拟审核：已通过' })
    // A decision is final: once the post is approved it has left the waiting state, and a second
    // verdict is refused rather than pulling the post back.
    expect(await call(app, '/dev/community/review', { id, pass: 0 })).toMatchObject({ code: 0, msg: '该动态不在待审核状态' })
    const feed = await call(app, '/api/homecun', { page: 1 }, t[2])
    expect(feed.data[0]).toMatchObject({ id, talktype: 1, images: [], file_image: `http://localhost:80/media/${cover}` })
  })

  it('serves the moderation desk only while simulations are on', async () => {
    await world()
    const res = await app.inject({ method: 'GET', url: '/dev/community/moderation' })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toMatch(/^text\/html/)
    expect(res.body).toContain('模拟')
    expect(String(res.headers['content-security-policy'])).toMatch(/script-src 'nonce-/)
    // The first app has to be closed by hand, because `afterEach` closes only the app the variable
    // holds at the end, which is the second one.
    await app.close()
    app = await testApp({ seed: false, simulations: false })
    expect((await app.inject({ method: 'GET', url: '/dev/community/moderation' })).statusCode).toBe(404)
    expect((await app.inject({ method: 'POST', url: '/dev/community/review', payload: { id: 1, pass: 1 } })).statusCode).toBe(404)
  })

  it('keeps a refused video post out of the feeds', async () => {
    const t = await world()
    const env = await publish(t[1], { talktype: 1, file: await addUpload(1, 'video', realMp4()) })
    // no frame came with it: the post still has a poster for the feed, drawn by the service
    const { file_image } = (await call(app, '/api/talkdetail', { id: env.data.id }, t[1])).data
    expect(file_image).toMatch(/^poster\/\d+\.svg$/)
    expect((await app.inject({ url: '/media/' + file_image })).headers['content-type']).toMatch(/^image\/svg\+xml/)
    await call(app, '/dev/community/review', { id: env.data.id, pass: 0 })
    expect((await call(app, '/api/homecun', { page: 1 }, t[2])).data).toEqual([])
    // The author can still open the refused post. `review` tells the states apart: 1 while it
    // waits, 2 once it is refused.
    expect((await call(app, '/api/talkdetail', { id: env.data.id }, t[1])).data.review).toBe(2)
  })
})

describe('feeds', () => {
  it('pages newest first by ten, narrows by city and by topic, and leaves out disabled authors', async () => {
    const t = await world()
    const ids: number[] = []
    // Odd values of `i` (1, 3, 5, 7, 9, 11) go to topic 2, which is where the six rows expected
    // from the topic filter come from.
    for (let i = 0; i < 12; i++) ids.push(await postPictures(1, t[1], 1, { talk_cate_id: i % 2 ? 2 : 1 }))
    const beijing = await postPictures(7, t[7], 1, { city: '北京市', province: '北京市', lat: 39.9, lng: 116.4 })
    await postPictures(6, t[6])
    // Disabled only after posting, since the post has to exist for the feed to have something to
    // leave out.
    await app.ctx.db.run('UPDATE members SET status = 1 WHERE id = 6')

    const page1 = await call(app, '/api/homecun', { page: 1, city: '' }, t[2])
    const page2 = await call(app, '/api/homecun', { page: '2', city: '' }, t[2])
    const page3 = await call(app, '/api/homecun', { page: 3, city: '' }, t[2])
    // Thirteen posts are visible: the twelve of member 1 and the newer one from 北京市. Page 1
    // therefore holds that one plus `ids[11]` down to `ids[3]`, ten in all, and page 2 the
    // remaining three. A post of the disabled member slipping in would shift both pages.
    expect(page1.data.map((r: { id: number }) => r.id)).toEqual([beijing, ...ids.slice(3).reverse()])
    expect(page2.data.map((r: { id: number }) => r.id)).toEqual(ids.slice(0, 3).reverse())
    expect(page3.data).toEqual([])
    expect((await call(app, '/api/homecun', { page: 1, city: '北京市' }, t[2])).data.map((r: { id: number }) => r.id)).toEqual([beijing])
    const topic2 = await call(app, '/api/homecun', { page: 1, city: '', cate_id: 2 })
    expect(topic2.data).toHaveLength(6)
    expect(topic2.data.every((r: { talk_cate: string }) => r.talk_cate === '旅行')).toBe(true)
  })

  it('shows on 关注 only the posts of followed members; a visitor gets an empty list', async () => {
    const t = await world()
    const mine = await postPictures(3, t[3])
    await postPictures(4, t[4])
    expect(await call(app, '/api/followtalkstate', { state: 1, follow_user_id: 3 }, t[2])).toMatchObject({ code: 1, msg: '关注成功' })
    const feed = await call(app, '/api/followtalk', { page: 1 }, t[2])
    expect(feed.data.map((r: { id: number; followState: number }) => [r.id, r.followState])).toEqual([[mine, 1]])
    // A visitor gets a successful empty list here, whereas the call that follows someone answers
    // 401 without a token.
    expect(await call(app, '/api/followtalk', { page: 1 })).toMatchObject({ code: 1, data: [] })
  })

  it('lists a member posts for the profile page, pages of ten', async () => {
    const t = await world()
    for (let i = 0; i < 11; i++) await postPictures(3, t[3])
    await postPictures(4, t[4])
    const first = await call(app, '/api/usertalk', { user_id: 3, page: 1 }, t[1])
    expect(first.data).toHaveLength(10)
    expect(first.data.every((r: { user_id: number; content: string; createtime: number }) => r.user_id === 3 && r.content && r.createtime)).toBe(true)
    expect((await call(app, '/api/usertalk', { user_id: 3, page: 2 }, t[1])).data).toHaveLength(1)
    expect(await call(app, '/api/usertalk', { user_id: 404, page: 1 }, t[1])).toMatchObject({ code: 0, msg: '用户不存在' })
  })

  it('lists hosts with their hobbies and a voice price only when one is set', async () => {
    const t = await world()
    const env = await call(app, '/api/anchorlist', { page: 1 }, t[1])
    const byId = Object.fromEntries(env.data.map((h: { user_id: number }) => [h.user_id, h]))
    // `sort()` without a comparator compares numbers as text, so 10 comes before 9. The expected
    // order is that of the sort, not of the host list.
    expect(Object.keys(byId).map(Number).sort()).toEqual([10, 9])
    expect(byId[9]).toMatchObject({ nickname: '会员9', is_login: false, priceInfo: { audio_price: 30 } })
    expect(byId[9].hobbyArr.map((h: { name: string }) => h.name)).toEqual(['旅行', '摄影'])
    expect(byId[10].priceInfo).toBeUndefined()
    expect((await call(app, '/api/anchorlist', { page: 2 }, t[1])).data).toEqual([])
  })
})

describe('likes, comments and follows', () => {
  it('keeps like and comment counts true under many members at once, and a like per member', async () => {
    const t = await world()
    const id = await postPictures(1, t[1])
    const members = [2, 3, 4, 5, 6, 7, 8, 9]
    // Sends 24 requests together: for each of eight members two likes, one with `state` as a
    // number and one as a string, and one comment. Like counting must come out at 8 and not 16,
    // and no update may be lost when several change the same post.
    await Promise.all([
      ...members.flatMap((m) => [call(app, '/api/liketalkstate', { state: 1, record_id: id }, t[m]), call(app, '/api/liketalkstate', { state: '1', record_id: id }, t[m])]),
      ...members.map((m) => call(app, '/api/talkcomment', { talk_id: id, content: `好看${m}` }, t[m])),
    ])
    expect(await post(id)).toMatchObject({ like_num: 8, comment_num: 8 })
    // Members 2, 3 and 4 each take their like back twice at once. Only the first of each pair may
    // lower the count, so 8 becomes 5; counting every request would give 2.
    await Promise.all(members.slice(0, 3).flatMap((m) => [0, 0].map(() => call(app, '/api/liketalkstate', { state: 0, record_id: id }, t[m]))))
    expect((await post(id)).like_num).toBe(5)
    const detail = (await call(app, '/api/talkdetail', { id }, t[9])).data
    expect(detail).toMatchObject({ like_num: 5, comment_num: 8, likeState: 1 })
    expect(detail.comment).toHaveLength(8)
  })

  it('refuses a blank or screened comment and a comment on a post that is gone', async () => {
    const t = await world()
    const id = await postPictures(1, t[1])
    expect(await call(app, '/api/talkcomment', { talk_id: id, content: '' }, t[2])).toMatchObject({ code: 0, msg: '请填写评论内容' })
    expect(await call(app, '/api/talkcomment', { talk_id: id, content: '加我裸聊' }, t[2])).toMatchObject({ code: 0, msg: '内容包含敏感词：裸聊' })
    expect(await call(app, '/api/talkcomment', { talk_id: id + 1, content: '你好' }, t[2])).toMatchObject({ code: 0, msg: '动态不存在或已删除' })
    expect((await post(id)).comment_num).toBe(0)
  })

  it('gives the detail form with newest comments first and counts each member once as a reader', async () => {
    const t = await world()
    const a = await addUpload(1, 'image')
    const b = await addUpload(1, 'image')
    const env = await publish(t[1], { images: `${a},${b}`, talk_cate_id: 2 })
    const id = env.data.id
    await call(app, '/api/talkcomment', { talk_id: id, content: '第一' }, t[7])
    // Puts two minutes between the comments, which gives them different ages in the reply. The
    // post was published before the step, so its own `day` also reads 2分钟前.
    clock += 120_000
    await call(app, '/api/talkcomment', { talk_id: id, content: '第二' }, t[2])
    await call(app, '/api/talkdetail', { id }, t[2])
    await call(app, '/api/talkdetail', { id }, t[2])
    // The author's own visit must not raise `look_num`. Member 2 reads twice and counts once, and
    // member 3 is already included in the reply to their own request, which gives 2.
    await call(app, '/api/talkdetail', { id }, t[1])
    const d = (await call(app, '/api/talkdetail', { id: String(id) }, t[3])).data
    expect(d).toMatchObject({
      id,
      user_id: 1,
      talktype: 0,
      content: '今天天气不错',
      images: `${a},${b}`,
      file: '',
      look_num: 2,
      comment_num: 2,
      followState: 0,
      talk_cate: '旅行',
      day: '2分钟前',
      userInfo: { user_id: 1, nickname: '会员1' },
    })
    expect(d.comment.map((c: { content: string; create_day: string; user: { nickname: string } }) => [c.content, c.user.nickname, c.create_day])).toEqual([
      ['第二', '会员2', '刚刚'],
      ['第一', '会员7', '2分钟前'],
    ])
    // visitors may read; they are not counted and like nothing
    expect((await call(app, '/api/talkdetail', { id })).data).toMatchObject({ likeState: 0, look_num: 2 })
  })

  it('follows once, unfollows, and never follows oneself or someone unknown', async () => {
    const t = await world()
    await call(app, '/api/followtalkstate', { state: 1, follow_user_id: 3 }, t[2])
    await call(app, '/api/followtalkstate', { state: 1, follow_user_id: 3 }, t[2])
    const count = () => app.ctx.db.value('SELECT COUNT(*) AS n FROM follows WHERE user_id = 2')
    expect(await count()).toBe(1)
    expect(await call(app, '/api/followtalkstate', { state: 0, follow_user_id: 3 }, t[2])).toMatchObject({ code: 1, msg: '已取消关注' })
    expect(await count()).toBe(0)
    expect(await call(app, '/api/followtalkstate', { state: 1, follow_user_id: 2 }, t[2])).toMatchObject({ code: 0, msg: '不能关注自己' })
    expect(await call(app, '/api/followtalkstate', { state: 1, follow_user_id: 999 }, t[2])).toMatchObject({ code: 0, msg: '用户不存在' })
    expect(await call(app, '/api/followtalkstate', { state: 1, follow_user_id: 3 })).toMatchObject({ code: 401 })
  })
})

describe('received likes and comments', () => {
  it('counts what others gave and the author has not seen; each tab shown marks its rows seen', async () => {
    const t = await world()
    const id = await postPictures(1, t[1])
    // The author likes and comments on their own post first, and the unseen count must stay 0:
    // only what others do is news.
    await call(app, '/api/liketalkstate', { state: 1, record_id: id }, t[1])
    await call(app, '/api/talkcomment', { talk_id: id, content: '自己顶一下' }, t[1])
    expect((await call(app, '/api/getlognum', {}, t[1], 'GET')).data).toBe(0)

    await call(app, '/api/liketalkstate', { state: 1, record_id: id }, t[2])
    await call(app, '/api/talkcomment', { talk_id: id, content: '拍得真好' }, t[2])
    await call(app, '/api/talkcomment', { talk_id: id, content: '在哪里' }, t[3])
    expect((await call(app, '/api/getlognum', {}, t[1], 'GET')).data).toBe(3)

    const comments = await call(app, '/api/getlikecomment', { type: 1, page: 1 }, t[1])
    // The clock does not move between these two comments, so time alone cannot settle which comes
    // first; the later one must still be listed on top.
    expect(comments.data.map((r: { comment: string; talk_id: number; user: { nickname: string } }) => [r.comment, r.talk_id, r.user.nickname])).toEqual([
      ['在哪里', id, '会员3'],
      ['拍得真好', id, '会员2'],
    ])
    expect(comments.data[0].talkInfo).toMatchObject({ id, talktype: 0, content: '今天天气不错' })
    // Opening the comments tab clears its two rows and leaves the one like, because the tabs are
    // marked separately.
    expect((await call(app, '/api/getlognum', {}, t[1], 'GET')).data).toBe(1)
    const likes = await call(app, '/api/getlikecomment', { type: 0, page: 1 }, t[1])
    expect(likes.data.map((r: { user: { nickname: string }; comment?: string }) => [r.user.nickname, r.comment])).toEqual([['会员2', undefined]])
    expect((await call(app, '/api/getlognum', {}, t[1], 'GET')).data).toBe(0)
    expect((await call(app, '/api/getlognum', {}, undefined, 'GET')).data).toBe(0)
  })
  it('counts a tab as seen once its first page is opened, however long the list', async () => {
    const t = await world()
    const id = await postPictures(1, t[1])
    // `2 + (k % 7)` walks through members 2 to 8 and starts over, so none of the comments is the
    // author's own and all 12 count as news. With the like that makes 13.
    for (let k = 0; k < 12; k++) await call(app, '/api/talkcomment', { talk_id: id, content: `第${k}条` }, t[2 + (k % 7)])
    await call(app, '/api/liketalkstate', { state: 1, record_id: id }, t[2])
    expect((await call(app, '/api/getlognum', {}, t[1], 'GET')).data).toBe(13)
    expect((await call(app, '/api/getlikecomment', { type: 1, page: 1 }, t[1])).data).toHaveLength(10)
    // The first page showed 10 of the 12 comments, yet all 12 are now seen and only the like is
    // left. The last two can still be read on page 2.
    expect((await call(app, '/api/getlognum', {}, t[1], 'GET')).data).toBe(1)
    expect((await call(app, '/api/getlikecomment', { type: 1, page: 2 }, t[1])).data).toHaveLength(2)
  })
})

describe('reports', () => {
  it('lists the reasons, records a report of the author once a day, and refuses self and made-up reasons', async () => {
    const t = await world()
    const reasons = (await call(app, '/api/report', {}, t[2], 'GET')).data as { name: string }[]
    expect(reasons.map((r) => r.name)).toContain('诈骗骗钱')
    expect(await call(app, '/api/userreport', { report_name: '诈骗骗钱', report_user_id: 1 }, t[2])).toMatchObject({ code: 1, msg: '举报成功，我们会尽快核实处理' })
    // The repeated report's reply is not checked. What matters is the list below, which must hold
    // a single row for the accepted report and none for the two refused ones.
    await call(app, '/api/userreport', { report_name: '诈骗骗钱', report_user_id: 1 }, t[2])
    expect(await call(app, '/api/userreport', { report_name: '看他不顺眼', report_user_id: 1 }, t[2])).toMatchObject({ code: 0, msg: '请选择举报理由' })
    expect(await call(app, '/api/userreport', { report_name: '其他', report_user_id: 2 }, t[2])).toMatchObject({ code: 0, msg: '不能举报自己' })
    const list = await call(app, '/dev/community/reports', {}, undefined, 'GET')
    expect(list.data.map((r: { user_id: number; report_user_id: number; report_name: string }) => [r.user_id, r.report_user_id, r.report_name])).toEqual([[2, 1, '诈骗骗钱']])
  })

  it('files one complaint sent twice at once once', async () => {
    await world()
    // Calls the storage function directly with both calls started before either is awaited, so
    // neither can count on the other's row being there beforehand. Both carry the same reporter,
    // member and reason.
    await Promise.all([0, 1].map(() => fileReport(app.ctx.db, 3, 1, '其他', app.ctx.now())))
    expect(await app.ctx.db.value('SELECT COUNT(*) FROM reports WHERE user_id = 3')).toBe(1)
  })
})

describe('the demo community', () => {
  it('seeds topics with covers, 60+ posts across cities with drawn pictures, videos that can be sought, and unseen news for member 1', async () => {
    // Called without `seed: false`, unlike `world()`, so this app starts with the demo data the
    // test is about.
    app = await testApp()
    const { db } = app.ctx
    const topics = (await call(app, '/api/talkcate')).data as { image: string }[]
    expect(topics.length).toBeGreaterThanOrEqual(6)
    expect(topics.every((x) => existsSync(join(app.ctx.mediaDir, x.image)))).toBe(true)
    // `SUM(talktype)` works as a count of videos because a video post carries 1 and a picture post
    // 0.
    const stats = (await db.get<Record<string, number>>("SELECT COUNT(*) AS n, COUNT(DISTINCT city) AS cities, SUM(talktype) AS videos FROM posts WHERE state = 'published'"))!
    expect(stats.n).toBeGreaterThanOrEqual(60)
    expect(stats.cities).toBeGreaterThanOrEqual(5)
    expect(stats.videos).toBeGreaterThanOrEqual(3)
    const pictures = await db.column<string>('SELECT path FROM post_pictures')
    expect(pictures.length).toBeGreaterThan(60)
    expect(pictures.every((p) => existsSync(join(app.ctx.mediaDir, p)))).toBe(true)
    const sums = (await db.get<Record<string, number>>('SELECT SUM(like_num) AS likes, (SELECT COUNT(*) FROM post_likes) AS n FROM posts'))!
    // The like counters kept on the posts must add up to the actual like rows, otherwise the
    // seeded data would begin out of step with what later likes add or remove.
    expect(sums.likes).toBe(sums.n)

    const video = await db.value<string>('SELECT file FROM post_videos LIMIT 1')
    // Seeking in a video depends on partial replies. Both ends of an HTTP byte range are
    // inclusive, so 100-199 is exactly 100 bytes, answered with status 206.
    const res = await app.inject({ method: 'GET', url: `/media/${video}`, headers: { range: 'bytes=100-199' } })
    expect(res.statusCode).toBe(206)
    expect(res.headers['content-range']).toMatch(/^bytes 100-199\/\d+$/)
    expect(res.rawPayload.length).toBe(100)

    const t1 = await tokenFor(app, 1)
    expect((await call(app, '/api/getlognum', {}, t1, 'GET')).data).toBeGreaterThan(0)
    expect((await call(app, '/api/followtalk', { page: 1 }, t1)).data.length).toBeGreaterThan(0)
    expect((await call(app, '/api/homecun', { page: 1, city: '北京市' }, t1)).data.length).toBeGreaterThan(0)
  })
})
