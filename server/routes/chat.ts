import type { Ctx } from '../context'
import { commitGroup } from '../group-commit'
import {
  MSG,
  addWechatUnlock,
  conversationsJson,
  conversationsSince,
  getGift,
  hasOlder,
  historyPage,
  messagesSince,
  hostEntries,
  infoPercent,
  insertMessage,
  latestMessageId,
  latestMessageIdOf,
  listGifts,
  markRead,
  ownUpload,
  PAGE_SIZE,
  pushMessage,
  recordGift,
  sentAs,
  toChatMessage,
  unreadTotal,
  wechatUnlocked,
  type MessageRow,
} from '../db/chat'
import { moveCoins } from '../db/ledger'
import { assertNotBlocked, isUnmatched } from '../db/safety'
import { getMember, hostPrices, PRICE_CHANGED, setting, toUserRecord, type MemberRow } from '../db/members'
import { fail, failWith, ok, okJson, type Router } from '../http'
import { S } from '../schema'
import { str } from '../validate'

/** A second row under a unique key, as either engine reports it. */
const isUniqueViolation = (err: unknown) => {
  const code = (err as { code?: unknown } | null)?.code
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE'
}

const TEXT_MAX = 1000
const LOCAL_ID = /^[A-Za-z0-9_-]{8,64}$/
const VOICE_MAX_SECONDS = 600
const GIFTS_MAX = 99

interface PartnerOpts {
  self?: string
  /** Default true. Reading an old conversation with a disabled member stays possible. */
  active?: boolean
}

/** The other member of a conversation: must exist, not be the member, and (unless told) be active. */
async function partner(ctx: Ctx, id: number, me: number, o: PartnerOpts = {}): Promise<MemberRow> {
  if (id === me) fail(o.self ?? '不能和自己聊天')
  const other = await getMember(ctx.db, id)
  if (!other || (o.active !== false && other.status !== 0)) fail('用户不存在')
  return other
}

const partnerId = (label = '聊天对象') => S.int({ label, min: 1 })
const Partner = S.object({ to_user_id: partnerId() })
const History = S.object({ to_user_id: partnerId(), page: S.int({ label: '页码', min: 1, max: 100000, def: 1 }) })
const Send = S.object({
  to_user_id: partnerId(),
  type: S.oneOf([MSG.text, MSG.picture, MSG.voice] as const, { label: '消息类型', def: MSG.text }),
  // read again below by the kind's own rule (its name in messages, its length)
  content: S.str({ label: '消息内容', optional: true }),
  duration: S.int({ label: '语音时长', optional: true, max: VOICE_MAX_SECONDS }),
  // the message price the page showed; a page that sends none pays the price of the moment
  price: S.int({ label: '消息价格', min: 0, optional: true }),
  // the page's own name for the message: sent again after a lost reply, it is the same message
  local_id: S.str({ label: '消息编号', max: 64, optional: true }),
})
const CONTENT = {
  [MSG.text]: { label: '消息内容', nonEmpty: true, max: TEXT_MAX },
  [MSG.picture]: { label: '图片', nonEmpty: true, max: 300 },
  [MSG.voice]: { label: '语音', nonEmpty: true, max: 300 },
}
const Gift = S.object({
  to_user_id: partnerId('送礼对象'),
  gift_id: S.int({ label: '礼物', min: 1, optional: true }),
  num: S.int({ label: '礼物数量', min: 1, max: GIFTS_MAX, def: 1 }),
})
// the profile page names the member `rec_user_id`, the conversation page `to_user_id`
const Wechat = S.object({ rec_user_id: S.int({ label: '查看对象', min: 1, optional: true }), to_user_id: S.int({ label: '查看对象', min: 1, optional: true }) })
const Since = S.object({ after_id: S.int({ label: '消息编号', min: 0, optional: true }), to_user_id: S.int({ label: '用户', min: 1, optional: true }) })
const ListCopy = S.object({ version: S.int({ label: '列表版本', min: 0, optional: true }) })
const Prices = S.object({ to_user_id: S.int({ label: '用户', min: 1 }) })

export default function chat(r: Router, ctx: Ctx) {
  const { db } = ctx
  // Messages and gifts sent together share one durable commit.
  const commits = commitGroup(db)

  // With the version of the copy a phone keeps, an unchanged list costs a few bytes, not the list.
  r.post('/getchatlist', { body: ListCopy }, async (req) =>
    okJson(req.input.version === undefined ? await conversationsJson(ctx, req.memberId) : await conversationsSince(ctx, req.memberId, req.input.version)),
  )

  r.post('/chatanchorlist', async (req) => ok(await hostEntries(ctx, req.memberId)))

  // Older pages count from the newest message as it stood when page 1 was read, so messages that
  // arrive live (and are shown from their frames) do not push rows onto the next page twice.
  const anchors = new Map<string, number>()

  // History, newest first. Opening the conversation (page 1) reads what the partner sent.
  r.post('/chatlist', { body: History }, async (req) => {
    const other = await partner(ctx, req.input.to_user_id, req.memberId, { active: false })
    const { page } = req.input
    const key = `${req.memberId}:${other.id}`
    if (page === 1) {
      await markRead(db, req.memberId, other.id)
      anchors.set(key, await latestMessageId(db, req.memberId, other.id))
    }
    const upTo = anchors.get(key)
    const rows = await historyPage(db, req.memberId, other.id, page, upTo)
    // `more: 0` says this page is the history's last, so the phone need not ask for an empty one
    const last = rows.length === PAGE_SIZE ? rows[rows.length - 1] : undefined
    const more = last ? await hasOlder(db, req.memberId, other.id, last, upTo) : false
    return ok({ list: rows.map((row) => toChatMessage(row, req.memberId)), more: more ? 1 : 0 })
  })

  // Messages that arrived while the conversation was open: read as page 1 reads the history.
  r.post('/readchat', { body: Partner }, async (req) => {
    const other = await partner(ctx, req.input.to_user_id, req.memberId, { active: false })
    await markRead(db, req.memberId, other.id)
    return ok(await unreadTotal(db, req.memberId))
  })

  // What arrived after the last message a phone has (a socket that was down, an app in the
  // background). Without `after_id` it is only the newest id, the mark to ask from next time.
  r.post('/chatsince', { body: Since }, async (req) => {
    const after = req.input.after_id
    if (after === undefined) return ok({ last_id: await latestMessageIdOf(db, req.memberId), list: [] })
    // with a partner: one conversation's messages only (a conversation drawn before the socket was up)
    const { rows, more } = await messagesSince(db, req.memberId, after, req.input.to_user_id)
    const list = rows.map((row) => toChatMessage(row, req.memberId))
    return ok({ last_id: rows.length ? rows[rows.length - 1]!.id : after, list, more: more ? 1 : 0 })
  })

  r.post('/sendinfo', { body: Send }, async (req) => {
    const me = req.member!
    const other = await partner(ctx, req.input.to_user_id, me.id, { self: '不能给自己发消息' })
    const localId = req.input.local_id || undefined
    if (localId !== undefined && !LOCAL_ID.test(localId)) fail('消息编号无效')
    const earlier = localId !== undefined ? await sentAs(db, me.id, localId) : null
    if (earlier) {
      // the reply to the first send was lost: that message, once, with no second charge
      if (earlier.to_user_id !== other.id) fail('消息编号无效')
      return ok(toChatMessage(earlier, me.id), '发送成功')
    }
    await assertNotBlocked(ctx.db, me.id, other.id)
    // After an ended match only a paid message gets through until the pair matches again.
    const paid = other.usertype === 1 && other.word_price > 0
    if (!paid && (await isUnmatched(ctx.db, me.id, other.id))) fail('你们已解除匹配，重新匹配后才能发消息')
    const { type } = req.input
    const content = str(req.input, 'content', CONTENT[type])
    let duration = 0
    if (type === MSG.text) {
      const reason = ctx.words.check(content)
      if (reason) fail(reason)
    } else if (type === MSG.picture) {
      if (!(await ownUpload(db, me.id, content, ['image']))) fail('图片无效，请重新选择')
    } else {
      if (req.input.duration === undefined) fail('请填写语音时长')
      duration = req.input.duration
      if (duration < 1) fail('录音时间太短')
      // A recorder's file may be stored as audio or as a video container holding only sound.
      if (!(await ownUpload(db, me.id, content, ['audio', 'video']))) fail('语音无效，请重新录制')
    }
    if (paid && req.input.price !== undefined && req.input.price < other.word_price) failWith(PRICE_CHANGED, hostPrices(other))
    let sent: { row: MessageRow; repeat: boolean }
    try {
      sent = await commits.run(async () => {
        // a repeat that arrived together with its first send: stored and charged once all the same
        const first = localId !== undefined ? await sentAs(db, me.id, localId) : null
        if (first) return { row: first, repeat: true }
        // Hosts charge per message; the coins become the host's earnings.
        if (paid) {
          await moveCoins(ctx, { from: me.id, to: other.id, amount: other.word_price, toField: 'score', kind: 'chat', memo: '付费聊天消息' })
        }
        return { row: await insertMessage(ctx, { from: me.id, to: other.id, type, content, duration, localId }), repeat: false }
      })
    } catch (err) {
      // The repeat was sent at once to another service process, which stored it first: its
      // savepoint, charge and all, is undone, and the stored message is the answer.
      const first = localId !== undefined && isUniqueViolation(err) ? await sentAs(db, me.id, localId) : null
      if (!first) throw err
      sent = { row: first, repeat: true }
    }
    const row: MessageRow = sent.row
    if (sent.repeat) {
      if (row.to_user_id !== other.id) fail('消息编号无效')
      return ok(toChatMessage(row, me.id), '发送成功')
    }
    pushMessage(ctx, row, 'say')
    return ok(toChatMessage(row, me.id), '发送成功')
  })

  // The partner's record with how complete their profile is.
  r.post('/chatuserinfo', { body: Partner }, async (req) => {
    const other = await partner(ctx, req.input.to_user_id, req.memberId)
    return ok({ ...(await toUserRecord(ctx, other, { viewerId: req.memberId })), info_percent: infoPercent(other) })
  })

  r.post('/gift', async () => ok(await listGifts(db)))

  r.post('/sendgift', { body: Gift }, async (req) => {
    const me = req.member!
    const other = await partner(ctx, req.input.to_user_id, me.id, { self: '不能给自己送礼物' })
    await assertNotBlocked(ctx.db, me.id, other.id)
    if (req.input.gift_id === undefined) fail('请选择礼物')
    const gift = await getGift(db, req.input.gift_id)
    if (!gift) fail('礼物不存在')
    const { num } = req.input
    const coins = gift.num * num
    const row = await commits.run(async (): Promise<MessageRow> => {
      await moveCoins(ctx, { from: me.id, to: other.id, amount: coins, toField: 'score', kind: 'gift', memo: `礼物「${gift.name}」×${num}` })
      const msg = await insertMessage(ctx, { from: me.id, to: other.id, type: MSG.gift, content: gift.name, image: gift.image, meta: { gift_id: gift.id, num } })
      await recordGift(ctx, { from: me.id, to: other.id, giftId: gift.id, num, coins, messageId: msg.id })
      return msg
    })
    pushMessage(ctx, row, 'gift')
    return ok(toChatMessage(row, me.id), '赠送成功')
  })

  // Paid once per viewer and member; later calls answer with the id again, free.
  r.post('/getrecwechat', { body: Wechat }, async (req) => {
    const me = req.member!
    const id = req.input.rec_user_id ?? req.input.to_user_id
    if (id === undefined) fail('请填写查看对象')
    const other = await partner(ctx, id, me.id, { self: '不能查看自己的微信号' })
    // a blocked member's WeChat id would be a way round the block
    await assertNotBlocked(ctx.db, me.id, other.id)
    if (!other.wechat.trim()) fail('对方还没有填写微信号')
    if (await wechatUnlocked(db, me.id, other.id)) return ok({ wechat: other.wechat, wxPay: 1 }, '已解锁微信号')
    const price = Math.ceil(Number((await setting(ctx.db, 'user_wx')) ?? 0))
    const coins = Number.isSafeInteger(price) && price > 0 ? price : 0
    // The unlock row decides the charge: of two requests at once, only the one that stored it pays.
    await db.tx(async () => {
      if (!(await addWechatUnlock(ctx, me.id, other.id, coins))) return
      // A host earns what members pay to see the host's WeChat id, as for messages and gifts.
      const host = other.usertype === 1 ? { to: other.id, toField: 'score' as const } : {}
      if (coins > 0) await moveCoins(ctx, { from: me.id, amount: coins, kind: 'wechat', memo: `查看${other.nickname}的微信号`, ...host })
    })
    return ok({ wechat: other.wechat, wxPay: 1 }, '解锁成功')
  })

  // A member's three prices; the price page edits its own through /priceconfig.
  r.post('/getanchorinfo', { body: Prices }, async (req) => {
    const id = req.input.to_user_id
    const m = id === req.memberId ? req.member! : await getMember(ctx.db, id)
    if (!m || m.status !== 0) fail('用户不存在')
    return ok(hostPrices(m))
  })
}
