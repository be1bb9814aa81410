/*
 * Exercises the VIP popup's state from choosing a tier to paying, with the harness answering for
 * the service and the payment. Plans and payment code sit behind a dynamic import, so a case that
 * reads the chosen plan must first let that import finish.
 */
import { describe, expect, it, vi } from 'vitest'
import { useVipPurchase } from './useVipPurchase'
import { flush, harness, ok, urls } from './homeTesting'

describe('VIP purchase', () => {
  it('preselects the first plan of a tier and follows a chosen card', async () => {
    const h = harness()
    const vip = useVipPurchase(h.deps)
    vip.selectTier(0)
    await vi.dynamicImportSettled()
    await flush()
    expect([vip.param.plustype, vip.param.id, vip.param.type, vip.currentVipPrice.value]).toEqual([0, 10, 0, 30])
    vip.changeVipIndex(vip.info.value.plus[1])
    expect([vip.param.id, vip.param.type, vip.currentVipPrice.value]).toEqual([20, 2, 100])
  })

  it('opens on the tier last chosen, at first the top one', async () => {
    const h = harness()
    const vip = useVipPurchase(h.deps)
    vip.openVip()
    await flush()
    expect(vip.show.value).toBe(true)
    expect(urls(h, '/plusconfig').at(-1)!.data).toEqual({ plustype: 2 })
    vip.selectTier(1)
    vip.openVip()
    // No flush is needed: getVipConfig posts before it waits for anything, so the request is
    // already recorded.
    expect(urls(h, '/plusconfig').at(-1)!.data).toEqual({ plustype: 1 })
  })

  it('pays the order, then reloads the member and closes the popup; a cancel leaves it open', async () => {
    const h = harness()
    h.routes['/buyplus'] = () => ok('order_no=TV1&amount=3000')
    const vip = useVipPurchase(h.deps)
    vip.param.paytype = 0
    await vip.getVipConfig()
    vip.show.value = true
    ;(h.deps.pay as any).mockImplementationOnce(() => Promise.reject())
    // payVip has no catch, so a cancelled payment has to arrive as null; a rejection would make
    // this await throw.
    await vip.payVip()
    expect(vip.show.value).toBe(true)
    // Counted after the cancelled attempt, so the one extra request belongs to the paid order.
    const before = urls(h, '/userinfo').length

    await vip.payVip()
    expect(urls(h, '/buyplus').at(-1)!.data).toEqual({ plustype: 2, type: 0, id: 12, paytype: 0 })
    expect(h.deps.pay).toHaveBeenLastCalledWith({ plustype: 2, type: 0, id: 12, paytype: 0, pay: 'order_no=TV1&amount=3000' })
    // payVip does not wait for the member's reload, hence the flush.
    await flush()
    expect(urls(h, '/userinfo')).toHaveLength(before + 1)
    expect(vip.show.value).toBe(false)
  })
})
