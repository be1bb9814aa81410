/*
 * Drives the blocking, catch-up, leaving, matching, reporting and comment routes over HTTP against
 * a seeded app, built anew in each test. A test has to call world() first, because it sets the
 * shared app that the helpers, the direct database reads and the closing hook all use. A token
 * decides who is acting, so the same route is often called from both sides of a pair and, as a
 * control, by a member outside it. What a reply can't show is read from the tables through q.
 */
import { afterEach, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { insertMessage, MSG } from '../db/chat'
import { call, testApp, tokenFor } from '../testing'

// Seeded world: 1 and 2 are ordinary members of the same city, 3 a host charging per message.
let app: FastifyInstance
// The optional call covers a first test that failed before world() could set app. Closing here
// also ends one test's app before the next builds its own.
afterEach(async () => {
  await app?.close()
})

/**
 * app is set before tokenFor uses it, so this order matters. Only members 1, 2 and 5 get tokens
 * here; a test that acts as member 3 asks for that token itself.
 */
async function world() {
  app = await testApp()
  return { t1: await tokenFor(app, 1), t2: await tokenFor(app, 2), t5: await tokenFor(app, 5) }
}

/**
 * Reads app when called, not when defined, so it reaches the current test's database but works
 * only after world().
 */
const q = (sql: string, ...args: unknown[]) => app.ctx.db.all(sql, ...args)
/**
 * Gives the other member's id for each conversation, in the order the route returned them.
 */
const chatPartners = async (token: string) => ((await call(app, '/api/getchatlist', {}, token)).data as { user_id: number }[]).map((r) => r.user_id)
const post = async (token: string, content: string) => (await call(app, '/api/posttalk', { talk_cate_id: 1, content }, token)).data.id as number
/**
 * Looks at the first page only, so a check that an author is present relies on the post being
 * recent enough to be on it.
 */
const feedAuthors = async (token: string) => ((await call(app, '/api/homecun', { page: 1 }, token)).data as { user_id: number }[]).map((p) => p.user_id)
/**
 * The day's list has to be created before it can be read. Creating it again on the same day leaves
 * the first choice standing, which the last check of the block test relies on.
 */
const dayList = async (token: string) => {
  await call(app, '/api/createdayrec', { type: 0 }, token)
  return ((await call(app, '/api/dayrec', { type: 0 }, token)).data as { rec_user_id: number }[]).map((r) => r.rec_user_id)
}

describe('block', () => {
  // Sets up a conversation, posts and a comment first, so that their absence after the block can
  // only mean they are hidden. Then it tries each route from both sides, compares what each member
  // sees, and lifts the block.
  it('keeps the pair apart both ways at the service, and unblocking restores messaging only', async () => {
    const { t1, t2, t5 } = await world()
    // Gives both members a conversation with each other before the block.
    await insertMessage(app.ctx, { from: 2, to: 1, type: MSG.text, content: '你好' })
    const talk2 = await post(t2, '会员二的动态')
    const talk5 = await post(t5, '会员五的动态')
    // Member 2 comments on member 5's post because member 1 can still open that one after the
    // block. It shows comments being filtered inside a visible post.
    await call(app, '/api/talkcomment', { talk_id: talk5, content: '会员二的评论' }, t2)
    expect(await chatPartners(t1)).toContain(2)
    // rows between the two: messages, likes, calls
    const between = () =>
      Promise.all(
        ['messages WHERE user_id', 'likes WHERE user_id', 'calls WHERE caller_id'].map(
          async (t) => (await q(`SELECT 1 FROM ${t} IN (1, 2) AND ${t.startsWith('calls') ? 'callee_id' : 'to_user_id'} IN (1, 2)`)).length,
        ),
      )
    // Three row counts, in the order messages, likes, calls. Both columns are matched against (1,
    // 2), so a row written in either direction by a refused attempt would change a number.
    const before = await between()
    // The badge expected after the block, worked out beforehand: the present number less what is
    // unread from member 2. With a badge of 5, of which 2 are from member 2, it should read 3.
    const unread = (await call(app, '/api/noreadnum', {}, t1)).data - (await q('SELECT 1 FROM messages WHERE user_id = 2 AND to_user_id = 1 AND is_read = 0')).length

    expect(await call(app, '/api/blockuser', { to_user_id: 2 }, t1)).toMatchObject({ code: 1, msg: '已拉黑' })

    // Every way of reaching the other, from either side.
    const attempts: [string, object][] = [
      ['/api/sendinfo', { type: 0, content: '在吗' }],
      ['/api/sendgift', { gift_id: 1, num: 1 }],
      ['/api/buypaper', { type: 'send', content: '交个朋友' }],
      ['/api/startchat', { chattype: 'room', type: 0 }],
      ['/api/tolikeuser', {}],
      ['/api/getrecwechat', {}],
    ]
    // Both directions are tried because the wording depends on the side: the one who blocked is
    // told so, and the other is told of being blocked. Passing the path to expect names the
    // failing route in the output.
    for (const [path, body] of attempts) {
      expect(await call(app, path, { ...body, to_user_id: 2 }, t1), path).toMatchObject({ code: 0, msg: '你已拉黑对方' })
      expect(await call(app, path, { ...body, to_user_id: 1 }, t2), path).toMatchObject({ code: 0, msg: '对方已将你拉黑' })
    }
    // The replies alone would not show a row written before the refusal, so the counts are
    // compared too.
    expect(await between()).toEqual(before)

    // The conversation leaves both lists and the badge; a profile visit is not recorded.
    expect(await chatPartners(t1)).not.toContain(2)
    expect(await chatPartners(t2)).not.toContain(1)
    expect((await call(app, '/api/noreadnum', {}, t1)).data).toBe(unread)
    // The visit's own reply is not checked, only that it leaves no row. This needs a seed without
    // a visit from 2 to 1.
    await call(app, '/api/userinfo', { user_id: 1, visit: 1 }, t2)
    expect(await q('SELECT 1 FROM visits WHERE user_id = 2 AND to_user_id = 1')).toEqual([])
    const since = (await call(app, '/api/chatsince', { after_id: 0 }, t1)).data.list as { user_id: number; to_user_id: number }[]
    // Without this the next check would also pass on an empty list. Member 1's other conversations
    // must still come through.
    expect(since.length).toBeGreaterThan(0)
    expect(since.filter((m) => m.user_id === 2 || m.to_user_id === 2)).toEqual([])

    // No cards of each other in either day list.
    expect(await dayList(t1)).not.toContain(2)
    expect(await dayList(t2)).not.toContain(1)

    // Neither one's posts nor comments in the other's feeds and details.
    expect(await feedAuthors(t1)).not.toContain(2)
    expect(await feedAuthors(t2)).not.toContain(1)
    // Member 5 is outside the block and still gets member 2's post, so the post is hidden per
    // viewer.
    expect(await feedAuthors(t5)).toContain(2)
    // Leaving the feed is not enough: opening the post directly by its id is refused as well.
    expect(await call(app, '/api/talkdetail', { id: talk2 }, t1)).toMatchObject({ code: 0 })
    const detail = (await call(app, '/api/talkdetail', { id: talk5 }, t1)).data
    expect(detail.comment.map((c: { user: { user_id: number } }) => c.user.user_id)).not.toContain(2)
    // The same post shows its comment to member 5, so the block hid it from member 1 without
    // removing it.
    expect((await call(app, '/api/talkdetail', { id: talk5 }, t5)).data.comment).toHaveLength(1)

    // The list of blocked members, and only the one who blocked can lift it.
    expect((await call(app, '/api/blocklist', {}, t1)).data).toMatchObject([{ user_id: 2 }])
    // The list holds the blocks a member made, not those made against them, so member 2's is
    // empty.
    expect((await call(app, '/api/blocklist', {}, t2)).data).toEqual([])
    // Member 2 never blocked member 1, so there is nothing of theirs to lift and the block by
    // member 1 stays.
    expect(await call(app, '/api/unblockuser', { to_user_id: 1 }, t2)).toMatchObject({ code: 0, msg: '对方不在你的黑名单中' })
    expect(await call(app, '/api/unblockuser', { to_user_id: 2 }, t1)).toMatchObject({ code: 1, msg: '已取消拉黑' })

    // Sent by the member who had been blocked, which shows that lifting the block opens messages
    // from that side again.
    expect(await call(app, '/api/sendinfo', { to_user_id: 1, type: 0, content: '又见面了' }, t2)).toMatchObject({ code: 1 })
    expect(await chatPartners(t1)).toContain(2)
    expect(await chatPartners(t2)).toContain(1)
    // The day's list already decided stays as it was.
    expect(await dayList(t1)).not.toContain(2)
  })

  it('ends a call between the two', async () => {
    const { t1, t2 } = await world()
    // The reply's msg is passed to expect so that a refused call shows its reason when the test
    // fails.
    const room = await call(app, '/api/startchat', { chattype: 'room', to_user_id: 2, type: 0 }, t1)
    expect(room, room.msg).toMatchObject({ code: 1 })
    // The member who was called does the blocking here. The route therefore has to find the open
    // call from either end, not just for the one who started it.
    await call(app, '/api/blockuser', { to_user_id: 1 }, t2)
    expect(await q('SELECT state FROM calls WHERE room_id = ?', room.data.roomId)).toEqual([{ state: 'ended' }])
  })

  it('refuses bad targets and blocks once', async () => {
    const { t1 } = await world()
    expect(await call(app, '/api/blockuser', { to_user_id: 1 }, t1)).toMatchObject({ code: 0, msg: '不能拉黑自己' })
    expect(await call(app, '/api/blockuser', { to_user_id: 99999 }, t1)).toMatchObject({ code: 0, msg: '用户不存在' })
    await call(app, '/api/blockuser', { to_user_id: 2 }, t1)
    // Blocking again succeeds like the first time instead of reporting an error; the next check
    // shows that it adds no second row.
    expect(await call(app, '/api/blockuser', { to_user_id: 2 }, t1)).toMatchObject({ code: 1 })
    // Reads the whole table, so it also relies on a seed without blocks and shows that the two
    // refused targets left nothing behind.
    expect(await q('SELECT user_id, to_user_id FROM blocks')).toEqual([{ user_id: 1, to_user_id: 2 }])
  })
})

describe('catch-up', () => {
  it('gives what arrived after an id, oldest first, each once, with the mark to ask from next', async () => {
    const { t1 } = await world()
    // Called without after_id, the route gives a last_id to start from. Everything already seeded
    // lies at or before it and stays out of the lists below.
    const mark = (await call(app, '/api/chatsince', {}, t1)).data.last_id as number
    const sent = []
    // Each insert is awaited before the next, so the ids rise in sending order, which the expected
    // list depends on.
    for (const content of ['一', '二', '三']) sent.push(await insertMessage(app.ctx, { from: 2, to: 1, type: MSG.text, content }))
    // Between two other members, with an id in the middle of member 1's range. It must be left out
    // without ending the list there.
    await insertMessage(app.ctx, { from: 2, to: 5, type: MSG.text, content: '别人的' })
    const mine = await insertMessage(app.ctx, { from: 1, to: 3, type: MSG.text, content: '我发的' })

    const res = (await call(app, '/api/chatsince', { after_id: mark }, t1)).data
    // The caller's own messages are included, marked isUser 1, and received ones 0. If the mark
    // were 10 and ids ran on by one, the list would be 11, 12, 13 and 15, with 14 belonging to
    // others and last_id 15.
    expect(res.list.map((m: { id: number; isUser: number }) => [m.id, m.isUser])).toEqual([...sent.map((m) => [m.id, 0]), [mine.id, 1]])
    expect(res).toMatchObject({ last_id: mine.id, more: 0 })
    // With nothing new the mark comes back unchanged, so a client can store last_id after each
    // answer without losing its place.
    expect((await call(app, '/api/chatsince', { after_id: res.last_id }, t1)).data).toMatchObject({ list: [], last_id: mine.id })
    expect(await call(app, '/api/chatsince', { after_id: -1 }, t1)).toMatchObject({ code: 0 })

    // one conversation's only: with member 2, none of the other conversations' messages
    const withTwo = (await call(app, '/api/chatsince', { after_id: mark, to_user_id: 2 }, t1)).data
    expect(withTwo.list.map((m: { id: number }) => m.id)).toEqual(sent.map((m) => m.id))
    // Narrowed to one conversation, the mark is the last id in that conversation, not the caller's
    // newest message, which went to member 3.
    expect(withTwo).toMatchObject({ last_id: sent[2]!.id, more: 0 })
    await call(app, '/api/blockuser', { to_user_id: 2 }, t1)
    expect((await call(app, '/api/chatsince', { after_id: mark, to_user_id: 2 }, t1)).data.list).toEqual([])
    // Zero is refused as a bad id. It is not taken to mean that no partner was given.
    expect(await call(app, '/api/chatsince', { after_id: mark, to_user_id: 0 }, t1)).toMatchObject({ code: 0 })
  })
})

describe('leaving a conversation', () => {
  it('delete takes it off the own list with its unread count until the next message', async () => {
    const { t1, t2 } = await world()
    const total = (await call(app, '/api/noreadnum', {}, t1)).data as number
    await insertMessage(app.ctx, { from: 2, to: 1, type: MSG.text, content: '一' })
    await insertMessage(app.ctx, { from: 2, to: 1, type: MSG.text, content: '二' })
    expect(await call(app, '/api/delchat', { to_user_id: 2 }, t1)).toMatchObject({ code: 1, msg: '已删除' })
    expect(await chatPartners(t1)).not.toContain(2)
    // Deleting is one-sided: member 2 still has the conversation.
    expect(await chatPartners(t2)).toContain(1)
    const left = (await call(app, '/api/noreadnum', {}, t1)).data as number
    // total + 2 is what the badge would show if deleting had cleared nothing. From 4 it rises to 6
    // and must then fall below 6; how far depends on what was already unread from member 2, so
    // only the bound is checked.
    expect(left).toBeLessThan(total + 2)

    await call(app, '/api/sendinfo', { to_user_id: 1, type: 0, content: '三' }, t2)
    const rows = (await call(app, '/api/getchatlist', {}, t1)).data as { user_id: number; count: number; content: string }[]
    // The count is 1, not 3: the new message brings the conversation back, but the two deleted
    // unread ones stay uncounted.
    expect(rows[0]).toMatchObject({ user_id: 2, count: 1, content: '三' })
    expect((await call(app, '/api/noreadnum', {}, t1)).data).toBe(left + 1)
  })

  it('unmatch ends the match for both and free messages until a new match; a paid one still goes', async () => {
    const { t1, t5 } = await world()
    const t3 = await tokenFor(app, 3)
    // A mutual match is two rows, one per direction. OR IGNORE lets the insert pass if the seed
    // already holds such a row.
    await app.ctx.db.run("INSERT OR IGNORE INTO matches (user_id, to_user_id, kind, createtime) VALUES (1, 5, 'mutual', 0), (5, 1, 'mutual', 0)")
    await app.ctx.db.run("INSERT OR IGNORE INTO matches (user_id, to_user_id, kind, createtime) VALUES (1, 3, 'mutual', 0), (3, 1, 'mutual', 0)")
    await insertMessage(app.ctx, { from: 5, to: 1, type: MSG.text, content: '嗨' })
    expect(await call(app, '/api/unmatch', { to_user_id: 5 }, t1)).toMatchObject({ code: 1, msg: '已解除匹配' })
    // Member 1 alone asked, yet neither direction is left.
    expect(await q('SELECT 1 FROM matches WHERE user_id IN (1, 5) AND to_user_id IN (1, 5)')).toEqual([])
    expect(await chatPartners(t1)).not.toContain(5)
    expect(await chatPartners(t5)).not.toContain(1)
    // The refusal is the same for both, whoever ended the match.
    for (const [token, to] of [[t1, 5], [t5, 1]] as const) {
      expect(await call(app, '/api/sendinfo', { to_user_id: to, type: 0, content: '还在吗' }, token)).toMatchObject({ code: 0, msg: '你们已解除匹配，重新匹配后才能发消息' })
    }
    // a note is paid, and a new match opens messages again
    expect(await call(app, '/api/buypaper', { type: 'send', to_user_id: 5, content: '再聊聊' }, t1)).toMatchObject({ code: 1 })
    // A like from each side makes the new match, after which the free message below is accepted.
    await call(app, '/api/tolikeuser', { to_user_id: 1 }, t5)
    await call(app, '/api/tolikeuser', { to_user_id: 5 }, t1)
    expect(await call(app, '/api/sendinfo', { to_user_id: 5, type: 0, content: '又匹配了' }, t1)).toMatchObject({ code: 1 })

    // a host's paid messages go through after an ended match
    await call(app, '/api/unmatch', { to_user_id: 3 }, t1)
    expect(await call(app, '/api/sendinfo', { to_user_id: 3, type: 0, content: '付费消息' }, t1)).toMatchObject({ code: 1 })
    // Ending a match that does not exist is refused. This needs a seed in which 3 and 2 are not
    // matched.
    expect(await call(app, '/api/unmatch', { to_user_id: 2 }, t3)).toMatchObject({ code: 0, msg: '你们还没有匹配' })
  })
})

describe('matched rows', () => {
  it('carry is_match, and a match made or ended changes the list a phone keeps a copy of', async () => {
    const { t1, t5 } = await world()
    await insertMessage(app.ctx, { from: 5, to: 1, type: MSG.text, content: '嗨' })
    // Passing a version asks whether the caller's copy is still current. Version 0 stands for
    // having no copy, and brings the full list with the version to keep.
    const copy = async (version?: number) => (await call(app, '/api/getchatlist', version === undefined ? {} : { version }, t1)).data
    const rowOf5 = (list: { user_id: number; is_match?: number }[]) => list.find((r) => r.user_id === 5)
    const { version } = await copy(0)
    // Before the likes the field is left out of the row, not sent as 0.
    expect(rowOf5((await copy(0)).list)?.is_match).toBeUndefined()
    // Fixes the starting point: nothing has changed yet, so the same version gets only a short
    // answer.
    expect(await copy(version)).toMatchObject({ unchanged: 1 })

    await call(app, '/api/tolikeuser', { to_user_id: 1 }, t5)
    await call(app, '/api/tolikeuser', { to_user_id: 5 }, t1)
    // Sends the old version again. The new match has made that copy stale, so the list comes back
    // in full.
    const matched = await copy(version)
    expect(matched.unchanged).toBeUndefined()
    expect(rowOf5(matched.list)?.is_match).toBe(1)
  })
})

describe('reporting a member', () => {
  it('reaches the desk with the reasons, pictures and the reported member’s recent messages; warn and disable', async () => {
    const { t1 } = await world()
    const t2 = await tokenFor(app, 2)
    // One picture belongs to member 1 and one to member 2, so the ownership check can be tried
    // with a file that does exist.
    await app.ctx.db.run("INSERT INTO uploads (member_id, path, kind, mime, size, created_at) VALUES (1, 'up/r1.png', 'image', 'image/png', 10, 0), (2, 'up/other.png', 'image', 'image/png', 10, 0)")
    await insertMessage(app.ctx, { from: 5, to: 1, type: MSG.text, content: '转账给我' })
    await insertMessage(app.ctx, { from: 5, to: 1, type: MSG.picture, content: 'up/x.png' })
    // Not addressed to member 1, so it must not appear among the messages attached to member 1's
    // report.
    await insertMessage(app.ctx, { from: 5, to: 2, type: MSG.text, content: '给别人的' })

    const bad: [object, string][] = [
      [{ reason: '不喜欢' }, '举报理由'],
      [{ reason: '其他' }, '请填写举报说明'],
      [{ reason: '诈骗骗钱', images: 'up/other.png' }, '图片无效，请重新上传'],
      [{ reason: '诈骗骗钱', images: 'a,b,c,d' }, '最多上传3张图片'],
      [{ reason: '诈骗骗钱', to_user_id: 1 }, '不能举报自己'],
    ]
    // body is spread after to_user_id, so the last case can replace the target with the reporter.
    // toContain fits the first case, which names only the field's label and not the whole message.
    for (const [body, msg] of bad) expect((await call(app, '/api/reportmember', { to_user_id: 5, ...body }, t1)).msg).toContain(msg)
    expect(await call(app, '/api/reportmember', { to_user_id: 5, reason: '诈骗骗钱', content: '要我转账', images: 'up/r1.png' }, t1)).toMatchObject({
      code: 1,
      msg: '举报成功，我们会尽快核实处理',
    })
    // A second report on the same member by someone else stays separate and becomes open[1], which
    // is decided later.
    await call(app, '/api/reportmember', { to_user_id: 5, reason: '骚扰辱骂' }, t2)

    const open = (await app.inject({ method: 'GET', url: '/dev/community/member-reports' })).json().data
    expect(open[0]).toMatchObject({ user_id: 1, to_user_id: 5, reason: '诈骗骗钱', content: '要我转账', images: ['up/r1.png'] })
    // Only the last two are compared, as the seed may hold earlier messages between the pair. A
    // picture appears as a fixed text, not as its path.
    expect(open[0].messages.slice(-2).map((m: { text: string }) => m.text)).toEqual(['转账给我', '[图片信息]'])
    expect(open[0].messages.every((m: { content: string }) => m.content !== '给别人的')).toBe(true)

    const decide = (id: number, action: string) => app.inject({ method: 'POST', url: '/dev/community/member-decide', payload: { id, action } }).then((r) => r.json())
    expect(await decide(open[0].id, 'warn')).toMatchObject({ code: 1, msg: '模拟审核：已警告该会员' })
    // A report can be decided once; the second decision is refused even when it is the same one.
    expect(await decide(open[0].id, 'warn')).toMatchObject({ code: 0, msg: '该举报已处理' })
    // Taken before the member is disabled, so the 401 below shows that a session already open
    // stops working.
    const t5 = await tokenFor(app, 5)
    expect(await decide(open[1].id, 'disable')).toMatchObject({ code: 1 })
    expect(await q('SELECT status FROM members WHERE id = 5')).toEqual([{ status: 1 }])
    expect((await call(app, '/api/userinfo', {}, t5)).code).toBe(401)
    // Both reports have been decided, so the desk has nothing left to list.
    expect((await app.inject({ method: 'GET', url: '/dev/community/member-reports' })).json().data).toEqual([])
  })
})

describe('comment answers', () => {
  it('answers sit under their comment, name whom they answer, and go with it; counts stay true', async () => {
    const { t1, t2, t5 } = await world()
    const talk = await post(t5, '今天去爬山')
    const count = async () => (await call(app, '/api/talkdetail', { id: talk }, t5)).data.comment_num
    await call(app, '/api/talkcomment', { talk_id: talk, content: '真好' }, t1)
    const first = (await call(app, '/api/talkdetail', { id: talk }, t5)).data.comment[0].id
    expect(await call(app, '/api/talkcomment', { talk_id: talk, content: '谢谢', reply_id: first }, t5)).toMatchObject({ code: 1, msg: '回复成功' })
    const answer = (await call(app, '/api/talkdetail', { id: talk }, t5)).data.comment[0].reply[0].id
    // Answers an answer. It is still placed under the top comment, with no third level, and names
    // the answer's author.
    await call(app, '/api/talkcomment', { talk_id: talk, content: '下次一起', reply_id: answer }, t2)
    await call(app, '/api/talkcomment', { talk_id: talk, content: '第二条' }, t2)
    // Answers count as comments: two at the top level and two answers make 4.
    expect(await count()).toBe(4)

    const seen = (await call(app, '/api/talkdetail', { id: talk }, t1)).data.comment
    // Top-level comments run newest first. Member 1 is looking, so can_delete is 1 only on the
    // comment member 1 wrote.
    expect(seen.map((c: { content: string; can_delete: number }) => [c.content, c.can_delete])).toEqual([['第二条', 0], ['真好', 1]])
    // Answers run oldest first. The second names member 5, who wrote the answer it replies to, and
    // not member 1, who wrote the top comment.
    expect(seen[1].reply.map((c: { content: string; reply_user: { nickname: string } }) => [c.content, c.reply_user.nickname])).toEqual([
      ['谢谢', ((await q('SELECT nickname FROM members WHERE id = 1'))[0] as { nickname: string }).nickname],
      ['下次一起', ((await q('SELECT nickname FROM members WHERE id = 5'))[0] as { nickname: string }).nickname],
    ])

    // Member 1 wrote neither seen[0] nor the post it is on, so neither ground for deleting
    // applies.
    const bad: [string, object, string][] = [
      [t1, { id: seen[0].id }, '只能删除自己的评论或自己动态下的评论'],
      [t1, { id: 999999 }, '评论不存在或已删除'],
    ]
    for (const [token, body, msg] of bad) expect(await call(app, '/api/delcomment', body, token)).toMatchObject({ code: 0, msg })
    // reply_id must belong to the post being commented on. A comment from another post is answered
    // as if it did not exist.
    const other = await post(t2, '另一条')
    expect(await call(app, '/api/talkcomment', { talk_id: other, content: '串门', reply_id: first }, t1)).toMatchObject({ code: 0, msg: '评论不存在或已删除' })

    // the post's author takes down someone else's comment; its author takes down one with answers
    expect(await call(app, '/api/delcomment', { id: seen[0].id }, t5)).toMatchObject({ code: 1, msg: '删除成功' })
    expect(await count()).toBe(3)
    expect(await call(app, '/api/delcomment', { id: first }, t1)).toMatchObject({ code: 1 })
    // The comment goes with its two answers, so the count drops from 3 to 0 and not to 2.
    expect(await count()).toBe(0)
    expect((await call(app, '/api/talkdetail', { id: talk }, t5)).data.comment).toEqual([])
  })
})
