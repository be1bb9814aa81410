/*
 * Exercises the chat endpoints end to end: a request goes through the real routes, and the test
 * then looks at the answer, the database rows and the frames that reach open sockets. Each test
 * builds its own service, most of them with three members and a clock that moves only when told
 * to, so times and balances can be stated exactly. Money tests compare three things that must
 * agree: the balances, the ledger rows and the number of stored messages. A refusal has to leave
 * all of them untouched. The last part covers the seeded demo data and the emoji pictures.
 */
import { afterEach, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { EMOJI_ART, EMOJI_FILES, renderEmoji } from '../assets/emoji/generate'
import { encodePng } from '../png'
import { emojiList } from '@/store/modules/emoji'
import { insertMessage, MSG } from '../db/chat'
import { seedGifts } from '../seed/chat'
import { call, listen, TestSocket, testApp, tokenFor, boundSocket } from '../testing'

let app: FastifyInstance
/**
 * Sockets opened by the running test. They are closed before the app, and splice(0) empties the
 * array in the same step, so the next test does not close them again.
 */
const sockets: TestSocket[] = []
afterEach(async () => {
  sockets.splice(0).forEach((s) => s.close())
  await app?.close()
})

/**
 * The service's time in milliseconds. Stored message times are in seconds, which is why the tests
 * compare createtime with clock / 1000.
 */
let clock = 1_760_000_000_000
/**
 * Moves the service's time on by whole seconds. Messages stored without a tick between them share
 * one createtime, so a test that depends on distinct times has to call this first.
 */
const tick = (s: number) => (clock += s * 1000)

/**
 * What a test may set on a new member. Anything left out becomes zero or an empty string, except
 * the nickname, which is built from the id. A member added without money therefore cannot pay for
 * anything.
 */
interface MemberOpts {
  nickname?: string
  money?: number
  usertype?: number
  word_price?: number
  wechat?: string
}

async function addMember(id: number, o: MemberOpts = {}) {
  await app.ctx.db.run(
    'INSERT INTO members (id, nickname, avatar, money, usertype, word_price, wechat) VALUES (?, ?, ?, ?, ?, ?, ?)',
    id,
    o.nickname ?? `会员${id}`,
    `seed/m${id}.svg`,
    o.money ?? 0,
    o.usertype ?? 0,
    o.word_price ?? 0,
    o.wechat ?? '',
  )
}

/**
 * Writes only the record of an upload, with no file behind it, which is enough for the ownership
 * and kind checks made when a message is sent. Tests that need real file contents go through
 * /api/post instead.
 */
async function addUpload(memberId: number, path: string, kind: 'image' | 'audio' | 'video') {
  await app.ctx.db.run('INSERT INTO uploads (member_id, path, kind, mime, size, created_at) VALUES (?, ?, ?, ?, 10, 0)', memberId, path, kind, kind === 'image' ? 'image/png' : 'audio/webm')
}

/** A fresh service with members 1..3 (3 a host charging 3 coins a message). */
async function world() {
  // The clock is set back before the app is created, so ticks made by an earlier test do not carry
  // over into this one.
  clock = 1_760_000_000_000
  app = await testApp({ seed: false, clock: () => clock })
  await addMember(1, { nickname: '阿一', money: 100 })
  await addMember(2, { nickname: '阿二', money: 100, wechat: 'wx_aer_2024' })
  await addMember(3, { nickname: '主播三', usertype: 1, word_price: 3, wechat: 'host_three' })
  return { t1: await tokenFor(app, 1), t2: await tokenFor(app, 2), t3: await tokenFor(app, 3) }
}

/**
 * Opens a socket for a member and registers it for closing after the test. The base address comes
 * from listen(app), so the app must be listening first.
 */
async function bound(base: string, id: number) {
  const s = await boundSocket(app, base, id)
  sockets.push(s)
  return s
}

/**
 * The two balances of a member: money is what they can spend, score is what they have earned. The
 * trailing assertion means the id has to belong to an existing member.
 */
const money = async (id: number) => (await app.ctx.db.get<{ money: number; score: number }>('SELECT money, score FROM members WHERE id = ?', id))!
const ledger = (id: number) => app.ctx.db.all('SELECT field, delta, kind, counterpart_id FROM coin_ledger WHERE member_id = ? ORDER BY id', id)
const messageCount = async () => (await app.ctx.db.value<number>('SELECT COUNT(*) AS n FROM messages'))!

describe('conversation list', () => {
  it('gives one row per partner, newest first, with previews, unread counts and live presence', async () => {
    const { t1 } = await world()
    await addMember(4, { nickname: '阿四' })
    await addMember(5, { nickname: '阿五' })
    // Stores a message directly, past the sending route, so no price is charged and no text is
    // screened. The tick of 10 seconds beforehand gives each message its own time, and with it a
    // definite place in the list.
    const send = async (from: number, to: number, type: number, content = '', image = '') => {
      tick(10)
      return insertMessage(app.ctx, { from, to, type, content, image })
    }
    await send(2, 1, MSG.text, '早上好')
    await send(1, 4, MSG.voiceCall, '通话结束')
    await send(2, 1, MSG.picture, 'up/a.png')
    await send(3, 1, MSG.voice, 'up/v.webm')
    await send(1, 3, MSG.gift, '玫瑰', 'gifts/rose.svg')
    await send(5, 1, MSG.text, '你好[微笑]<b>')
    await send(5, 1, MSG.greeting, '打个招呼')
    await send(2, 1, MSG.text, '在吗')
    await send(2, 1, MSG.like, '')

    const base = await listen(app)
    await bound(base, 2)
    const rows = (await call(app, '/api/getchatlist', {}, t1)).data
    // Unread counts cover only what the partner sent. Member 2 sent four messages, so the count is
    // 4. With member 3 the newest message is the reader's own gift, which sets the preview, while
    // the count of 1 comes from the earlier voice message.
    expect(rows.map((r: any) => [r.user_id, r.content, r.count])).toEqual([
      [2, '[喜欢]', 4],
      [5, '[打招呼]', 2],
      [3, '[礼物]', 1],
      [4, '通话结束', 0],
    ])
    // Nine sends of 10 seconds each put the newest message 90 seconds after the start, and the
    // clock has not moved since. Only member 2 has a socket open, hence is_login 1 here and 0 for
    // member 3.
    expect(rows[0]).toMatchObject({ name: '阿二', avatar: 'seed/m2.svg', usertype: 0, is_login: 1, createtime: clock / 1000 })
    expect(rows[2]).toMatchObject({ usertype: 1, is_login: 0 })

    // The previews of the other kinds, each as the newest message of a conversation.
    const cases: [number, string, string][] = [
      [MSG.text, '你好[微笑]', '你好[微笑]'],
      [MSG.picture, 'up/a.png', '[图片信息]'],
      [MSG.sticker, 'x', '[表情包]'],
      [MSG.videoCall, '无应答', '无应答'],
      [MSG.voice, 'up/v.webm', '[语音]'],
    ]
    // Each message from member 4 is the newest overall, so that conversation moves to the top and
    // the first row shows the preview under test. Call messages show their own text, while
    // pictures, stickers and voice show a fixed label.
    for (const [type, content, shown] of cases) {
      await send(4, 1, type, content)
      const top = (await call(app, '/api/getchatlist', {}, t1)).data[0]
      expect([top.user_id, top.content]).toEqual([4, shown])
    }
  })

  it('lists the hosts one can talk to, with the latest message and unread count', async () => {
    const { t1, t3 } = await world()
    await addMember(6, { nickname: '主播六', usertype: 1 })
    await app.ctx.db.run("UPDATE members SET intro = '爱唱歌' WHERE id = 6")
    await insertMessage(app.ctx, { from: 3, to: 1, type: MSG.text, content: '欢迎来聊' })
    const rows = (await call(app, '/api/chatanchorlist', {}, t1)).data
    // A host with whom there is no conversation yet is still listed, after the one who has
    // written, with the intro standing in for the latest message and an unread count of 0.
    expect(rows.map((r: any) => [r.user_id, r.content, r.count, r.usertype])).toEqual([
      [3, '欢迎来聊', 1, 1],
      [6, '爱唱歌', 0, 1],
    ])
    // A host does not see themself.
    expect((await call(app, '/api/chatanchorlist', {}, t3)).data.map((r: any) => r.user_id)).toEqual([6])
  })
})

describe('history', () => {
  it('/readchat reads what arrived while the conversation was open, and only that conversation', async () => {
    const { t1, t2 } = await world()
    await insertMessage(app.ctx, { from: 2, to: 1, type: MSG.text, content: 'live' })
    await insertMessage(app.ctx, { from: 3, to: 1, type: MSG.text, content: '别的会话' })
    await insertMessage(app.ctx, { from: 1, to: 2, type: MSG.text, content: 'mine' })
    // The answer carries the number of messages marked as read. Of the three stored, only the one
    // from member 2 to member 1 qualifies: the second belongs to another conversation and the
    // third was written by the reader.
    expect(await call(app, '/api/readchat', { to_user_id: '2' }, t1)).toMatchObject({ code: 1, data: 1 })
    const rows = (await call(app, '/api/getchatlist', {}, t1)).data
    expect(rows.map((r: any) => [r.user_id, r.count])).toEqual([[2, 0], [3, 1]])
    // the partner's own messages stay unread until the partner reads them
    expect((await call(app, '/api/noreadnum', {}, t2)).data).toBe(1)
    expect(await call(app, '/api/readchat', { to_user_id: 1 }, t1)).toMatchObject({ code: 0 })
    expect(await call(app, '/api/readchat', {}, t1)).toMatchObject({ code: 0 })
  })

  it('says which page is the history’s last, also when it is full, so no empty page need be asked for', async () => {
    const { t1 } = await world()
    // Forty messages make exactly two pages of 20, the case in which a full last page could be
    // mistaken for one with more behind it. Even numbers come from member 2, odd ones from member
    // 1.
    for (let i = 0; i < 40; i++) {
      tick(1)
      await insertMessage(app.ctx, { from: i % 2 ? 1 : 2, to: i % 2 ? 2 : 1, type: MSG.text, content: `m${i}` })
    }
    await insertMessage(app.ctx, { from: 3, to: 1, type: MSG.text, content: '别的会话' })
    const page = async (to: number, n: number) => (await call(app, '/api/chatlist', { to_user_id: to, page: n }, t1)).data
    expect(await page(2, 1)).toMatchObject({ more: 1, list: expect.any(Array) })
    // a message arriving while the conversation is open belongs to page 1, not to the older pages
    await insertMessage(app.ctx, { from: 2, to: 1, type: MSG.text, content: 'live' })
    // Page 2 still runs from m19 to m0 although there are now 41 messages. Counted from the newest
    // message, it would run from m20 to m1 and leave m0 alone on a third page.
    const p2 = await page(2, 2)
    expect([p2.list.length, p2.more, p2.list.at(-1).content]).toEqual([20, 0, 'm0'])
    expect(await page(2, 3)).toEqual({ list: [], more: 0 })
    expect((await page(3, 1)).more).toBe(0)
  })

  it('pages by 20 newest first, isUser from the reader, and page 1 reads the partner’s messages', async () => {
    const { t1, t2 } = await world()
    for (let i = 0; i < 45; i++) {
      tick(1)
      await insertMessage(app.ctx, { from: i % 2 ? 1 : 2, to: i % 2 ? 2 : 1, type: MSG.text, content: `m${i}` })
    }
    await insertMessage(app.ctx, { from: 3, to: 1, type: MSG.text, content: '别的会话' })

    // An older page does not count as opening the conversation.
    const p2 = (await call(app, '/api/chatlist', { to_user_id: 2, page: 2 }, t1)).data.list
    // Of the 45 messages, m0 to m44, page 1 holds m44 to m25 and page 2 holds m24 to m5. Page 3 is
    // left with the five from m4 to m0.
    expect(p2.map((m: any) => m.content)).toEqual(Array.from({ length: 20 }, (_, i) => `m${24 - i}`))
    // Member 2 wrote the even numbers from 0 to 44, which is 23 messages, and member 3 wrote one.
    // All 24 are still unread, because fetching page 2 marks nothing.
    expect((await call(app, '/api/noreadnum', {}, t1)).data).toBe(24)

    const p1 = (await call(app, '/api/chatlist', { to_user_id: '2', page: '1' }, t1)).data.list
    expect(p1).toHaveLength(20)
    // The answer already shows the partner's message as read, so the marking is visible in the
    // same request that causes it. The reader's own m43 stays at 0, since member 2 has not opened
    // the conversation.
    expect(p1[0]).toMatchObject({ content: 'm44', user_id: 2, to_user_id: 1, isUser: 0, type: 0, is_read: 1 })
    expect(p1[1]).toMatchObject({ content: 'm43', user_id: 1, isUser: 1, is_read: 0 })
    // Messages that arrive while the page is open do not shift the older pages.
    for (let i = 0; i < 3; i++) await insertMessage(app.ctx, { from: 2, to: 1, type: MSG.text, content: `live${i}` })
    expect((await call(app, '/api/chatlist', { to_user_id: 2, page: 2 }, t1)).data.list.map((m: any) => m.content)).toEqual(
      p2.map((m: any) => m.content),
    )
    expect((await call(app, '/api/chatlist', { to_user_id: 2, page: 3 }, t1)).data.list).toHaveLength(5)
    expect((await call(app, '/api/chatlist', { to_user_id: 2, page: 4 }, t1)).data.list).toEqual([])
    // Only the opened conversation was read; the live ones wait for the next opening.
    expect((await call(app, '/api/noreadnum', {}, t1)).data).toBe(4)
    // Opening page 1 again reads the three live messages. The total falls from 4 to 1, the
    // remaining one being the message from member 3.
    expect((await call(app, '/api/chatlist', { to_user_id: 2, page: 1 }, t1)).data.list[0].content).toBe('live2')
    expect((await call(app, '/api/noreadnum', {}, t1)).data).toBe(1)

    // The other side sees the same messages from its side, with the read marks of its own.
    const theirs = (await call(app, '/api/chatlist', { to_user_id: 1 }, t2)).data.list
    // The three live messages take places 0 to 2 in this list, which puts m44 at index 3 and m43
    // at index 4. The isUser flags are the reverse of what member 1 saw.
    expect(theirs[3]).toMatchObject({ content: 'm44', isUser: 1, is_read: 1 })
    expect(theirs[4]).toMatchObject({ content: 'm43', isUser: 0 })

    // A member disabled later keeps the conversation readable, but takes no new messages.
    await app.ctx.db.run('UPDATE members SET status = 1 WHERE id = 3')
    expect((await call(app, '/api/chatlist', { to_user_id: 3 }, t1)).data.list).toHaveLength(1)
    expect((await call(app, '/api/noreadnum', {}, t1)).data).toBe(0)
    expect(await call(app, '/api/sendinfo', { to_user_id: 3, content: 'hi' }, t1)).toMatchObject({ code: 0, msg: '用户不存在' })
  })

  // Each body breaks one rule and expects the message for that rule. Member 99 was not created by
  // the setup, so that id has a valid form but belongs to nobody.
  it.each([
    [{}, '请填写聊天对象'],
    [{ to_user_id: 'abc' }, '聊天对象格式不正确'],
    [{ to_user_id: 1 }, '不能和自己聊天'],
    [{ to_user_id: 99 }, '用户不存在'],
    [{ to_user_id: 2, page: 0 }, '页码不能小于1'],
  ])('refuses %j', async (body, msg) => {
    const { t1 } = await world()
    expect(await call(app, '/api/chatlist', body, t1)).toMatchObject({ code: 0, msg })
  })
})

describe('sending', () => {
  it('stores a text and pushes it to every connection of both members, each from its side', async () => {
    const { t1 } = await world()
    const base = await listen(app)
    // Member 1 has two connections, to show that a sender's other devices get the message too.
    // Member 3 is connected only to prove that an outsider receives nothing, which the test takes
    // from 150 ms of silence.
    const [mine, mine2, theirs, third] = [await bound(base, 1), await bound(base, 1), await bound(base, 2), await bound(base, 3)]
    const res = await call(app, '/api/sendinfo', { to_user_id: 2, type: 0, content: ' 你好[微笑] ' }, t1)
    expect(res).toMatchObject({ code: 1 })
    const echo = (await mine.next('say')).message
    // The text was sent with a space at either end and arrives without them, so trimming happens
    // before the message is stored and pushed.
    expect(echo).toMatchObject({ type: 0, content: '你好[微笑]', isUser: 1, user_id: 1, to_user_id: 2, createtime: clock / 1000, is_read: 0 })
    expect((await mine2.next('say')).message.id).toBe(echo.id)
    expect((await theirs.next('say')).message).toMatchObject({ id: echo.id, isUser: 0, content: '你好[微笑]' })
    await expect(third.next('say', 150)).rejects.toThrow()

    // The sender is the session's member, whatever the body claims; history is the reader's own.
    await call(app, '/api/sendinfo', { to_user_id: 3, user_id: 2, from_id: 2, content: '冒名' }, t1)
    expect(await app.ctx.db.all("SELECT user_id, to_user_id FROM messages WHERE content = '冒名'")).toEqual([{ user_id: 1, to_user_id: 3 }])
    const t2 = await tokenFor(app, 2)
    // Member 2 asks for the conversation with member 3 and names member 1 in the body. The extra
    // field has no effect: the reader is taken from the token, and members 2 and 3 have no
    // messages between them.
    const seen = (await call(app, '/api/chatlist', { to_user_id: 3, user_id: 1 }, t2)).data.list
    expect(seen).toEqual([])
  })

  it('screens text, takes pictures and voice only from the member’s own uploads', async () => {
    const { t1 } = await world()
    await app.ctx.db.run("INSERT OR IGNORE INTO banned_words (word) VALUES ('代开发票')")
    // The word goes straight into the table, so the word filter has to be told to load it before
    // it can take part in the check.
    await app.ctx.words.reload()
    await addUpload(1, 'up/mine.png', 'image')
    await addUpload(1, 'up/mine.webm', 'audio')
    await addUpload(2, 'up/theirs.png', 'image')

    // Each body fails for one reason. The banned word is found even with a space inside it, and
    // 1001 characters and 601 seconds are each one past the limit. A picture must be both the
    // sender's own and of the right kind: the last picture case is the sender's own file but a
    // recording.
    const refused: [object, string][] = [
      [{ type: 0, content: '可以代 开发票' }, '内容包含敏感词：代开发票'],
      [{ type: 0, content: '   ' }, '请填写消息内容'],
      [{ type: 0, content: 'x'.repeat(1001) }, '消息内容不能超过1000个字'],
      [{ type: 5, content: 'hi' }, '消息类型不正确'],
      [{ type: 1, content: 'up/theirs.png' }, '图片无效，请重新选择'],
      [{ type: 1, content: 'https://elsewhere.example/a.png' }, '图片无效，请重新选择'],
      [{ type: 1, content: 'up/mine.webm' }, '图片无效，请重新选择'],
      [{ type: 8, content: 'up/mine.webm' }, '请填写语音时长'],
      [{ type: 8, content: 'up/mine.png', duration: 3 }, '语音无效，请重新录制'],
      [{ type: 8, content: 'up/mine.webm', duration: 601 }, '语音时长不能大于600'],
      [{ type: 8, content: 'up/mine.webm', duration: 0 }, '录音时间太短'],
    ]
    for (const [body, msg] of refused) {
      expect(await call(app, '/api/sendinfo', { to_user_id: 2, ...body }, t1), JSON.stringify(body)).toMatchObject({ code: 0, msg })
    }
    expect(await call(app, '/api/sendinfo', { to_user_id: 1, content: 'hi' }, t1)).toMatchObject({ code: 0, msg: '不能给自己发消息' })
    expect(await call(app, '/api/sendinfo', { to_user_id: 42, content: 'hi' }, t1)).toMatchObject({ code: 0, msg: '用户不存在' })
    // None of the refusals above may leave a message behind. The two sends that follow are the
    // only rows expected at the end of the test.
    expect(await messageCount()).toBe(0)

    expect((await call(app, '/api/sendinfo', { to_user_id: 2, type: 1, content: 'up/mine.png' }, t1)).data).toMatchObject({ type: 1, content: 'up/mine.png' })
    // The type is sent as a string and comes back as the number 8, so numeric strings are accepted
    // from the client.
    expect((await call(app, '/api/sendinfo', { to_user_id: 2, type: '8', content: 'up/mine.webm', duration: 7 }, t1)).data).toMatchObject({
      type: 8,
      duration: 7,
    })
    expect(await messageCount()).toBe(2)
  })

  it('takes the path an upload through /api/post answered with', async () => {
    const { t1 } = await world()
    const boundary = 'xx-chat-test'
    // A 2 by 2 picture at four bytes per pixel needs the 16 bytes given here. The upload is a
    // properly encoded PNG, not just a file named like one.
    const png = encodePng(2, 2, Buffer.alloc(16, 200))
    // The multipart body is put together by hand, so the boundary has to match the one in the
    // content-type header, and each part needs its empty line between headers and content.
    const payload = Buffer.concat([
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="type"\r\n\r\nimg\r\n`),
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`),
      png,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ])
    const up = await app.inject({
      method: 'POST',
      url: '/api/post',
      headers: { token: t1, 'content-type': `multipart/form-data; boundary=${boundary}` },
      payload,
    })
    const url = up.json().data.url
    expect(typeof url).toBe('string')
    expect(await call(app, '/api/sendinfo', { to_user_id: 2, type: 1, content: url }, t1)).toMatchObject({ code: 1, data: { type: 1, content: url } })
    // The other member cannot pass the same picture off as theirs.
    expect(await call(app, '/api/sendinfo', { to_user_id: 1, type: 1, content: url }, await tokenFor(app, 2))).toMatchObject({ code: 0 })
  })

  it('charges a host’s word price into the host’s earnings, and refuses when coins are short', async () => {
    const { t1, t2 } = await world()
    const base = await listen(app)
    const host = await bound(base, 3)
    expect((await call(app, '/api/sendinfo', { to_user_id: 3, content: '你好主播' }, t1)).code).toBe(1)
    // One message costs 3 coins: the sender goes from 100 to 97 and the host gains 3 in score, not
    // in money. The two ledger rows mirror each other, each naming the other member as
    // counterpart.
    expect(await money(1)).toEqual({ money: 97, score: 0 })
    expect(await money(3)).toEqual({ money: 0, score: 3 })
    expect(await ledger(1)).toEqual([{ field: 'money', delta: -3, kind: 'chat', counterpart_id: 3 }])
    expect(await ledger(3)).toEqual([{ field: 'score', delta: 3, kind: 'chat', counterpart_id: 1 }])
    expect((await host.next('say')).message.isUser).toBe(0)

    // The host's reply costs nothing.
    expect((await call(app, '/api/sendinfo', { to_user_id: 1, content: '你好' }, await tokenFor(app, 3))).code).toBe(1)
    expect(await money(3)).toEqual({ money: 0, score: 3 })

    // Two coins are one short of the price of 3. The refusal must come without a stored message, a
    // changed balance or a ledger row.
    await app.ctx.db.run('UPDATE members SET money = 2 WHERE id = 2')
    const before = await messageCount()
    expect(await call(app, '/api/sendinfo', { to_user_id: 3, content: '在吗' }, t2)).toMatchObject({ code: 0, msg: '金币不足，请先充值' })
    expect(await messageCount()).toBe(before)
    expect((await money(2)).money).toBe(2)
    expect(await ledger(2)).toEqual([])
    // The host's connection also receives the host's own reply. Taking that frame off first lets
    // the next line show that the refused message was never pushed.
    await expect(host.next('say', 150)).resolves.toMatchObject({ message: { content: '你好' } })
    await expect(host.next('say', 150)).rejects.toThrow()
  })

  it('a send repeated under the same name after a lost reply is the same message: stored, charged and pushed once', async () => {
    const { t1 } = await world()
    const base = await listen(app)
    const [me, host] = [await bound(base, 1), await bound(base, 3)]
    // The local_id is a name the client chooses for one send. Repeating it returns the stored
    // message, so a client that got no reply can send again without paying twice.
    const body = { to_user_id: 3, content: '你好主播', local_id: 'k3f9-a81c-20e4' }
    const first = await call(app, '/api/sendinfo', body, t1)
    const again = await call(app, '/api/sendinfo', body, t1)
    expect(first).toMatchObject({ code: 1, data: { local_id: 'k3f9-a81c-20e4' } })
    expect(again.data).toEqual(first.data)
    expect([await messageCount(), (await money(1)).money, (await money(3)).score]).toEqual([1, 97, 3])
    // the sender's page matches its bubble by the name; the partner never sees it
    expect((await me.next('say')).message).toMatchObject({ id: first.data.id, local_id: 'k3f9-a81c-20e4' })
    expect((await host.next('say')).message).not.toHaveProperty('local_id')
    await expect(host.next('say', 150)).rejects.toThrow()
    // A name already used for one partner cannot be reused for another, and a name of the wrong
    // form is refused. Neither attempt stores anything, so the count stays at 1.
    for (const [bad, msg] of [
      [{ ...body, to_user_id: 2 }, '消息编号无效'],
      [{ ...body, local_id: '../x' }, '消息编号无效'],
    ] as const) {
      expect(await call(app, '/api/sendinfo', bad, t1)).toMatchObject({ code: 0, msg })
    }
    expect(await messageCount()).toBe(1)
  })

  it('a send repeated under one name while the first is still being stored is stored, charged and pushed once', async () => {
    const { t1 } = await world()
    const base = await listen(app)
    const host = await bound(base, 3)
    const body = { to_user_id: 3, content: '在吗', local_id: 'rep-2c7e-91ab' }
    // Sent a moment apart, so that later ones meet the first one's commit at different points.
    const sends = []
    // Six identical sends start with growing gaps of 0 to 5 ms and none is awaited before the next
    // one starts, so they overlap while the first is being stored.
    for (let i = 0; i < 6; i++) {
      sends.push(call(app, '/api/sendinfo', body, t1))
      await new Promise((r) => setTimeout(r, i))
    }
    const answers = await Promise.all(sends)
    // All six answers must succeed and carry the id of the first. A repeat that loses the race is
    // answered with the stored message, not with an error.
    expect(answers.map((a) => [a.code, a.data.id])).toEqual(answers.map(() => [1, answers[0]!.data.id]))
    expect([await messageCount(), (await money(1)).money, (await money(3)).score]).toEqual([1, 97, 3])
    await host.next('say')
    await expect(host.next('say', 150)).rejects.toThrow()
  })

  it('never charges more than the price the page showed: a raised price is refused with the new one', async () => {
    const { t1 } = await world()
    await app.ctx.db.run('UPDATE members SET word_price = 1000 WHERE id = 3')
    const before = await messageCount()
    // The page showed 3 while the price is now 1000. The refusal carries the new price, so the
    // client can show it and ask again.
    expect(await call(app, '/api/sendinfo', { to_user_id: 3, content: '你好主播', price: 3 }, t1)).toMatchObject({
      code: 0,
      msg: '价格已变更，请确认新价格',
      data: { user_id: 3, word_price: 1000 },
    })
    expect([await messageCount(), (await money(1)).money, await ledger(1)]).toEqual([before, 100, []])
    // shown the new price (or a page that shows none), the message costs what it costs now
    await app.ctx.db.run('UPDATE members SET word_price = 10 WHERE id = 3')
    // The price sent is an upper limit, not the amount charged. With the real price at 10, a shown
    // price of 10, one of 1000 and none at all each cost 10, so 100 coins become 70.
    for (const shown of [10, 1000, undefined]) {
      expect((await call(app, '/api/sendinfo', { to_user_id: 3, content: '你好主播', price: shown }, t1)).code).toBe(1)
    }
    expect((await money(1)).money).toBe(70)
  })
})

describe('gifts', () => {
  it('lists the shelf, charges once per gift, credits the receiver and records the gift', async () => {
    const { t1 } = await world()
    await seedGifts(app.ctx)
    const shelf = (await call(app, '/api/gift', {}, t1)).data
    expect(shelf.length).toBeGreaterThanOrEqual(10)
    expect(Object.keys(shelf[0]).sort()).toEqual(['id', 'image', 'name', 'num'])
    // The price has to be above 1, so that one coin less is still a positive balance, and at most
    // 50, so that the 100 coins of member 1 cover two of them.
    const gift = shelf.find((g: any) => g.num > 1 && g.num <= 50)

    const base = await listen(app)
    const [mine, theirs] = [await bound(base, 1), await bound(base, 2)]
    expect(await call(app, '/api/sendgift', { to_user_id: 2, num: 1, gift_id: '' }, t1)).toMatchObject({ code: 0, msg: '请选择礼物' })
    expect(await call(app, '/api/sendgift', { to_user_id: 2, num: 1, gift_id: 999 }, t1)).toMatchObject({ code: 0, msg: '礼物不存在' })
    // The same gift is sent twice without a local_id, so the two requests count as two gifts: two
    // charges, two ledger rows and two messages.
    expect(await call(app, '/api/sendgift', { to_user_id: 2, num: 1, gift_id: gift.id }, t1)).toMatchObject({ code: 1 })
    expect(await call(app, '/api/sendgift', { to_user_id: 2, num: 1, gift_id: gift.id }, t1)).toMatchObject({ code: 1 })

    expect((await money(1)).money).toBe(100 - 2 * gift.num)
    expect(await money(2)).toEqual({ money: 100, score: 2 * gift.num })
    expect((await ledger(1)).filter((r: any) => r.kind === 'gift')).toHaveLength(2)
    expect((await mine.next('gift')).message).toMatchObject({ type: 6, image: gift.image, isUser: 1 })
    expect((await theirs.next('gift')).message).toMatchObject({ type: 6, image: gift.image, isUser: 0 })
    const record = (await call(app, '/api/userinfo', { user_id: 2 }, t1)).data
    // The receiver's profile groups gifts of one sort into a single entry with a count, so two
    // sends give getNum 2 and not two entries.
    expect(record.giftList).toEqual([{ image: gift.image, getNum: 2 }])
    expect((await call(app, '/api/getchatlist', {}, await tokenFor(app, 2))).data[0]).toMatchObject({ user_id: 1, content: '[礼物]', count: 2 })

    // Leaves the sender one coin short. The message count and the gift count on the profile must
    // both stay as they were.
    await app.ctx.db.run('UPDATE members SET money = ? WHERE id = 1', gift.num - 1)
    const before = await messageCount()
    expect(await call(app, '/api/sendgift', { to_user_id: 2, num: 1, gift_id: gift.id }, t1)).toMatchObject({ code: 0, msg: '金币不足，请先充值' })
    expect(await messageCount()).toBe(before)
    expect((await call(app, '/api/userinfo', { user_id: 2 }, t1)).data.giftList[0].getNum).toBe(2)
  })
})

describe('WeChat unlock', () => {
  it('charges the unlock price once per pair and then shows the id to that viewer only', async () => {
    const { t1, t3 } = await world()
    const price = (await call(app, '/api/getcontent', { attr: 'user_wx' }, t1)).data
    expect(price).toBeGreaterThan(0)
    // Before payment the answer holds only the first three characters of the id, so the full value
    // never reaches a viewer who has not unlocked it.
    expect((await call(app, '/api/userinfo', { user_id: 2 }, t1)).data).toMatchObject({ wxPay: 0, wechat: 'wx_' })

    const first = await call(app, '/api/getrecwechat', { rec_user_id: 2 }, t1)
    expect(first).toMatchObject({ code: 1, msg: '解锁成功', data: { wechat: 'wx_aer_2024' } })
    // The second request returns the id again without a charge. The balance and the single ledger
    // row below show that the price was taken once.
    expect(await call(app, '/api/getrecwechat', { rec_user_id: '2' }, t1)).toMatchObject({ code: 1, data: { wechat: 'wx_aer_2024' } })
    expect((await money(1)).money).toBe(100 - price)
    expect(await ledger(1)).toEqual([{ field: 'money', delta: -price, kind: 'wechat', counterpart_id: 0 }])
    expect((await call(app, '/api/userinfo', { user_id: 2 }, t1)).data).toMatchObject({ wxPay: 1, wechat: 'wx_aer_2024' })

    // Another viewer has not paid, and cannot without coins.
    expect((await call(app, '/api/userinfo', { user_id: 2 }, t3)).data.wxPay).toBe(0)
    // Member 3 was created without money, so the unlock fails and wxPay stays 0. What member 1
    // paid for does not carry over to other viewers.
    expect(await call(app, '/api/getrecwechat', { rec_user_id: 2 }, t3)).toMatchObject({ code: 0, msg: '金币不足，请先充值' })
    expect((await call(app, '/api/userinfo', { user_id: 2 }, t3)).data.wxPay).toBe(0)
    // The same viewer without coins gets a different message here: a member who has no id filled
    // in is reported as such before the balance matters.
    expect(await call(app, '/api/getrecwechat', { rec_user_id: 1 }, t3)).toMatchObject({ code: 0, msg: '对方还没有填写微信号' })
    expect(await call(app, '/api/getrecwechat', {}, t3)).toMatchObject({ code: 0, msg: '请填写查看对象' })
  })

  it("pays a host's unlock price into the host's earnings, with both ledger rows", async () => {
    const { t1 } = await world()
    const price = (await call(app, '/api/getcontent', { attr: 'user_wx' }, t1)).data
    expect((await call(app, '/api/getrecwechat', { rec_user_id: 3 }, t1)).code).toBe(1)
    expect((await money(1)).money).toBe(100 - price)
    // Unlike the ordinary member in the test before, a host earns the unlock price. It is credited
    // to score, with a ledger row that names the payer.
    expect((await money(3)).score).toBe(price)
    expect(await ledger(3)).toEqual([{ field: 'score', delta: price, kind: 'wechat', counterpart_id: 1 }])
  })
})

describe('partner details', () => {
  it('gives the partner record with profile completeness, and a member’s prices', async () => {
    const { t1 } = await world()
    const info = (await call(app, '/api/chatuserinfo', { to_user_id: 3 }, t1)).data
    expect(info).toMatchObject({ user_id: 3, nickname: '主播三', usertype: 1 })
    // Nickname, avatar and WeChat id of 14 fields.
    expect(info.info_percent).toBe(21)
    await app.ctx.db.run(
      "UPDATE members SET images = '[\"a.png\"]', intro = 'hi', birthday = '1999-01-01', height = 170, star = '白羊座', hobby_ids = '1', city = '郑州市', industry_id = 1, school_id = 1, education_id = 1, mbti_id = 1 WHERE id = 3",
    )
    expect((await call(app, '/api/chatuserinfo', { to_user_id: 3 }, t1)).data.info_percent).toBe(100)

    expect((await call(app, '/api/getanchorinfo', { to_user_id: 3 }, t1)).data).toMatchObject({ word_price: 3, audio_price: 0, video_price: 0 })
    expect(await call(app, '/api/getanchorinfo', { to_user_id: 77 }, t1)).toMatchObject({ code: 0, msg: '用户不存在' })
  })
})

describe('unread totals', () => {
  it('agree with the frames a receiver counts and clear when the conversation opens', async () => {
    const { t1, t2 } = await world()
    const base = await listen(app)
    const receiver = await bound(base, 2)
    await seedGifts(app.ctx)
    const gift = (await call(app, '/api/gift', {}, t1)).data[0]
    await call(app, '/api/sendinfo', { to_user_id: 2, content: '一' }, t1)
    await call(app, '/api/sendinfo', { to_user_id: 2, content: '二' }, t1)
    await call(app, '/api/sendgift', { to_user_id: 2, num: 1, gift_id: gift.id }, t1)
    await call(app, '/api/sendinfo', { to_user_id: 1, content: '回' }, t2)

    // Four frames reach member 2, but the last is the echo of their own reply. Dropping frames
    // with isUser 1 leaves 3, the number the server must report as unread both in total and in the
    // conversation row.
    const incoming = [await receiver.next('say'), await receiver.next('say'), await receiver.next('gift'), await receiver.next('say')].filter(
      (f) => f.message.isUser === 0,
    )
    expect(incoming).toHaveLength(3)
    expect((await call(app, '/api/noreadnum', {}, t2)).data).toBe(3)
    expect((await call(app, '/api/getchatlist', {}, t2)).data[0].count).toBe(3)
    expect((await call(app, '/api/noreadnum', {}, t1)).data).toBe(1)

    // Asking for page 1 is what counts as opening the conversation. It clears the total and the
    // count in the list together.
    await call(app, '/api/chatlist', { to_user_id: 1, page: 1 }, t2)
    expect((await call(app, '/api/noreadnum', {}, t2)).data).toBe(0)
    expect((await call(app, '/api/getchatlist', {}, t2)).data[0].count).toBe(0)
  })
})

describe('demo world', () => {
  it('seeds gifts and conversations with unread messages', async () => {
    // Without seed: false the app starts with its demo data, so the members, gifts and messages
    // used here come from the seeding and not from this test.
    app = await testApp()
    const t = await tokenFor(app, 1)
    expect((await call(app, '/api/gift', {}, t)).data).toHaveLength(12)
    const rows = (await call(app, '/api/getchatlist', {}, t)).data
    expect(rows.length).toBeGreaterThan(0)
    // The counts in the list and the unread total come from two endpoints. Their agreement shows
    // that no unread message is missing from the list or counted twice.
    expect(rows.reduce((n: number, r: any) => n + r.count, 0)).toBe((await call(app, '/api/noreadnum', {}, t)).data)
  })
})

describe('emoji pictures', () => {
  it('serves one distinct PNG under /emoji/ for every file name of the table', async () => {
    app = await testApp({ seed: false })
    expect(EMOJI_FILES).toHaveLength(197)
    expect(EMOJI_FILES).toContain('14@2x.png')
    expect(EMOJI_FILES.at(-1)).toBe('newemoji_017.png')
    const bodies = new Set<string>()
    for (const file of EMOJI_FILES) {
      const res = await app.inject({ method: 'GET', url: `/emoji/${file}` })
      expect([file, res.statusCode, res.headers['content-type']]).toEqual([file, 200, 'image/png'])
      // The first eight bytes are the PNG signature, so the body itself is checked and not only
      // the content type.
      expect(res.rawPayload.subarray(0, 8).toString('hex')).toBe('89504e470d0a1a0a')
      bodies.add(res.rawPayload.toString('base64'))
    }
    // The bodies were collected in a set, so two file names serving the same picture would make it
    // smaller than the table.
    expect(bodies.size).toBe(EMOJI_FILES.length)
    // the drawing script and the artwork licence beside the pictures are not served
    expect((await app.inject({ method: 'GET', url: '/emoji/generate.ts' })).statusCode).toBe(404)
    expect((await app.inject({ method: 'GET', url: '/emoji/LICENSE-ARTWORK.md' })).statusCode).toBe(404)
  })

  it('draws each code of the table with the artwork chosen for that code', async () => {
    app = await testApp({ seed: false })
    // The table used for drawing must match the client's emoji list in file names, codes and
    // order. Adding an entry on one side only makes this fail.
    expect(EMOJI_ART.map(([file, code]) => ({ url: file, alt: code }))).toEqual(emojiList)
    const artOf = new Map(EMOJI_ART.map(([file, code, art]) => [code + file, art]))
    expect(artOf.get('[玫瑰]63@2x.png')).toBe('1f339')
    expect(artOf.get('[微笑]14@2x.png')).toBe('1f642')
    // Each served file must equal a fresh rendering of its artwork byte for byte. After a change
    // to the drawing code or to the table, the stored pictures have to be generated again.
    for (const [file, , art] of EMOJI_ART) {
      const served = (await app.inject({ method: 'GET', url: `/emoji/${file}` })).rawPayload
      expect(served.equals(renderEmoji(art)), `${file} is not the rendering of ${art}`).toBe(true)
    }
  })
})
