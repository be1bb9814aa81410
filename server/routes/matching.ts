/*
 * Serves the daily recommendations, the decisions on them, direct matches and paid notes. The
 * schemas check the input first; the handlers then apply the rules that depend on the member and
 * leave storage to the database modules. A day's set is built by one request and listed by
 * another, and the ids in that list come back in the decision requests, where `resolveTarget`
 * turns them into a member. Refusals go through `fail`, which ends the handler, so the order of
 * the checks decides which message a member sees.
 */
import type { Ctx } from '../context'
import { insertMessage, MSG, pushMessage, toChatMessage } from '../db/chat'
import { moveCoins } from '../db/ledger'
import { assertNotBlocked } from '../db/safety'
import { buildDay, decide, matchDirectly, originFor, rememberPosition, resolveTarget, undecidedToday, type Position } from '../db/matching'
import { effectivePlus, getMember, getMembers, setting, toUserRecords } from '../db/members'
import { fail, ok, type Router } from '../http'
import type { Closed, Recommendation } from '../records'
import { S } from '../schema'
import { int, str } from '../validate'

const NOTE_MAX = 200

const lat = () => S.num({ label: '纬度', optional: true, min: -90, max: 90 })
const lng = () => S.num({ label: '经度', optional: true, min: -180, max: 180 })
const view = () => S.oneOf([0, 1] as const, { label: '推荐类型' })
const Create = S.object({ type: view(), city: S.str({ label: '城市', max: 30 }), lat: lat(), lng: lng() })
const Day = S.object({ type: view(), lat: lat(), lng: lng() })
/**
 * `id` may be a recommendation's or a member's. Type 1 likes and -1 passes; 0 is refused.
 */
const Decide = S.object({ id: S.int({ label: '推荐', min: 1 }), type: S.oneOf([1, -1] as const, { label: '操作类型' }) })
const Match = S.object({ id: S.int({ label: '推荐', min: 1 }) })
// Without `type` it is the balance; with "send", a note whose fields are then required.
const Note = S.object({
  type: S.str({ label: '操作类型', optional: true }),
  to_user_id: S.int({ label: '收信人', min: 1, optional: true }),
  content: S.str({ label: '纸条内容', optional: true, max: NOTE_MAX }),
})

/**
 * Half a position counts as none. The comparison is with `undefined`, so a latitude or longitude
 * of 0 remains valid.
 */
function position(p: { lat?: number; lng?: number }): Position | null {
  return p.lat !== undefined && p.lng !== undefined ? { lat: p.lat, lng: p.lng } : null
}

/** The price of one note from the settings; a broken setting closes notes instead of charging nonsense. */
async function notePrice(ctx: Ctx): Promise<number> {
  // A setting that isn't a number becomes NaN and an empty one 0; both are refused, as are
  // fractions and negative prices.
  const price = Number(await setting(ctx.db, 'paper_price'))
  if (!Number.isSafeInteger(price) || price <= 0) fail('小纸条暂不可用')
  return price
}

export default function matching(r: Router, ctx: Ctx) {
  r.post('/createdayrec', { body: Create }, async (req) => {
    const { type, city: sentCity } = req.input
    // View 0 drops any city sent. In the same-city view an empty string falls back to the member's
    // own city.
    const city = type === 1 ? sentCity || req.member!.city : ''
    if (type === 1 && !city) fail('请先开启定位获取所在城市')
    const res = await buildDay(ctx, req.member!, type, { city, origin: position(req.input) })
    return ok({ day: res.day, total: res.size }, res.created ? '今日推荐已生成' : '今日推荐已存在')
  })

  r.post('/dayrec', { body: Day }, async (req) => {
    const { type } = req.input
    const sent = position(req.input)
    // Saved for later requests that send no position. `originFor` may still find none, and then
    // the records are made without an origin.
    if (sent) await rememberPosition(ctx, req.memberId, sent)
    const origin = await originFor(ctx, req.member!, sent)
    const recs = await undecidedToday(ctx, req.memberId, type)
    // All cards' records at once: the cost stays flat in the number of cards.
    const members = await getMembers(ctx.db, recs.map((r) => r.rec_user_id))
    // Keyed by member id, so the cards keep the order of the set whatever order the records come
    // in.
    const records = new Map((await toUserRecords(ctx, members, { viewerId: req.memberId, ...(origin ?? {}) })).map((u) => [u.user_id as number, u]))
    const list = recs.map((rec) => ({
      id: rec.id,
      rec_user_id: rec.rec_user_id,
      type: rec.state,
      createtime: rec.createtime,
      user: { id: rec.rec_user_id, ...records.get(rec.rec_user_id)! },
    }) satisfies Closed<Recommendation>)
    return ok(list)
  })

  r.post('/updaterecstate', { body: Decide }, async (req) => {
    const { id, type: state } = req.input
    const target = await resolveTarget(ctx, req.memberId, id)
    const res = await decide(ctx, req.memberId, target.id, state)
    const msg = state === -1 ? '已放生' : res.matched ? '匹配成功' : '已喜欢'
    return ok({ rec_user_id: target.id, type: state, is_match: res.matched ? 1 : 0 }, msg)
  })

  r.post('/matchuser', { body: Match }, async (req) => {
    const { id } = req.input
    // Tests the level still running, not the stored one: a level 3 that has run out is refused. It
    // comes before the id is looked up.
    if (effectivePlus(ctx, req.member!) !== 3) fail('开通尊贵会员即可直接匹配')
    const target = await resolveTarget(ctx, req.memberId, id)
    await matchDirectly(ctx, req.memberId, target.id)
    return ok({ rec_user_id: target.id, is_match: 1 }, '匹配成功')
  })

  r.both('/buypaper', { body: Note }, async (req) => {
    // Also fails when the price setting is broken, so even the balance isn't shown then.
    const balance = async () => ({ money: (await getMember(ctx.db, req.memberId))!.money, call_price: await notePrice(ctx) })
    if (req.raw.method === 'GET') return ok(await balance())
    const { type } = req.input
    if (!type) return ok(await balance())
    if (type !== 'send') fail('操作类型不正确')

    // The schema leaves both fields optional for the balance request, so they are read again here
    // as required ones.
    const toUserId = int(req.input, 'to_user_id', { label: '收信人', min: 1 })
    const content = str(req.input, 'content', { label: '纸条内容', nonEmpty: true, max: NOTE_MAX })
    const reason = ctx.words.check(content)
    if (reason) fail(reason)
    if (toUserId === req.memberId) fail('不能给自己发送小纸条')
    const to = await getMember(ctx.db, toUserId)
    if (!to || to.status !== 0) fail('用户不存在')
    await assertNotBlocked(ctx.db, req.memberId, to.id)
    const price = await notePrice(ctx)

    // Charge and message commit together: a note that cannot be stored costs nothing.
    const { message, money } = await ctx.db.tx(async () => {
      // The coins move first, so a short balance ends the transaction before a message is written.
      const paid = await moveCoins(ctx, { from: req.memberId, amount: price, memo: '发送小纸条', kind: 'note' })
      const row = await insertMessage(ctx, { from: req.memberId, to: to.id, type: MSG.greeting, content, meta: { note: true, price } })
      return { message: row, money: paid.fromBalance ?? 0 }
    })

    // Sent only after the commit; inside the transaction, a rollback could leave a member looking
    // at a note that doesn't exist.
    pushMessage(ctx, message)
    return ok({ money, call_price: price, message: toChatMessage(message, req.memberId) }, '发送成功')
  })
}
