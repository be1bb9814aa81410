// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { defineComponent, h } from 'vue'
import RechargePanel from './RechargePanel.vue'
import PayWayPopup from '../PayWayPopup.vue'
import type { RechargeDeps } from './useRecharge'
import { PayError } from '@/utils/utils'

// Vant's parts as plain slots: these tests are about what the panel draws, sends and reports.
vi.mock('vant', () => {
  // Declared inside the factory because Vitest hoists vi.mock above the file's other statements,
  // where an outer const would not be initialised yet. A hidden part renders nothing, so its
  // content cannot be found while show is false.
  const slot = (name: string) =>
    defineComponent({ name: 'Van' + name, props: { show: { type: Boolean, default: true } }, setup: (p, { slots }) => () => (p.show ? h('div', { 'data-part': name }, slots.default?.()) : null) })
  // Only these two parts exist in the mock; a component that starts using another part of vant
  // needs it added here.
  return { Popup: slot('Popup'), Empty: defineComponent({ name: 'VanEmpty', setup: () => () => h('div', { class: 'empty' }, '列表为空') }) }
})

/**
 * The default offer. Tests pick packages by position, so tile 2 is id 13 with 680 coins for 68.
 */
const offer = { money: 40, list: [{ id: 11, num: 60, price: 6 }, { id: 12, num: 300, price: 30 }, { id: 13, num: 680, price: 68 }] }

/**
 * Mounts an open panel on fake services. The balance lives in this closure: the default payment
 * adds 680 to it, and a later read of /index returns the new figure. A test can replace the
 * payment or the package list.
 */
function world(o: { pay?: RechargeDeps['pay']; list?: unknown[] } = {}) {
  let money = 40
  const posts: [string, unknown][] = []
  const deps: Partial<RechargeDeps> = {
    get: vi.fn(async (url: string) => ({ code: 1, msg: 'ok', data: url === '/index' ? { money } : null })) as RechargeDeps['get'],
    post: vi.fn(async (url: string, data?: unknown) => {
      // Requests are kept in order, so the first entry is the loading of the offer and orders come
      // after it.
      posts.push([url, data])
      // One address serves two purposes and the body tells them apart: with fields it is an order
      // and returns the payment string, without them it returns the offer. An empty list is kept,
      // since ?? falls back only on null or undefined.
      return { code: 1, msg: 'ok', data: data ? 'order_no=TV1&amount=600' : { ...offer, list: o.list ?? offer.list } }
    }) as RechargeDeps['post'],
    pay: vi.fn(o.pay ?? (async () => void (money += 680))),
    toast: vi.fn(),
  }
  // show is true from the start, so loading begins with the mount. Tests flush promises before
  // they look at the balance or the tiles.
  const w = mount(RechargePanel, { props: { show: true, deps }, attachTo: document.body })
  return { w, deps, posts }
}

/**
 * Tiles are found by their role, so the tests also hold the panel to being a list of options.
 */
const tiles = (w: ReturnType<typeof mount>) => w.findAll('[role="option"]')
const balance = (w: ReturnType<typeof mount>) => w.find('[data-test="recharge-balance"]').text()

describe('RechargePanel', () => {
  it('opens with the balance, the first package chosen and Alipay; a tap on a tile chooses it', async () => {
    const { w, posts } = world()
    await flushPromises()
    expect(w.find('.recharge-panel__title').text()).toContain('余额充值')
    expect(balance(w)).toBe('40')
    // the panel asks for the offer with POST and no fields
    expect(posts).toEqual([['/recharge', undefined]])
    // A tile's text is the coin count followed directly by the price.
    expect(tiles(w).map((t) => t.text())).toEqual(['60￥6', '300￥30', '680￥68'])
    expect(tiles(w).map((t) => t.attributes('aria-selected'))).toEqual(['true', 'false', 'false'])
    expect(w.find('.recharge-panel__pay').text()).toBe('支付宝支付')
    await tiles(w)[2].trigger('click')
    expect(tiles(w).map((t) => t.classes('is-chosen'))).toEqual([false, false, true])
  })

  it('"其他方式支付" opens the one chooser; WeChat there changes the pay button', async () => {
    const { w } = world()
    await flushPromises()
    expect(w.findComponent(PayWayPopup).props('show')).toBe(false)
    await w.find('.recharge-panel__other').trigger('click')
    const chooser = w.findComponent(PayWayPopup)
    expect(chooser.props('show')).toBe(true)
    // The events are emitted on the child directly, so this covers how the panel reacts and not
    // the chooser's own markup. Way 1 is WeChat; the order in the next test carries 0 for Alipay.
    chooser.vm.$emit('update:paytype', 1)
    chooser.vm.$emit('confirm')
    await flushPromises()
    expect(w.findComponent(PayWayPopup).props('show')).toBe(false)
    expect(w.find('.recharge-panel__pay').text()).toBe('微信支付')
  })

  it('pays the chosen package once, then reloads the balance, closes and reports paid', async () => {
    // finish is assigned once the panel calls pay, and keeps the payment pending until the test
    // resolves it.
    let finish!: () => void
    const { w, deps, posts } = world({ pay: () => new Promise<void>((r) => (finish = r)) })
    await flushPromises()
    await tiles(w)[2].trigger('click')
    await w.find('.recharge-panel__pay').trigger('click')
    // The second click comes while the first order is still under way and must not create another.
    await w.find('.recharge-panel__pay').trigger('click')
    await flushPromises()
    // slice(1) skips the request for the offer. What remains is one order, for the third tile's
    // id.
    expect(posts.slice(1)).toEqual([['/recharge', { type: 'recharge', id: 13, paytype: 0 }]])
    // The payment gets the order's own fields plus the string the service answered with.
    expect(deps.pay).toHaveBeenCalledWith({ type: 'recharge', id: 13, paytype: 0, pay: 'order_no=TV1&amount=600' })
    // Nothing is reported while the payment is pending; creating the order alone does not count as
    // paid.
    expect(w.emitted('paid')).toBeUndefined()
    finish()
    await flushPromises()
    // This payment stub leaves the money alone, so the reload is proved by the last call and not
    // by a new figure.
    expect(deps.get).toHaveBeenLastCalledWith('/index')
    // The panel asks to be closed through the event; the show prop itself belongs to the parent.
    expect(w.emitted('update:show')).toEqual([[false]])
    expect(w.emitted('paid')).toHaveLength(1)
  })

  it.each([
    ['cancelled', () => Promise.reject(undefined), false],
    ['failed with a reason', () => Promise.reject(new PayError('微信支付参数有误，请稍后重试')), true],
  ])('a payment %s leaves the panel open and the balance as it was', async (_, fail, toasts) => {
    // Both failures reject, and the reason tells them apart: undefined stands for a cancelled
    // payment and stays silent, while a PayError is shown in one toast.
    const { w, deps } = world({ pay: fail })
    await flushPromises()
    await w.find('.recharge-panel__pay').trigger('click')
    await flushPromises()
    expect(w.emitted('update:show')).toBeUndefined()
    expect(w.emitted('paid')).toBeUndefined()
    // The fake balance changes only in the default payment, so a figure other than 40 would have
    // been made up by the panel.
    expect(balance(w)).toBe('40')
    expect(vi.mocked(deps.toast!).mock.calls.length).toBe(toasts ? 1 : 0)
  })

  it('an offer without packages shows the empty state and no pay button', async () => {
    const { w } = world({ list: [] })
    await flushPromises()
    expect(w.find('.empty').exists()).toBe(true)
    // Without packages there is nothing to choose, so no order can be started.
    expect(w.find('.recharge-panel__pay').exists()).toBe(false)
  })

  it('opening again starts over with Alipay and the first package', async () => {
    const { w } = world()
    await flushPromises()
    // Both choices are moved off their defaults first, otherwise the reset could not be seen.
    await tiles(w)[1].trigger('click')
    w.findComponent(PayWayPopup).vm.$emit('update:paytype', 1)
    // Closing and opening are awaited separately. Vue batches changes made in one tick, and a
    // switch to false and back would then look like no change to a watcher.
    await w.setProps({ show: false })
    await w.setProps({ show: true })
    await flushPromises()
    // The second tile was chosen before closing, so a first tile selected again shows the reset.
    expect(tiles(w).map((t) => t.attributes('aria-selected'))).toEqual(['true', 'false', 'false'])
    expect(w.find('.recharge-panel__pay').text()).toBe('支付宝支付')
  })
})
