/*
 * Runs the VIP page against a service that answers from memory, covering the fixed tier and
 * benefit tables first and then the way from loading through choosing a plan to paying. The
 * harness records the requests and keeps one member record, which a successful payment replaces,
 * so the next /userinfo answer shows the new level. Its answers are already resolved, so a test
 * starts an action, flushes the microtasks and then reads the page's state.
 */
import { describe, expect, it, vi } from 'vitest'
import { PayError } from '@/utils/utils'
import { benefitsOf, TIERS } from './vipBenefits'
import { buyText, tierLine, useVip, type VipDeps } from './useVip'

const ok = (data: unknown = null) => ({ code: 1, msg: 'ok', data })
/**
 * Ten microtask turns are enough for the chained callbacks on resolved answers; nothing here waits
 * for a timer.
 */
const flush = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve()
}
/**
 * Ids and prices carry the tier: tier 2 gives ids 21 to 23 and a first price of 32, so an
 * assertion shows which tier's answer was applied.
 */
const plans = (tier: number) => [
  { id: tier * 10 + 1, type: 0, price: 30 + tier, original_price: 60 },
  { id: tier * 10 + 2, type: 1, price: 80 + tier, original_price: 160 },
  { id: tier * 10 + 3, type: 2, price: 200 + tier, original_price: 400 },
]

function harness(over: Partial<VipDeps> = {}) {
  const calls: { url: string; data: any }[] = []
  const storage = new Map<string, unknown>()
  let user = { user_id: 1, is_plus: 0, plustime: 0 }
  // Serves both get and post. Only /plusconfig reads the body; an unlisted URL falls through to
  // the member record.
  const answer = (url: string, data?: any) => {
    calls.push({ url, data })
    if (url === '/plusconfig') return Promise.resolve(ok({ plus: plans(data.plustype) }))
    if (url === '/buyplus') return Promise.resolve(ok('order_no=TV1'))
    return Promise.resolve(ok(user))
  }
  const deps: VipDeps = {
    get: answer as VipDeps['get'],
    post: answer as VipDeps['post'],
    pay: vi.fn(async () => void (user = { user_id: 1, is_plus: 3, plustime: 1_800_000_000 })),
    toast: vi.fn(),
    setStorage: (k, v) => void storage.set(k, v),
    ...over,
  }
  return { deps, calls, storage, vip: useVip(deps) }
}

describe('VIP tiers and benefits', () => {
  it('lists seven, ten and thirteen benefits under the tier headings', () => {
    expect(TIERS.map((t) => t.heading)).toEqual(['VIP会员7项', 'SVIP会员10项', '尊贵会员13项'])
    expect([0, 1, 2].map((t) => benefitsOf(t).length)).toEqual([7, 10, 13])
    expect([0, 1, 2].map((t) => benefitsOf(t)[6]!.title)).toEqual(['优先推荐', '更多推荐', '无限推荐'])
    expect(benefitsOf(2).at(-1)).toEqual({ row: 13, title: '直接匹配', text: '可以直接匹配喜欢的用户' })
  })

  it('shows the end time only on the card of the member\u2019s own level', () => {
    // Months count from zero, so 6 is July, and the division turns milliseconds into the seconds
    // that plustime holds.
    const end = new Date(2026, 6, 1, 8, 5, 9).getTime() / 1000
    const user = { is_plus: 2, plustime: end }
    expect([1, 2, 3].map((level) => tierLine(user, level))).toEqual(['尚未开通会员', '2026-07-01 08:05:09', '尚未开通会员'])
    expect(tierLine({ is_plus: 0, plustime: 0 }, 1)).toBe('尚未开通会员')
  })
})

describe('choosing and buying a plan', () => {
  it('preselects the first plan of each tier again after a swipe, and the buy button follows the chosen plan', async () => {
    const h = harness()
    void h.vip.load()
    await flush()
    // loading becomes true once an answer has been stored, so true means ready to draw, not busy.
    expect(h.vip.loading.value).toBe(true)
    expect(h.vip.param).toMatchObject({ plustype: 0, type: 0, id: 1, paytype: 0 })
    // chosen looks the plan up by type among the loaded ones; type 2 in tier 0 finds the price
    // 200.
    h.vip.choosePlan(plans(0)[2]!)
    expect(buyText(h.vip.chosen.value?.price)).toBe('￥200 开通VIP特权')
    h.vip.selectTier(2)
    await flush()
    expect(h.calls.at(-1)).toEqual({ url: '/plusconfig', data: { plustype: 2 } })
    expect(h.vip.param).toMatchObject({ plustype: 2, type: 0, id: 21 })
    expect(buyText(h.vip.chosen.value?.price)).toBe('￥32 开通VIP特权')
  })

  it('buys the chosen plan, stores isQChat, closes the chooser and reloads the member', async () => {
    const h = harness()
    void h.vip.load()
    await flush()
    h.vip.selectTier(1)
    await flush()
    h.vip.choosePlan(plans(1)[1]!)
    h.vip.setPaytype(1)
    h.vip.show1.value = true
    // The fake payment swaps the member record, and payVip then fetches /userinfo again, which is
    // how is_plus 3 reaches the page.
    await h.vip.payVip()
    expect(h.calls.find((c) => c.url === '/buyplus')!.data).toEqual({ plustype: 1, type: 1, id: 12, paytype: 1 })
    expect(h.deps.pay).toHaveBeenCalledWith({ plustype: 1, type: 1, id: 12, paytype: 1, pay: 'order_no=TV1' })
    expect(h.storage.get('isQChat')).toBe(true)
    expect(h.vip.show1.value).toBe(false)
    expect(h.vip.userinfo.value).toMatchObject({ is_plus: 3 })
  })

  it('leaves the chooser open and stores nothing when the payment is cancelled or broken', async () => {
    // A rejected payment ends payVip before it stores the flag or closes the chooser.
    const h = harness({ pay: vi.fn(() => Promise.reject(new PayError('微信支付参数有误，请稍后重试'))) })
    void h.vip.load()
    await flush()
    h.vip.show1.value = true
    await h.vip.payVip()
    expect(h.vip.show1.value).toBe(true)
    expect(h.storage.has('isQChat')).toBe(false)
    expect(h.deps.toast).toHaveBeenCalledWith('微信支付参数有误，请稍后重试')
  })
})
