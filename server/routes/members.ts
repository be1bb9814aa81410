import type { Ctx } from '../context'
import { getMember, effectivePlus, toUserRecord } from '../db/members'
import { fail, ok, type Router } from '../http'
import { recordVisit } from '../db/profiles'
import { unreadTotal } from '../db/chat'
import { blockBetween } from '../db/safety'
import { sessionKey } from '../db/sessions'
import type { Closed, HomeSummary } from '../records'
import { S } from '../schema'

const UserInfo = S.object({
  user_id: S.int({ label: '用户', optional: true, min: 0 }),
  lat: S.num({ label: '纬度', optional: true, min: -90, max: 90 }),
  lng: S.num({ label: '经度', optional: true, min: -180, max: 180 }),
  visit: S.bool({ label: '访问', optional: true }),
})

export default function members(r: Router, ctx: Ctx) {
  // Own record without `user_id`; another member's with it (and `distance` with the viewer's position).
  r.both('/userinfo', { body: UserInfo }, async (req) => {
    const { user_id: userId, lat, lng, visit } = req.input
    if (!userId || userId === req.memberId) return ok(await toUserRecord(ctx, req.member!, { session: sessionKey(req.token) }))
    const other = await getMember(ctx.db, userId)
    if (!other || other.status !== 0) fail('用户不存在')
    // half a position cannot give a distance, and saying nothing would hide the caller's fault
    if ((lat === undefined) !== (lng === undefined)) fail(lat === undefined ? '请填写纬度' : '请填写经度')
    const pos = lat !== undefined && lng !== undefined ? { lat, lng } : {}
    // The profile page marks its request; conversation pages read the same record without a visit.
    if (visit && !(await blockBetween(ctx.db, req.memberId, other.id))) await recordVisit(ctx, req.memberId, other.id)
    return ok(await toUserRecord(ctx, other, { viewerId: req.memberId, ...pos }))
  })

  r.post('/noreadnum', async (req) => {
    // the conversation rows' counts, so a conversation removed from the list no longer counts
    return ok(await unreadTotal(ctx.db, req.memberId))
  })

  r.get('/index', (req) => {
    const m = req.member!
    return ok({ money: m.money, is_plus: effectivePlus(ctx, m), is_ident: m.is_ident, shool_check: m.shool_check, is_follow: m.is_follow } satisfies Closed<HomeSummary>)
  })
}
