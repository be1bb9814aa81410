import type { Ctx } from '../context'
import { getTeam, isSignedUp, mySignups, signUp, signupRefusal, teamCounts, teamDetail, teamList, teamOpen } from '../db/events'
import { fail, ok, type Router } from '../http'
import { S } from '../schema'

const Detail = S.object({ id: S.int({ label: '活动', min: 1 }) })
const Pay = S.object({
  single_team_id: S.int({ label: '活动', min: 1 }),
  paytype: S.oneOf([0, 1] as const, { label: '支付方式' }),
})
const Page = S.object({ page: S.int({ label: '页码', min: 1, max: 100000, def: 1 }) })
const List = S.object({
  page: S.int({ label: '页码', min: 1, max: 100000, def: 1 }),
  city: S.str({ label: '城市', max: 30 }),
  type: S.oneOf([1, 2] as const, { label: '活动类型', def: 1 }),
})

export default function events(r: Router, ctx: Ctx) {
  // The sign-up is granted only when the payment provider confirms; the rules are checked again
  // then, since places may have gone (or the member signed up) while the order waited.
  ctx.payments.register('team', (order, c) => signUp(c, Number(order.meta.team_id), order.member_id, order.order_no))

  // `type` 1: every event of the city; 2: only those still open.
  r.post('/teamlist', { body: List }, async (req) => {
    const { page, city, type } = req.input
    return ok(await teamList(ctx, { page, city, openOnly: type === 2 }))
  })

  r.post('/teamdetail', { body: Detail }, async (req) => {
    const t = await getTeam(ctx, req.input.id)
    if (!t) fail('活动不存在')
    return ok(await teamDetail(ctx, t, req.memberId))
  })

  r.post('/paypartteam', { body: Pay }, async (req) => {
    const t = await getTeam(ctx, req.input.single_team_id)
    if (!t) fail('活动不存在')
    const me = req.member!
    const why = signupRefusal(t, await teamCounts(ctx, t.id), { open: teamOpen(ctx, t), signedUp: await isSignedUp(ctx, t.id, me.id), gender: me.gender })
    if (why) fail(why)
    if (t.price <= 0) {
      // A free event needs no payment: the place is taken at once.
      await signUp(ctx, t.id, me.id, 'free')
      return ok('', '报名成功')
    }
    const pay = await ctx.payments.create({
      memberId: me.id,
      kind: 'team',
      amount: t.price,
      subject: `活动报名：${t.name}`.slice(0, 60),
      paytype: req.input.paytype,
      meta: { team_id: t.id },
    })
    return ok(pay)
  })

  r.post('/mypartteam', { body: Page }, async (req) => ok(await mySignups(ctx, req.memberId, req.input.page)))
}
