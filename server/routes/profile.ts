import type { Ctx } from '../context'
import { pendingReviews, reviewAvatar, reviewProfile } from '../db/profile'
import { ok, type Router } from '../http'
import { S } from '../schema'

const Decision = S.object({
  kind: S.oneOf(['profile', 'avatar'] as const, { label: '审核类型' }),
  /** the submission's id (profile) or the member's id (avatar) */
  id: S.int({ label: '编号', min: 1 }),
  pass: S.bool({ label: '审核结果' }),
  reason: S.str({ label: '原因', max: 100, optional: true }),
})

// The review desk, played by a simulation: submitted profiles and new avatars wait here until a
// reviewer approves or refuses them.
export default function profile(r: Router, ctx: Ctx) {
  r.dev?.get('/review', async () => ok({ ...(await pendingReviews(ctx)), simulation: true }, '模拟审核：待审核的资料与头像'))

  r.dev?.post('/review/decide', { body: Decision }, async (req) => {
    const { kind, id, pass, reason = '' } = req.input
    if (kind === 'profile') await reviewProfile(ctx, id, pass, reason)
    else await reviewAvatar(ctx, id, pass, reason)
    return ok({ simulation: true }, pass ? '模拟审核：已通过' : '模拟审核：已拒绝')
  })
}
