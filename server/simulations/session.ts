/*
 * Opens sessions by member id, disables members and lists the active ones. A token from the first
 * route works until it expires, is signed out or the second route disables its member.
 */
import type { Ctx } from '../context'
import { getMember } from '../db/members'
import { createSession } from '../db/sessions'
import { fail, ok, type Router } from '../http'
import { disableMember } from '../moderation'
import { S } from '../schema'

// Simulation only: opens a session for a seeded member without signing in, for the demo and tests.
const Member = S.object({ user_id: S.int({ label: '用户', min: 1 }) })

export default function devSession(r: Router, ctx: Ctx) {
  r.post('/session', { body: Member }, async (req) => {
    const m = await getMember(ctx.db, req.input.user_id)
    // A disabled member gets the same answer as a missing one.
    if (!m || m.status !== 0) fail('用户不存在')
    return ok({ token: await createSession(ctx.db, m.id, ctx.now()), user_id: m.id, simulation: true }, '模拟登录成功')
  })

  // The operator's side: disabling a member ends their sessions and sockets.
  r.post('/member/disable', { body: Member }, async (req) => {
    // Checks existence only, not status, so disabling a member a second time is accepted.
    if (!(await getMember(ctx.db, req.input.user_id))) fail('用户不存在')
    await disableMember(ctx, req.input.user_id)
    return ok({ user_id: req.input.user_id, simulation: true }, '模拟操作：账号已停用')
  })

  r.get('/members', async () => {
    const rows = await ctx.db.all<{ id: number; nickname: string; gender: number; city: string; usertype: number; is_plus: number; plustime: number; is_perfect: number }>(
      'SELECT id, nickname, gender, city, usertype, is_plus, plustime, is_perfect FROM members WHERE status = 0 ORDER BY id',
    )
    const now = ctx.now()
    // `is_plus` is passed on only while `plustime` is later than now; at the very second it is
    // reached the list shows 0, whatever the row says. `plustime` itself is left out.
    return ok(rows.map(({ plustime, ...m }) => ({ ...m, is_plus: plustime > now ? m.is_plus : 0 })), '模拟数据：演示会员列表')
  })
}
