/*
 * Checks the texts and icons of the VIP plan cards with numbers and numeric strings, as both are
 * accepted.
 */
import { describe, expect, it } from 'vitest'
import { payWayRow, planLabel, priceLine } from './plans'

describe('plan cards', () => {
  // Rates are rounded to two decimals: 199.9 / 12 = 16.658… reads 16.66.
  it.each([
    [1, 30, '10.00一月'],
    [2, 100, '8.33一月'],
    [0, 30, '30'],
    ['1', '45', '15.00一月'],
    [2, '199.9', '16.66一月'],
  ])('type %s priced %s reads %s', (type, price, line) => {
    expect(priceLine({ type, price })).toBe(line)
  })

  // A type outside the three known plans gets an empty label.
  it.each([
    [0, '月会员'],
    [1, '季会员'],
    ['2', '年会员'],
    [5, ''],
  ])('type %s is labelled %s', (type, label) => {
    expect(planLabel(type)).toBe(label)
  })

  it.each([
    [1, 'wechat', '微信支付'],
    [2, 'alipay', '微信支付'],
    [0, 'alipay', '支付宝'],
    ['0', 'alipay', '支付宝'],
    ['', 'alipay', '支付宝'],
  ])('payment way %s shows the %s icon and "%s"', (way, icon, word) => {
    const row = payWayRow(way)
    expect(row.icon).toContain(icon)
    expect(row.word).toBe(word)
  })
})
