import type { Ctx } from '../context'
import {
  MSG,
  addWechatUnlock,
  conversationsJson,
  getGift,
  historyPage,
  hostEntries,
  infoPercent,
  insertMessage,
  latestMessageId,
  listGifts,
  markRead,
  ownUpload,
  pushMessage,
  recordGift,
  toChatMessage,
  unreadTotal,
  wechatUnlocked,
  type MessageRow,
} from '../db/chat'
import { moveCoins } from '../db/ledger'
import { getMember, setting, toUserRecord, type MemberRow } from '../db/members'
import { fail, ok, okJson, type Router } from '../http'
import { int, oneOf, str } from '../validate'

const TEXT_MAX = 1000
const VOICE_MAX_SECONDS = 600
const GIFTS_MAX = 99

type Body = Record<string, unknown>

interface PartnerOpts {
  key?: string
  label?: string
  self?: string
  /** Default true. Reading an old conversation with a disabled member stays possible. */
  active?: boolean
}

/** The other member of a conversation: must exist, not be the member, and (unless told) be active. */
function partner(ctx: Ctx, body: Body, me: number, o: PartnerOpts = {}): MemberRow {
  const id = int(body, o.key ?? 'to_user_id', { label: o.label ?? '聊天对象', min: 1 })
  if (id === me) fail(o.self ?? '不能和自己聊天')
  const other = getMember(ctx.db, id)
  if (!other || (o.active !== false && other.status !== 0)) fail('用户不存在')
  return other
}

export default function chat(r: Router, ctx: Ctx) {
  const { db } = ctx

  r.post('/getchatlist', (req) => okJson(conversationsJson(ctx, req.memberId)))

  r.post('/chatanchorlist', (req) => ok(hostEntries(ctx, req.memberId)))

  // Older pages count from the newest message as it stood when page 1 was read, so messages that
  // arrive live (and are shown from their frames) do not push rows onto the next page twice.
  const anchors = new Map<string, number>()

  // History, newest first. Opening the conversation (page 1) reads what the partner sent.
  r.post('/chatlist', (req) => {
    const other = partner(ctx, req.body, req.memberId, { active: false })
    const page = int(req.body, 'page', { label: '页码', min: 1, max: 100000, def: 1 })
    const key = `${req.memberId}:${other.id}`
    if (page === 1) {
      markRead(db, req.memberId, other.id)
      anchors.set(key, latestMessageId(db, req.memberId, other.id))
    }
    const rows = historyPage(db, req.memberId, other.id, page, anchors.get(key))
    return ok({ list: rows.map((row) => toChatMessage(row, req.memberId)) })
  })

  // Messages that arrived while the conversation was open: read as page 1 reads the history.
  r.post('/readchat', (req) => {
    const other = partner(ctx, req.body, req.memberId, { active: false })
    markRead(db, req.memberId, other.id)
    return ok(unreadTotal(db, req.memberId))
  })

  r.post('/sendinfo', (req) => {
    const me = req.member!
    const other = partner(ctx, req.body, me.id, { self: '不能给自己发消息' })
    const type = oneOf(req.body, 'type', [MSG.text, MSG.picture, MSG.voice] as const, { label: '消息类型', def: MSG.text })
    let content: string
    let duration = 0
    if (type === MSG.text) {
      content = str(req.body, 'content', { label: '消息内容', nonEmpty: true, max: TEXT_MAX })
      const reason = ctx.words.check(content)
      if (reason) fail(reason)
    } else if (type === MSG.picture) {
      content = str(req.body, 'content', { label: '图片', nonEmpty: true, max: 300 })
      if (!ownUpload(db, me.id, content, ['image'])) fail('图片无效，请重新选择')
    } else {
      content = str(req.body, 'content', { label: '语音', nonEmpty: true, max: 300 })
      duration = int(req.body, 'duration', { label: '语音时长', max: VOICE_MAX_SECONDS })
      if (duration < 1) fail('录音时间太短')
      // A recorder's file may be stored as audio or as a video container holding only sound.
      if (!ownUpload(db, me.id, content, ['audio', 'video'])) fail('语音无效，请重新录制')
    }
    const row = db.transaction((): MessageRow => {
      // Hosts charge per message; the coins become the host's earnings.
      if (other.usertype === 1 && other.word_price > 0) {
        moveCoins(ctx, { from: me.id, to: other.id, amount: other.word_price, toField: 'score', kind: 'chat', memo: '付费聊天消息' })
      }
      return insertMessage(ctx, { from: me.id, to: other.id, type, content, duration })
    })()
    pushMessage(ctx, row, 'say')
    return ok(toChatMessage(row, me.id), '发送成功')
  })

  // The partner's record with how complete their profile is.
  r.post('/chatuserinfo', (req) => {
    const other = partner(ctx, req.body, req.memberId)
    return ok({ ...toUserRecord(ctx, other, { viewerId: req.memberId }), info_percent: infoPercent(other) })
  })

  r.post('/gift', () => ok(listGifts(db)))

  r.post('/sendgift', (req) => {
    const me = req.member!
    const other = partner(ctx, req.body, me.id, { label: '送礼对象', self: '不能给自己送礼物' })
    if (req.body.gift_id === undefined || req.body.gift_id === null || String(req.body.gift_id).trim() === '') fail('请选择礼物')
    const gift = getGift(db, int(req.body, 'gift_id', { label: '礼物', min: 1 }))
    if (!gift) fail('礼物不存在')
    const num = int(req.body, 'num', { label: '礼物数量', min: 1, max: GIFTS_MAX, def: 1 })
    const coins = gift.num * num
    const row = db.transaction((): MessageRow => {
      moveCoins(ctx, { from: me.id, to: other.id, amount: coins, toField: 'score', kind: 'gift', memo: `礼物「${gift.name}」×${num}` })
      const msg = insertMessage(ctx, { from: me.id, to: other.id, type: MSG.gift, content: gift.name, image: gift.image, meta: { gift_id: gift.id, num } })
      recordGift(ctx, { from: me.id, to: other.id, giftId: gift.id, num, coins, messageId: msg.id })
      return msg
    })()
    pushMessage(ctx, row, 'gift')
    return ok(toChatMessage(row, me.id), '赠送成功')
  })

  // Paid once per viewer and member; later calls answer with the id again, free.
  r.post('/getrecwechat', (req) => {
    const me = req.member!
    const key = req.body.rec_user_id !== undefined ? 'rec_user_id' : 'to_user_id'
    const other = partner(ctx, req.body, me.id, { key, label: '查看对象', self: '不能查看自己的微信号' })
    if (!other.wechat.trim()) fail('对方还没有填写微信号')
    if (wechatUnlocked(db, me.id, other.id)) return ok({ wechat: other.wechat, wxPay: 1 }, '已解锁微信号')
    const price = Math.ceil(Number(setting(db, 'user_wx') ?? 0))
    const coins = Number.isSafeInteger(price) && price > 0 ? price : 0
    db.transaction(() => {
      if (!addWechatUnlock(ctx, me.id, other.id, coins)) return
      if (coins > 0) moveCoins(ctx, { from: me.id, amount: coins, kind: 'wechat', memo: `查看${other.nickname}的微信号` })
    })()
    return ok({ wechat: other.wechat, wxPay: 1 }, '解锁成功')
  })

  // A member's three prices; the price page edits its own through /priceconfig.
  r.post('/getanchorinfo', (req) => {
    const id = int(req.body, 'to_user_id', { label: '用户', min: 1 })
    const m = id === req.memberId ? req.member! : getMember(db, id)
    if (!m || m.status !== 0) fail('用户不存在')
    return ok({ user_id: m.id, usertype: m.usertype, word_price: m.word_price, audio_price: m.audio_price, video_price: m.video_price })
  })
}
