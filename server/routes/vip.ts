import type { Ctx } from '../context'
import { getVipPlan, grantVip, levelName, vipPlans, PERIOD_NAMES, TIER_NAMES } from '../db/vip'
import { effectivePlus } from '../db/members'
import { fail, ok, type Router } from '../http'
import { int, oneOf } from '../validate'

const TIERS = [0, 1, 2] as const

export default function vip(r: Router, ctx: Ctx) {
  ctx.payments.register('vip', grantVip)

  r.post('/plusconfig', (req) => {
    const plustype = oneOf(req.body, 'plustype', TIERS, { label: '会员类型' })
    return ok({ plustype, level: plustype + 1, name: TIER_NAMES[plustype], plus: vipPlans(ctx.db, plustype) })
  })

  r.post('/buyplus', (req) => {
    const plustype = oneOf(req.body, 'plustype', TIERS, { label: '会员类型' })
    const type = oneOf(req.body, 'type', [0, 1, 2] as const, { label: '套餐周期' })
    const id = int(req.body, 'id', { label: '套餐', min: 1 })
    const paytype = oneOf(req.body, 'paytype', [0, 1] as const, { label: '支付方式' })
    const plan = getVipPlan(ctx.db, id)
    if (!plan || plan.plustype !== plustype || plan.type !== type) fail('套餐不存在')
    const level = plustype + 1
    // One level is held at a time; buying a lower one would cut short the time already paid for.
    if (effectivePlus(ctx, req.member!) > level) fail(`您已是${levelName(effectivePlus(ctx, req.member!))}，无需购买${levelName(level)}`)
    const pay = ctx.payments.create({
      memberId: req.memberId,
      kind: 'vip',
      amount: plan.priceFen,
      subject: `${TIER_NAMES[plustype]}${PERIOD_NAMES[type]}`,
      paytype,
      meta: { plan_id: plan.id, plustype, type, level, days: plan.days },
    })
    return ok(pay)
  })
}
