/*
 * Serves the look-back page, the like and visitor lists, liking back and the recommendation
 * filter. Handlers check the input and leave most rules and the storage to the database modules.
 * The two routes that record a like, from an earlier pass or from a list, go through the same
 * `resolveTarget` and `decide` steps, so matches come about the same way in both.
 */
import type { Ctx } from '../context'
import { decide, originFor, resolveTarget, type Position } from '../db/matching'
import { likeList, lookBack, passedRecommendation, readRecConfig, updateRecConfig, type LikeListKind } from '../db/profiles'
import { AGE_MAX, AGE_MIN, HEIGHT_MAX, HEIGHT_MIN } from '../db/recfilter'
import { getMember } from '../db/members'
import { fail, ok, type Router } from '../http'
import { S } from '../schema'

// Look-back, the three like lists, liking back and the recommendation filter.

const ListPage = S.object({
  page: S.int({ label: '页码', min: 1, max: 10000, def: 1 }),
  lat: S.num({ label: '纬度', optional: true, min: -90, max: 90 }),
  lng: S.num({ label: '经度', optional: true, min: -180, max: 180 }),
})

/**
 * `id` is the recommendation's id, not the member's.
 */
const Fan = S.object({ id: S.int({ label: '推荐', min: 1 }) })

const LikeBack = S.object({
  to_user_id: S.int({ label: '用户', min: 1 }),
  type: S.oneOf([1] as const, { label: '操作类型', def: 1 }),
})

/**
 * Checks each bound by itself, so a start above its end gets through here and has to be caught in
 * `updateRecConfig`.
 */
const ConfigUpdate = S.object({
  gender: S.oneOf([0, 1, 2] as const, { label: '性别' }),
  age_start: S.int({ label: '最小年龄', min: AGE_MIN, max: AGE_MAX }),
  age_end: S.int({ label: '最大年龄', min: AGE_MIN, max: AGE_MAX }),
  height_start: S.int({ label: '最小身高', min: HEIGHT_MIN, max: HEIGHT_MAX }),
  height_end: S.int({ label: '最大身高', min: HEIGHT_MIN, max: HEIGHT_MAX }),
  edu_exp_ids: S.ids({ label: '学历', max: 20, optional: true }),
  star_arr: S.str({ label: '星座', max: 60, def: '' }),
})

const LISTS: [string, LikeListKind][] = [
  ['/userlikelist', 'mine'],
  ['/likelist', 'fans'],
  ['/looklist', 'visitors'],
]

export default function profiles(r: Router, ctx: Ctx) {
  r.post('/lookrec', async (req) => ok(await lookBack(ctx, req.memberId)))

  // "纠缠": a pass of the member's own becomes a like, matching when the other side liked already.
  r.post('/fan', { body: Fan }, async (req) => {
    const rec = await passedRecommendation(ctx, req.memberId, req.input.id)
    // A second tap is answered as a success without calling `decide` again.
    if (rec.decision === 1) return ok({ rec_user_id: rec.rec_user_id, type: 1 }, '已经喜欢过TA了')
    if (rec.decision !== -1) fail('只能纠缠放生过的嘉宾')
    const target = await resolveTarget(ctx, req.memberId, rec.rec_user_id)
    const res = await decide(ctx, req.memberId, target.id, 1)
    return ok({ rec_user_id: target.id, type: 1, is_match: res.matched ? 1 : 0 }, res.matched ? '匹配成功' : '纠缠成功')
  })

  for (const [path, kind] of LISTS) {
    r.post(path, { body: ListPage }, async (req) => {
      const { page, lat, lng } = req.input
      // True when exactly one of the two is given. Comparing with `undefined` keeps 0, a valid
      // coordinate, from counting as absent.
      if ((lat === undefined) !== (lng === undefined)) fail(lat === undefined ? '请填写纬度' : '请填写经度')
      const sent: Position | null = lat !== undefined && lng !== undefined ? { lat, lng } : null
      return ok(await likeList(ctx, req.member!, kind, { page, origin: await originFor(ctx, req.member!, sent) }))
    })
  }

  // A like from the lists counts as one from the home tab: a like back makes a match.
  r.post('/tolikeuser', { body: LikeBack }, async (req) => {
    const target = await resolveTarget(ctx, req.memberId, req.input.to_user_id)
    const res = await decide(ctx, req.memberId, target.id, 1)
    return ok({ to_user_id: target.id, is_match: res.matched ? 1 : 0 }, res.matched ? '匹配成功' : '已喜欢')
  })

  // Without `type` "update" this reads the filter; with it, stores it.
  r.post('/updaterecconfig', async (req) => {
    const me = (await getMember(ctx.db, req.memberId))!
    // The route declares no body schema because a read sends no filter fields; `ConfigUpdate` is
    // applied just for an update.
    if (String(req.body.type ?? '').trim() !== 'update') return ok(readRecConfig(ctx, me))
    await updateRecConfig(ctx, me, ConfigUpdate.parse(req.body))
    // Loads the member again, since `me` was read before the save and the reply should show what
    // was stored.
    return ok(readRecConfig(ctx, (await getMember(ctx.db, req.memberId))!), '保存成功')
  })
}
