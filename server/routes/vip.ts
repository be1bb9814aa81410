/*
 * Lists the VIP plans of a tier and sells them. Buying only creates a payment order with the
 * plan's details in its meta; grantVip, registered with the payment service for the same kind,
 * gives the level after payment.
 */
import type { Ctx } from '../context'
import { getVipPlan, grantVip, levelName, vipPlans, PERIOD_NAMES, TIER_NAMES } from '../db/vip'
import { effectivePlus } from '../db/members'
import { fail, ok, type Router } from '../http'
import { S } from '../schema'

/**
 * Tiers count from 0 while levels are tier + 1, which leaves level 0 for members without VIP.
 */
const TIERS = [0, 1, 2] as const
const Tier = S.object({ plustype: S.oneOf(TIERS, { label: '会员类型' }) })
const Buy = S.object({
  plustype: S.oneOf(TIERS, { label: '会员类型' }),
  type: S.oneOf([0, 1, 2] as const, { label: '套餐周期' }),
  id: S.int({ label: '套餐', min: 1 }),
  paytype: S.oneOf([0, 1] as const, { label: '支付方式' }),
})

export default function vip(r: Router, ctx: Ctx) {
  // The kind must equal the one passed to create below, since it links a paid order to its grant.
  ctx.payments.register('vip', grantVip)

  r.post('/plusconfig', { body: Tier }, async (req) => {
    const { plustype } = req.input
    return ok({ plustype, level: plustype + 1, name: TIER_NAMES[plustype], plus: await vipPlans(ctx.db, plustype) })
  })

  r.post('/buyplus', { body: Buy }, async (req) => {
    const { plustype, type, id, paytype } = req.input
    const plan = await getVipPlan(ctx.db, id)
    // The id picks the price and days, while level and subject come from the request, so both must
    // agree; otherwise a cheap plan could be sold as a higher level.
    if (!plan || plan.plustype !== plustype || plan.type !== type) fail('套餐不存在')
    const level = plustype + 1
    // One level is held at a time; buying a lower one would cut short the time already paid for.
    if (effectivePlus(ctx, req.member!) > level) fail(`您已是${levelName(effectivePlus(ctx, req.member!))}，无需购买${levelName(level)}`)
    const pay = await ctx.payments.create({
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
