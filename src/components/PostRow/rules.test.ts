import { describe, expect, it } from 'vitest'
import { factsLine, isOn, pictureLayout, vipBadge, vipLabel } from './rules'

describe('community display rules', () => {
  it.each([
    [1, '/static/find/my-vip.svg', 'VIP'],
    ['2', '/static/find/svip.svg', 'SVIP'],
    [3, '/static/find/ssvip.svg', '尊贵会员'],
    [0, '', ''],
    [4, '', ''],
    ['', '', ''],
    [null, '', ''],
    [undefined, '', ''],
  ])('VIP level %j shows badge %j, read as %j', (level, badge, label) => {
    expect(vipBadge(level)).toBe(badge)
    expect(vipLabel(level)).toBe(label)
  })

  it.each([
    [[], 'none'],
    [undefined, 'none'],
    [['a.png'], 'large'],
    [['a.png', 'b.png'], 'grid'],
    [Array(9).fill('p.png'), 'grid'],
  ])('pictures %j are laid out %s', (images, layout) => {
    expect(pictureLayout(images)).toBe(layout)
  })

  it('writes the facts line with city and industry only when known', () => {
    expect(factsLine({ age: 25, city: '郑州市', industry: '互联网' })).toBe('25岁 · 郑州市 · 互联网')
    expect(factsLine({ age: 30, city: '', industry: '金融' })).toBe('30岁 · 金融')
    expect(factsLine({ age: 30 })).toBe('30岁')
  })

  it('reads flags loosely', () => {
    expect([1, '1', true, 0, '0', '', null, 2].map(isOn)).toEqual([true, true, true, false, false, false, false, false])
  })
})
