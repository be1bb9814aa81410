// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { defineComponent, h } from 'vue'
import VipPopup from './VipPopup.vue'
import PayWayPopup from '../PayWayPopup.vue'

// Vant's own parts are replaced by plain slots: these tests are about what the popups draw and report.
vi.mock('vant', () => {
  // Since show defaults to true, a part mounted without that prop still draws its slot; with show
  // false it draws nothing.
  const slot = (name: string) =>
    defineComponent({ name, props: { show: { type: Boolean, default: true } }, setup: (p, { slots }) => () => (p.show ? h('div', slots.default?.()) : null) })
  return { Popup: slot('Popup'), Swipe: slot('Swipe'), SwipeItem: slot('SwipeItem') }
})
// The style modules become empty objects, so importing the popups loads no Vant CSS.
vi.mock('vant/es/popup/style', () => ({}))
vi.mock('vant/es/swipe/style', () => ({}))
vi.mock('vant/es/swipe-item/style', () => ({}))

const plans = [
  { id: 1, type: 0, price: 30, original_price: 60 },
  { id: 2, type: 1, price: 30, original_price: 90 },
  { id: 3, type: 2, price: 100, original_price: 300 },
]

describe('VipPopup', () => {
  // Opens the popup on the third tier with the quarter plan selected; a test overrides single
  // props through the argument.
  const open = (over = {}) =>
    mount(VipPopup, { props: { show: true, vipType: 2, plans, planType: 1, currentVipPrice: 30, paytype: 0, ...over } })

  it('draws the plan cards with their monthly rate and highlights the plan being ordered', () => {
    const w = open()
    const cards = w.findAll('.vip-popup__plan')
    expect(cards.map((c) => c.find('.vip-popup__plan-label').text())).toEqual(['月会员', '季会员', '年会员'])
    // The quarter costs 30 / 3 = 10.00 a month and the year 100 / 12 = 8.33, while the month card
    // shows its price as given, without decimals or suffix.
    expect(cards.map((c) => c.find('.vip-popup__plan-rate').text())).toEqual(['30', '10.00一月', '8.33一月'])
    expect(cards.map((c) => c.find('.vip-popup__plan-was').text())).toEqual(['￥60', '￥90', '￥300'])
    expect(cards.map((c) => c.classes('vip-popup__plan--on'))).toEqual([false, true, false])
    expect(w.find('.vip-popup__buy').text()).toBe('￥30 开通VIP特权')
    // Tier 2 is the third label, counting from zero.
    expect(w.find('[aria-selected="true"]').text()).toBe('尊贵会员')
  })

  it('reports tier, plan, payment way, purchase and the rule links', async () => {
    const w = open()
    // Each click is awaited in turn, so the rule links report in document order.
    await w.findAll('[role="tab"]')[0].trigger('click')
    await w.findAll('.vip-popup__plan')[2].trigger('click')
    await w.find('.vip-popup__way').trigger('click')
    await w.find('.vip-popup__buy').trigger('click')
    for (const a of w.findAll('.vip-popup__rule a')) await a.trigger('click')
    // Emitted events are lists of argument lists: one event carrying tier 0 reads [[0]].
    expect(w.emitted('tier')).toEqual([[0]])
    // The plan event carries the whole plan record, not its id or type.
    expect(w.emitted('plan')).toEqual([[plans[2]]])
    expect(w.emitted('payway')).toHaveLength(1)
    expect(w.emitted('buy')).toHaveLength(1)
    expect(w.emitted('rule')).toEqual([
      ['/friend/my/agreement?name=隐私政策&attr=privacy_content'],
      ['/friend/my/agreement?name=服务条款&attr=yidong_content'],
    ])
  })

  it.each([
    [1, '微信支付'],
    [0, '支付宝'],
  ])('payment way %s reads %s', (paytype, word) => {
    expect(open({ paytype }).find('.vip-popup__way span').text()).toBe(word)
  })
})

describe('PayWayPopup', () => {
  it('marks the chosen way, reports a new one and the confirmation', async () => {
    // Way 0 is the second row, so a row's position is not its payment value: the first row reports
    // 1.
    const w = mount(PayWayPopup, { props: { show: true, paytype: 0 } })
    const rows = w.findAll('.pay-way__row')
    expect(rows.map((r) => [r.text(), r.attributes('aria-pressed')])).toEqual([
      ['微信', 'false'],
      ['支付宝', 'true'],
    ])
    expect(rows.map((r) => r.find('.pay-way__mark').exists())).toEqual([false, true])
    await rows[0].trigger('click')
    await w.find('.pay-way__ok').trigger('click')
    // Nothing feeds the new value back into the prop here; the popup only reports the choice, and
    // confirming is a separate event.
    expect(w.emitted('update:paytype')).toEqual([[1]])
    expect(w.emitted('confirm')).toHaveLength(1)
  })
})
