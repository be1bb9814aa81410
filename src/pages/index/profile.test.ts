/*
 * Pins the profile page's pure rules with plain values: the balance test, the carousel's pictures,
 * the WeChat section, the personality record and the facts line.
 */
import { describe, expect, it } from 'vitest'
import { canAfford, factsLine, mbtiOf, swiperOf, wechatView } from './profile'

describe('the host footer\'s balance test', () => {
  it.each([
    [31, 30, true],
    [11, 10, true],
    [10, 10, false],
    ['10', 9, true],
    [9, '10', false],
    ['31', '30', true],
    [30, 30, false], // equal is too little
    ['30', 30, false],
    [29, 30, false],
    [100, undefined, false], // a missing price is not met
    [100, null, false],
    [100, '', false],
    [100, 'abc', false],
    ['', 0, false], // the balance not known yet
    [undefined, 0, false],
    [1, 0, true],
  ])('balance %s against price %s: %s', (balance, price, ok) => {
    // Numeric strings compare as numbers, so '10' beats 9. Blank or unreadable values count as
    // missing, so an unknown balance cannot meet even a price of 0.
    expect(canAfford(balance, price)).toBe(ok)
  })
})

describe('profile sections', () => {
  it('shows the avatar alone when there are no pictures', () => {
    expect(swiperOf({ images: [], avatar: 'a.png' })).toHaveLength(1)
    expect(swiperOf({ avatar: 'a.png' })[0]).toMatch(/a\.png$/)
    // The empty entry is dropped and the avatar stays out once a picture remains. Only the last
    // five characters are compared, leaving aside whatever oss puts in front.
    expect(swiperOf({ images: ['1.png', '', '2.png'], avatar: 'a.png' }).map((s) => s.slice(-5))).toEqual(['1.png', '2.png'])
  })

  it.each([
    [{ wxPay: 1, wechat: 'tovali_host' }, { kind: 'shown', wechat: 'tovali_host' }],
    [{ wxPay: '1' }, { kind: 'shown', wechat: '' }],
    [{ wxPay: 0, wechat: 'tov' }, { kind: 'locked' }],
    [{ wxPay: 0, wechat: '' }, null],
    [{}, null],
  ])('WeChat section for %o', (user, view) => {
    // The locked view leaves out the partial id the record carries.
    expect(wechatView(user)).toEqual(view)
  })

  it('a member without a personality record has no chart', () => {
    expect(mbtiOf({ mbti: {} })).toBeNull()
    expect(mbtiOf({ mbti: [] })).toBeNull()
    expect(mbtiOf({ mbti: '' })).toBeNull()
    expect(mbtiOf({ mbti: { name: 'INTJ', wai: 1 } })).toMatchObject({ name: 'INTJ' })
  })

  it('reads the facts line with or without a distance and district', () => {
    expect(factsLine({ distance: 3.2, distirct: '金水区', gender: 1, age: 28 })).toBe('3.2km 金水区 / 男 / 28岁')
    // Missing parts are skipped, so the line then starts with the slash before the gender.
    expect(factsLine({ gender: 0, age: '25' })).toBe('/ 女 / 25岁')
  })
})
