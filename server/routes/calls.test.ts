/*
 * Drives free and paid calls end to end through the HTTP routes, the chat socket and the media
 * room socket, then checks the outcome in the frames sent and in the stored balances, messages,
 * ledger rows and calls. Each test starts with world(), which replaces the shared app, resets the
 * clock and forgets the old address; the helpers read those shared variables, so they work only
 * after it. A typical test rings, puts both members in the room, answers, moves the service's
 * clock with advance and ends the call, so minutes of billing pass without waiting.
 */
import { afterEach, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { answerCall, createCall } from '../db/calls'
import { boundSocket, call, listen, sigFor, TestSocket, testApp, tokenFor } from '../testing'
import { callSignal } from '../rtc-signal'

let app: FastifyInstance
/**
 * Filled by bound and media, so a socket opened through either helper is closed after the test
 * even when an expectation fails halfway.
 */
const sockets: TestSocket[] = []
afterEach(async () => {
  // splice(0) empties the list while handing over its contents, so the next test does not close
  // these sockets again. They go before the app that serves them.
  sockets.splice(0).forEach((s) => s.close())
  // The optional call covers a world() that failed before any app was assigned.
  await app?.close()
})

/**
 * The instant the service's clock starts from, in milliseconds. advance does not change this
 * variable, so within a test clock + 70_000 still means 70 seconds after the start, however far
 * the service has moved.
 */
let clock = 1_760_000_000_000
/** Moves the service's clock as /dev/clock does; the call clock's pass is done when it returns. */
const advance = (s: number) => app.ctx.advanceClock(s)

/**
 * An omitted field is stored as 0, which gives an ordinary, enabled member with no coins and no
 * call price. usertype 1 makes a host and status 1 a disabled member.
 */
interface MemberOpts {
  money?: number
  usertype?: number
  audio_price?: number
  video_price?: number
  status?: number
}

/**
 * Writes the row directly, so the opening balance has no ledger entry behind it. The nickname
 * matters too: the billing test expects 会员3 inside the ledger memos.
 */
async function addMember(id: number, o: MemberOpts = {}) {
  await app.ctx.db.run(
    'INSERT INTO members (id, nickname, avatar, money, usertype, audio_price, video_price, status) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
    id,
    `会员${id}`,
    `seed/m${id}.svg`,
    o.money ?? 0,
    o.usertype ?? 0,
    o.audio_price ?? 0,
    o.video_price ?? 0,
    o.status ?? 0,
  )
}

/** Members 1 and 2 (ordinary, 100 coins), 3 a host at 30 a voice minute and 60 a video minute,
 *  4 another member, 5 disabled. */
async function world() {
  clock = 1_760_000_000_000
  // A new app listens on its own port. Without this reset, served() would hand out the address of
  // the app closed after the previous test.
  address = null
  // Whole-table checks such as callCount() being 0, or records() equalling a single row, depend on
  // starting without calls and messages from elsewhere.
  app = await testApp({ seed: false, clock: () => clock })
  await addMember(1, { money: 100 })
  await addMember(2, { money: 100 })
  await addMember(3, { usertype: 1, audio_price: 30, video_price: 60 })
  await addMember(4, { money: 100 })
  await addMember(5, { status: 1 })
  return { t1: await tokenFor(app, 1), t2: await tokenFor(app, 2), t3: await tokenFor(app, 3), t4: await tokenFor(app, 4) }
}

/**
 * Opens the member's chat socket, where invitations, answers, call ends and the chat record
 * arrive. Bind it before the step whose frame is awaited.
 */
async function bound(base: string, id: number) {
  const s = await boundSocket(app, base, id)
  sockets.push(s)
  return s
}

/**
 * One route carries a call through its life, chosen by chattype: "prepare" checks, "room" creates
 * the call, "start" answers and "fail" ends it. Refusals come back as code 0 with a msg, so tests
 * compare the body.
 */
const startchat = (token: string, body: object) => call(app, '/api/startchat', body, token)
const balances = async (id: number) => (await app.ctx.db.get<{ money: number; score: number }>('SELECT money, score FROM members WHERE id = ?', id))!
/**
 * COALESCE turns the sum of no rows into 0 instead of null. The caller's spending is under the
 * field 'money' as negative deltas, the host's earnings under 'score' as positive ones.
 */
const ledgerSum = async (id: number, field: string) =>
  await app.ctx.db.value<number>("SELECT COALESCE(SUM(delta), 0) AS n FROM coin_ledger WHERE member_id = ? AND field = ? AND kind = 'call'", id, field)
/**
 * Types 4 and 5 are the voice and video call records; other messages are left out. Comparing the
 * whole list with toEqual therefore also proves that a call was recorded only once.
 */
const records = () => app.ctx.db.all('SELECT user_id, to_user_id, type, content, duration FROM messages WHERE type IN (4, 5) ORDER BY id')
const callCount = () => app.ctx.db.value<number>('SELECT COUNT(*) FROM calls')

/** "prepare" and "room" from `token` to `to`; the room number of the call. */
async function ring(token: string, to: number, type: 0 | 1): Promise<number> {
  // "prepare" leaves no row in calls: the price test below still counts 0 calls after an accepted
  // one. The call and its roomId come from "room".
  expect(await startchat(token, { to_user_id: to, type, chattype: 'prepare' })).toMatchObject({ code: 1 })
  const room = await startchat(token, { to_user_id: to, type, chattype: 'room' })
  // The second argument makes a failure show the refusal text instead of only a wrong code.
  expect(room.code, room.msg).toBe(1)
  return room.data.roomId
}

let address: string | null = null
/** The app on a real port (once per app). */
async function served(): Promise<string> {
  // Listens on the first use in a test and returns the same address afterwards, so chat and media
  // sockets reach the same server.
  return (address ??= await listen(app))
}

/** A call page's media socket entering the room. */
async function media(base: string, id: number, roomId: number, given?: string) {
  // The member's own signature unless the test supplies one, such as another member's or one tied
  // to a particular session.
  const sig = given ?? (await sigFor(app, id))
  const s = await TestSocket.open(base + '/rtc/')
  sockets.push(s)
  // Only sends the join. The reply is left to the caller, because some tests await 'joined' and
  // others 'refused'.
  s.send({ type: 'join', roomId, userId: String(id), userSig: sig })
  return s
}

/** Both members' call pages in the room, as they are from the invitation on. */
async function inRoom(roomId: number, ids: number[]) {
  const base = await served()
  // Waits for each 'joined' before going on, so both members are present when the call is
  // answered. The sockets stay open until the test ends; a running call whose member is away for
  // 30 seconds would be ended, which would spoil the longer billing tests.
  for (const id of ids) await (await media(base, id, roomId)).next('joined')
}

describe('placing a call', () => {
  it.each([
    ['oneself', 1, 0, '不能和自己通话'],
    ['a member who does not exist', 99, 0, '用户不存在'],
    ['a disabled member', 5, 0, '用户不存在'],
    ['a host for less than one minute of the price', 3, 1, '金币不足，请先充值'],
  ])('refuses a call to %s', async (_, to, type, msg) => {
    const { t1 } = await world()
    // One coin short of the host's 60 for a video minute. The other rows are refused whatever the
    // balance is.
    if (to === 3) await app.ctx.db.run('UPDATE members SET money = 59 WHERE id = 1')
    // The "room" step has to repeat the checks itself, since a page can post it without a
    // successful "prepare".
    for (const chattype of ['prepare', 'room']) {
      expect(await startchat(t1, { to_user_id: to, type, chattype })).toMatchObject({ code: 0, msg })
    }
    expect(await callCount()).toBe(0)
  })

  it('invites both members, and a third member calling either of them hears "对方忙线中"', async () => {
    const { t1, t4 } = await world()
    const base = await served()
    const [s1, s2] = [await bound(base, 1), await bound(base, 2)]
    const roomId = await ring(t1, 2, 1)
    const [a, b] = [await s1.next('video'), await s2.next('video')]
    // Both members get the same invitation apart from isUser, which is 1 for the caller and 0 for
    // the callee.
    expect(a.message).toMatchObject({ roomId, type: 5, user_id: 1, to_user_id: 2, isUser: 1 })
    expect(b.message).toMatchObject({ roomId, type: 5, user_id: 1, to_user_id: 2, isUser: 0 })
    // Ringing alone makes both sides busy; nobody has answered yet. The caller trying a second
    // call gets a different text, about their own call.
    for (const to of [1, 2]) expect(await startchat(t4, { to_user_id: to, type: 0, chattype: 'prepare' })).toMatchObject({ code: 0, msg: '对方忙线中' })
    expect(await startchat(t1, { to_user_id: 4, type: 0, chattype: 'room' })).toMatchObject({ code: 0, msg: '你正在通话中' })
  })

  it('only the callee answers; either member ends it once, and the record reaches both conversations', async () => {
    const { t1, t2, t4 } = await world()
    const base = await served()
    const [s1, s2] = [await bound(base, 1), await bound(base, 2)]
    const roomId = await ring(t1, 2, 0)
    await inRoom(roomId, [1, 2])
    const ids = { to_user_id: 2, type: 0, roomId }
    expect(await startchat(t1, { ...ids, chattype: 'start' })).toMatchObject({ code: 0, msg: '只有被呼叫方可以接听' })
    // A member outside the call is told it does not exist, so the reply does not reveal that the
    // room number is in use.
    expect(await startchat(t4, { ...ids, chattype: 'fail' })).toMatchObject({ code: 0, msg: '通话不存在' })
    expect(await startchat(t2, { ...ids, chattype: 'start' })).toMatchObject({ code: 1 })
    expect((await s1.next('audio_success')).message).toMatchObject({ roomId, isUser: 1 })
    expect((await s2.next('audio_success')).message).toMatchObject({ roomId, isUser: 0 })

    await advance(42)
    // The page sends duration 0, yet the frame and the record below say 42: the service measures
    // from the answer on its own clock.
    expect(await startchat(t1, { ...ids, chattype: 'fail', duration: 0, content: '通话结束' })).toMatchObject({ code: 1 })
    const fail = await s2.next('audio_fail')
    expect(fail.message).toMatchObject({ roomId, content: '通话结束', duration: 42 })
    await s1.next('audio_fail')
    // ending again, from either side, is answered without a second record or frame
    expect(await startchat(t2, { ...ids, chattype: 'fail', duration: 0, content: '' })).toMatchObject({ code: 1 })
    expect(await startchat(t2, { ...ids, chattype: 'start' })).toMatchObject({ code: 0, msg: '通话已结束' })
    expect(await records()).toEqual([{ user_id: 1, to_user_id: 2, type: 4, content: '通话结束', duration: 42 }])
    // Besides the audio_fail frame for the call page, the stored record reaches the open chat as
    // an ordinary 'say' frame.
    expect((await s2.next('say')).message).toMatchObject({ type: 4, content: '通话结束', isUser: 0 })
    for (const [token, partner] of [[t1, 2], [t2, 1]] as const) {
      const history = await call(app, '/api/chatlist', { to_user_id: partner, page: 1 }, token)
      expect(history.data.list[0]).toMatchObject({ type: 4, content: '通话结束', duration: 42 })
      const list = await call(app, '/api/getchatlist', {}, token)
      expect(list.data[0]).toMatchObject({ user_id: partner, content: '通话结束' })
    }
    // next() already took the one audio_fail frame, so an empty remainder shows that the second
    // "fail" sent none.
    expect(s2.frames.filter((f) => f.type === 'audio_fail')).toEqual([])
    // both are free again
    expect(await startchat(t4, { to_user_id: 2, type: 0, chattype: 'prepare' })).toMatchObject({ code: 1 })
  })

  // Columns are who ends the call, the seconds it rang, the text the page sent and the text
  // stored. The stored text follows from the first two: after 3 seconds it is 已取消 for the caller
  // and 已拒绝 for the callee, after 30 seconds 无应答 for either. The sent text is a claim that does
  // not decide it.
  it.each([
    ['the caller hangs up', 1, 3, '已取消', '已取消'],
    ['the callee declines (its page sends no text)', 2, 3, '', '已拒绝'],
    ['the callee says it gave up waiting, early', 2, 3, '已拒绝', '已拒绝'],
    ['the caller claims a call that never began', 1, 3, '通话结束', '已取消'],
    ['the caller claims no answer, early', 1, 3, '无应答', '已取消'],
    ['the caller gives up waiting', 1, 30, '无应答', '无应答'],
    ['the callee gives up waiting', 2, 30, '已拒绝', '无应答'],
  ])('before an answer, %s: the record says what the service knows', async (_, by, seconds, sent, recorded) => {
    const tokens = await world()
    const roomId = await ring(tokens.t1, 2, 1)
    await advance(seconds)
    const token = by === 1 ? tokens.t1 : tokens.t2
    expect(await startchat(token, { to_user_id: 2, type: 1, roomId, chattype: 'fail', duration: 0, content: sent })).toMatchObject({ code: 1 })
    expect(await records()).toEqual([{ user_id: 1, to_user_id: 2, type: 5, content: recorded, duration: 0 }])
  })

  it.each([
    ['the caller', 1],
    ['the callee', 2],
  ])('an unanswered call reads "无应答" for the caller and "已拒绝" for the callee when %s reports first', async (_, first) => {
    const { t1, t2 } = await world()
    const base = await served()
    const [s1, s2] = [await bound(base, 1), await bound(base, 2)]
    const roomId = await ring(t1, 2, 0)
    await advance(30)
    // Each page words the timeout in its own way. Both orders are run because the first report
    // ends the call and the second must be accepted without changing what either side reads.
    const reports = { 1: [t1, '无应答'], 2: [t2, '已拒绝'] } as const
    for (const by of first === 1 ? [1, 2] : [2, 1]) {
      const [token, content] = reports[by as 1 | 2]
      expect(await startchat(token, { to_user_id: 2, type: 0, roomId, chattype: 'fail', duration: 0, content })).toMatchObject({ code: 1 })
    }
    expect((await s1.next('audio_fail')).message).toMatchObject({ content: '无应答' })
    expect((await s2.next('audio_fail')).message).toMatchObject({ content: '已拒绝' })
    // The table keeps one text for the call, 无应答 as in the cases above, so the callee's 已拒绝
    // depends on who is reading. The history, the conversation list and the live frame have to
    // agree on it.
    for (const [token, partner, text] of [[t1, 2, '无应答'], [t2, 1, '已拒绝']] as const) {
      const history = await call(app, '/api/chatlist', { to_user_id: partner, page: 1 }, token)
      expect(history.data.list[0]).toMatchObject({ type: 4, content: text })
      expect((await call(app, '/api/getchatlist', {}, token)).data[0]).toMatchObject({ user_id: partner, content: text })
    }
    expect((await s2.next('say')).message).toMatchObject({ type: 4, content: '已拒绝', isUser: 0 })
  })

  it('tells a call page opened again where its call stands, and an answer on an answered call joins that phone again', async () => {
    const { t1, t2, t4 } = await world()
    const base = await served()
    const s2 = await bound(base, 2)
    const roomId = await ring(t1, 2, 0)
    const state = (token: string) => call(app, '/api/callstate', { roomId }, token)
    // Five seconds of ringing come back as rang_ms 5000, which lets a reopened page continue its
    // countdown instead of starting again.
    await advance(5)
    expect((await state(t2)).data).toMatchObject({ roomId, isUser: 0, state: 'ringing', rang_ms: 5000 })
    expect(await state(t4)).toMatchObject({ code: 0, msg: '通话不存在' })
    await inRoom(roomId, [1, 2])
    const ids = { to_user_id: 2, type: 0, roomId }
    expect(await startchat(t2, { ...ids, chattype: 'start' })).toMatchObject({ code: 1 })
    await s2.next('audio_success')
    expect((await state(t1)).data).toMatchObject({ isUser: 1, state: 'active' })
    // Repeating "start" on an active call is not an error. The callee gets audio_success a second
    // time, which is what a reopened page needs to join.
    expect(await startchat(t2, { ...ids, chattype: 'start' })).toMatchObject({ code: 1 })
    expect((await s2.next('audio_success')).message).toMatchObject({ roomId, isUser: 0 })
    await startchat(t1, { ...ids, chattype: 'fail', content: '通话结束' })
    expect((await state(t2)).data).toMatchObject({ state: 'ended', content: '通话结束' })
  })

  it('ends a call nobody reports after the ring limit', async () => {
    const { t1 } = await world()
    // No sockets are opened and no "fail" is sent, so only the clock's pass can end this call.
    await ring(t1, 2, 0)
    // The limit is approached from both sides: nothing is recorded at 59 seconds, and the record
    // is there at 61.
    await advance(59)
    expect(await records()).toEqual([])
    await advance(2)
    expect(await records()).toEqual([{ user_id: 1, to_user_id: 2, type: 4, content: '无应答', duration: 0 }])
  })
})

describe('billing', () => {
  // Takes the caller's token and the host's token, always calls member 3, and returns the fields
  // that a later "fail" needs. The room is filled before the answer.
  async function answered(token: string, callee: string, type: 0 | 1) {
    const roomId = await ring(token, 3, type)
    await inRoom(roomId, [1, 3])
    expect(await startchat(callee, { to_user_id: 3, type, roomId, chattype: 'start' })).toMatchObject({ code: 1 })
    return { to_user_id: 3, type, roomId }
  }

  it('charges every minute begun at the price of the answer, ignoring the duration the page sends', async () => {
    const { t1, t3 } = await world()
    // With 200 coins a wrong price would show in the balance: 30 for the first minute and 90 for
    // the second would leave 80, not 140. With the usual 100 the call would be cut off instead.
    await app.ctx.db.run('UPDATE members SET money = 200 WHERE id = 1')
    const ids = await answered(t1, t3, 0)
    expect((await balances(1)).money).toBe(170) // the first minute is paid as it begins
    await app.ctx.db.run('UPDATE members SET audio_price = 90 WHERE id = 3')
    // 65 seconds means two minutes begun, so 2 × 30 = 60 leaves the caller: 200 - 60 = 140.
    await advance(65)
    expect(await balances(1)).toEqual({ money: 140, score: 0 })
    expect((await balances(3)).score).toBe(60)
    expect(await startchat(t1, { ...ids, chattype: 'fail', duration: 3600, content: '通话结束' })).toMatchObject({ code: 1 })
    expect(await records()).toEqual([{ user_id: 1, to_user_id: 3, type: 4, content: '通话结束', duration: 65 }])
    expect(await ledgerSum(1, 'money')).toBe(-60)
    expect(await ledgerSum(3, 'score')).toBe(60)
    const rows = await app.ctx.db.all("SELECT member_id, delta, memo FROM coin_ledger WHERE kind = 'call' ORDER BY id")
    // Each minute writes two rows, the debit before the credit, with the same memo. They cancel
    // out, so the host receives exactly what the caller pays.
    expect(rows).toEqual([
      { member_id: 1, delta: -30, memo: '与会员3语音通话第1分钟' },
      { member_id: 3, delta: 30, memo: '与会员3语音通话第1分钟' },
      { member_id: 1, delta: -30, memo: '与会员3语音通话第2分钟' },
      { member_id: 3, delta: 30, memo: '与会员3语音通话第2分钟' },
    ])
  })

  it('cuts a call off when the balance cannot pay the next minute: both phones hear it, nothing goes below zero', async () => {
    const { t1, t3 } = await world()
    const base = await served()
    const [s1, s3] = [await bound(base, 1), await bound(base, 3)]
    // Exactly one video minute at 60: the answer takes all of it and the second minute finds 0
    // coins.
    await app.ctx.db.run('UPDATE members SET money = 60 WHERE id = 1')
    await answered(t1, t3, 1)
    expect((await balances(1)).money).toBe(0)
    await advance(60)
    expect(await records()).toEqual([]) // a call of exactly one minute is one minute
    // The 61st second would begin a minute that cannot be paid. The call is ended at 60, the end
    // of the paid time, not at 61 when it was noticed.
    await advance(1)
    expect((await s1.next('video_fail')).message).toMatchObject({ content: '通话结束', duration: 60, reason: '余额不足，通话已结束' })
    // Only the caller is told about the balance; the host's frame carries no reason.
    expect((await s3.next('video_fail')).message).not.toHaveProperty('reason')
    expect(await records()).toEqual([{ user_id: 1, to_user_id: 3, type: 5, content: '通话结束', duration: 60 }])
    expect((await balances(1)).money).toBe(0)
    expect((await balances(3)).score).toBe(60)
  })

  it('never charges more than the price the page showed: a raise before the ring is refused, one after it does not count', async () => {
    const { t1, t3 } = await world()
    await app.ctx.db.run('UPDATE members SET money = 200 WHERE id = 1')
    const setPrice = (p: number) => app.ctx.db.run('UPDATE members SET audio_price = ? WHERE id = 3', p)
    const shown = await startchat(t1, { to_user_id: 3, type: 0, chattype: 'prepare', price: 30 })
    expect(shown).toMatchObject({ code: 1, data: { price: 30 } })
    await setPrice(5000)
    for (const chattype of ['prepare', 'room']) {
      // The refusal carries the current prices, so the page can show them and ask again without
      // another request.
      expect(await startchat(t1, { to_user_id: 3, type: 0, chattype, price: 30 })).toMatchObject({
        code: 0,
        msg: '价格已变更，请确认新价格',
        data: { price: 5000, audio_price: 5000, video_price: 60 },
      })
    }
    expect(await callCount()).toBe(0)

    await setPrice(30)
    const room = await startchat(t1, { to_user_id: 3, type: 0, chattype: 'room', price: 30 })
    expect(room.code, room.msg).toBe(1)
    // The price was fixed when the call was created. If 5000 counted now, the caller's 200 coins
    // would not cover the first minute and the answer would be refused.
    await setPrice(5000) // while it rings
    const ids = { to_user_id: 3, type: 0, roomId: room.data.roomId }
    await inRoom(ids.roomId, [1, 3])
    expect(await startchat(t3, { ...ids, chattype: 'start' })).toMatchObject({ code: 1 })
    await advance(65)
    expect((await balances(1)).money).toBe(140)
    expect(await ledgerSum(1, 'money')).toBe(-60)
  })

  it('a caller whose coins went elsewhere before the answer is not connected', async () => {
    const { t1, t3 } = await world()
    await app.ctx.db.run('UPDATE members SET money = 30 WHERE id = 1')
    const roomId = await ring(t1, 3, 0)
    // 30 coins were just enough to ring; 10 no longer cover the first minute. The balance is
    // therefore checked again at the answer, and the call ends unconnected with nothing charged.
    await app.ctx.db.run('UPDATE members SET money = 10 WHERE id = 1')
    expect(await startchat(t3, { to_user_id: 3, type: 0, roomId, chattype: 'start' })).toMatchObject({ code: 0, msg: '对方金币不足，通话已结束' })
    expect(await records()).toEqual([{ user_id: 1, to_user_id: 3, type: 4, content: '已取消', duration: 0 }])
    expect((await balances(1)).money).toBe(10)
  })

  it('a call between members who are not hosts costs nothing', async () => {
    const { t1, t2 } = await world()
    const roomId = await ring(t1, 2, 1)
    await inRoom(roomId, [1, 2])
    await startchat(t2, { to_user_id: 2, type: 1, roomId, chattype: 'start' })
    // Ten minutes pass and the balance stays at 100, so the length is still measured and recorded
    // when there is no price.
    await advance(600)
    await startchat(t2, { to_user_id: 2, type: 1, roomId, chattype: 'fail', content: '通话结束' })
    expect((await balances(1)).money).toBe(100)
    expect(await records()).toEqual([{ user_id: 1, to_user_id: 2, type: 5, content: '通话结束', duration: 600 }])
  })
})

describe('a call left by a process that stopped', () => {
  it('is taken over once its lease ran out, ended where its members were last known there, and billed for the minutes begun by then', async () => {
    await world()
    await app.ctx.db.run('UPDATE members SET money = 200 WHERE id = 1')
    // rung and answered by a process that is gone: no lease anybody renews
    const call = await answerCall(app.ctx, await createCall(app.ctx, { caller: 1, callee: 3, kind: 0, price: 30 }))
    // held_ms is the last moment the members were known to be in the call, here 70 seconds after
    // the start. No media socket ever joins, so nothing moves it forward.
    await app.ctx.db.run('UPDATE calls SET held_ms = ? WHERE id = ?', clock + 70_000, call.id)
    const state = () => app.ctx.db.get('SELECT state, minutes, duration, owner FROM calls WHERE id = ?', call.id)
    await advance(80)
    // At 80 seconds this process owns the call but has still billed one minute: time after held_ms
    // is not charged while it waits for the members.
    expect(await state()).toMatchObject({ state: 'active', minutes: 1, owner: callSignal(app.ctx).proc })
    await advance(40)
    // At 120 seconds the 30-second grace after the 70th second is over. The call ends at 70, which
    // is two minutes begun: 200 - 60 = 140.
    expect(await state()).toMatchObject({ state: 'ended', minutes: 2, duration: 70 })
    expect((await balances(1)).money).toBe(140)
    expect(await records()).toEqual([{ user_id: 1, to_user_id: 3, type: 4, content: '通话结束', duration: 70 }])
  })

  it('goes on when its members come back to the room', async () => {
    const { t1 } = await world()
    await app.ctx.db.run('UPDATE members SET money = 200 WHERE id = 1')
    const call = await answerCall(app.ctx, await createCall(app.ctx, { caller: 1, callee: 3, kind: 0, price: 30 }))
    await advance(10)
    expect(await app.ctx.db.value('SELECT owner FROM calls WHERE id = ?', call.id)).toBe(callSignal(app.ctx).proc)
    // Joining within the grace makes the call live again, so billing resumes: 110 seconds after
    // the answer are two minutes begun.
    await inRoom(call.room_id, [1, 3])
    await advance(100)
    expect(await app.ctx.db.get('SELECT state, minutes FROM calls WHERE id = ?', call.id)).toEqual({ state: 'active', minutes: 2 })
    expect(await startchat(t1, { to_user_id: 3, type: 0, roomId: call.room_id, chattype: 'fail' })).toMatchObject({ code: 1 })
    expect((await balances(1)).money).toBe(140)
  })
})

describe('the call media stand-in', () => {
  it('admits only the two members with their own signatures and relays between them', async () => {
    const { t1 } = await world()
    const base = await served()
    const roomId = await ring(t1, 2, 1)
    // Member 4's signature is valid but the call is not theirs, hence 'denied'. The next case is
    // the reverse: a rightful member with someone else's signature gets 'sig'.
    expect(await (await media(base, 4, roomId)).next('refused')).toMatchObject({ reason: 'denied' })
    expect(await (await media(base, 2, roomId, await sigFor(app, 1))).next('refused')).toMatchObject({ reason: 'sig' })
    const a = await media(base, 1, roomId)
    expect(await a.next('joined')).toMatchObject({ peers: [] })
    const b = await media(base, 2, roomId)
    // A newcomer is told who is already there, and those present hear 'peer-joined', so each page
    // learns of the other whichever enters first.
    expect(await b.next('joined')).toMatchObject({ peers: ['1'] })
    expect(await a.next('peer-joined')).toMatchObject({ userId: '2' })
    const offer = { sdp: { type: 'offer', sdp: 'v=0\r\n' } }
    b.send({ type: 'signal', data: offer })
    b.send({ type: 'signal', data: { script: 'x' } }) // not one of the three kinds: dropped
    b.send({ type: 'signal', data: { media: { audio: true, video: false } } })
    // The service adds the sender as from. The next signal read is the media one, which proves the
    // unknown kind sent between them was not relayed.
    expect(await a.next('signal')).toEqual({ type: 'signal', from: '2', data: offer })
    expect((await a.next('signal')).data).toEqual({ media: { audio: true, video: false } })
  })

  it('a member gone from a running call for 30 s ends it where they left, charging nothing for the wait', async () => {
    const { t1, t3 } = await world()
    const base = await served()
    const roomId = await ring(t1, 3, 0)
    const [a, b] = [await media(base, 1, roomId), await media(base, 3, roomId)]
    await a.next('joined')
    await b.next('joined')
    await startchat(t3, { to_user_id: 3, type: 0, roomId, chattype: 'start' })
    await advance(10)
    a.close()
    // Waiting for 'peer-left' makes sure the service noted the departure at 10 seconds. If the
    // clock moved first, the absence would be dated later and the duration would be wrong.
    await b.next('peer-left')
    await advance(29)
    expect(await records()).toEqual([])
    await advance(100)
    expect(await b.next('closed')).toMatchObject({ roomId })
    expect(await records()).toEqual([{ user_id: 1, to_user_id: 3, type: 4, content: '通话结束', duration: 10 }])
    // 139 seconds have passed, but the call ended at 10, so only the first minute is paid: 100 -
    // 30 = 70.
    expect((await balances(1)).money).toBe(70)
    // an ended call's room admits nobody
    expect(await (await media(base, 1, roomId)).next('refused')).toMatchObject({ reason: 'ended' })
  })

  it('a member whose media connection is down for 30 s ends the call where it went down; one that comes back keeps it', async () => {
    const { t1, t3 } = await world()
    await app.ctx.db.run('UPDATE members SET money = 1000 WHERE id = 1')
    const base = await served()
    const roomId = await ring(t1, 3, 0)
    const [a, b] = [await media(base, 1, roomId), await media(base, 3, roomId)]
    await a.next('joined')
    await b.next('joined')
    await startchat(t3, { to_user_id: 3, type: 0, roomId, chattype: 'start' })
    // A media report gets no reply to wait for, so a short real pause lets the service handle it
    // before the simulated clock moves.
    const settle = () => new Promise((r) => setTimeout(r, 50))
    await advance(10)
    b.send({ type: 'media', connected: false })
    await settle()
    await advance(20)
    b.send({ type: 'media', connected: true }) // back within the grace: the call goes on
    await settle()
    // By now 60 seconds have passed since b's connection first went down. A grace that kept
    // running after the recovery would have ended the call.
    await advance(40)
    expect(await records()).toEqual([])
    a.send({ type: 'media', connected: false }) // 70 s in, and gone for good
    await settle()
    await advance(29)
    expect(await records()).toEqual([])
    // The clock jumps far past the grace in one pass, and the end must still be dated to 70
    // seconds, when the connection was lost.
    await advance(200)
    expect(await b.next('closed')).toMatchObject({ roomId })
    expect(await records()).toEqual([{ user_id: 1, to_user_id: 3, type: 4, content: '通话结束', duration: 70 }])
    expect((await balances(1)).money).toBe(1000 - 2 * 30) // two minutes begun by 70 s, none after
  })

  it('a member who comes back within the grace keeps the call', async () => {
    const { t1, t3 } = await world()
    const base = await served()
    const roomId = await ring(t1, 3, 0)
    await startchat(t3, { to_user_id: 3, type: 0, roomId, chattype: 'start' })
    const a = await media(base, 1, roomId)
    await a.next('joined')
    await media(base, 3, roomId).then((s) => s.next('joined'))
    a.close()
    await new Promise((r) => setTimeout(r, 50))
    await advance(20)
    await (await media(base, 1, roomId)).next('joined')
    // 40 seconds after leaving, longer than the grace, the call is still running: the return at 20
    // seconds cleared the absence.
    await advance(20)
    expect(await records()).toEqual([])
  })
})

describe('call rights end with the session', () => {
  it.each([
    ['the caller signs out', 1, 'logout'],
    ['the host signs out', 3, 'logout'],
    ['the caller is disabled', 1, 'disable'],
    ['the host is disabled', 3, 'disable'],
  ] as const)('%s in a paid call: it ends at once for both, billing stops, the signature is refused', async (_, who, how) => {
    const tokens = await world()
    await app.ctx.db.run('UPDATE members SET money = 1000 WHERE id = 1')
    const base = await served()
    const token = who === 1 ? tokens.t1 : tokens.t3
    const other = who === 1 ? 3 : 1
    const otherChat = await bound(base, other)
    const roomId = await ring(tokens.t1, 3, 0)
    // The signature is made from this session's token, so it can be tried again at the end of the
    // test once that session is gone.
    const sig = await sigFor(app, who, token)
    const mine = await media(base, who, roomId, sig)
    const theirs = await media(base, other, roomId)
    await mine.next('joined')
    await theirs.next('joined')
    expect(await startchat(tokens.t3, { to_user_id: 3, type: 0, roomId, chattype: 'start' })).toMatchObject({ code: 1 })
    await advance(10)

    // The listener is attached before the sign-out, because the socket may close while other
    // frames are awaited and the event would be missed.
    const mineClosed = new Promise((resolve) => mine.ws.once('close', resolve))
    if (how === 'logout') expect(await call(app, '/api/logout', {}, token)).toMatchObject({ code: 1 })
    else expect(await call(app, '/dev/member/disable', { user_id: who })).toMatchObject({ code: 1 })
    expect(await theirs.next('closed')).toMatchObject({ roomId })
    expect((await otherChat.next('audio_fail')).message).toMatchObject({ roomId, content: '通话结束', duration: 10 })
    await mineClosed
    await advance(300)
    expect(await records()).toEqual([{ user_id: 1, to_user_id: 3, type: 4, content: '通话结束', duration: 10 }])
    // Five more minutes pass after the end without a charge, so only the first minute is gone:
    // 1000 - 30 = 970.
    expect((await balances(1)).money).toBe(970)
    expect(await (await media(base, who, roomId, sig)).next('refused')).toMatchObject({ reason: 'sig' })
  })

  it('signing out on another phone leaves the call on this one, and refuses only that phone signature', async () => {
    const { t1, t3 } = await world()
    const base = await served()
    const roomId = await ring(t1, 3, 0)
    // Two further sessions of member 1. Only inCall enters the room, so ending elsewhere must not
    // touch the call although it is the same member.
    const [inCall, elsewhere] = [await tokenFor(app, 1), await tokenFor(app, 1)]
    const a = await media(base, 1, roomId, await sigFor(app, 1, inCall))
    await a.next('joined')
    await inRoom(roomId, [3])
    await startchat(t3, { to_user_id: 3, type: 0, roomId, chattype: 'start' })
    expect(await call(app, '/api/logout', {}, elsewhere)).toMatchObject({ code: 1 })
    await advance(61)
    expect(await records()).toEqual([])
    // 61 seconds are two minutes begun, 100 - 60 = 40: billing went on past the other phone's
    // sign-out.
    expect((await balances(1)).money).toBe(40)
    expect(await (await media(base, 1, roomId, await sigFor(app, 1, elsewhere))).next('refused')).toMatchObject({ reason: 'sig' })
    // The pong shows that the media socket itself is still open and served, which the missing
    // record alone would not prove.
    a.send({ type: 'ping' })
    await a.next('pong')
  })
})
