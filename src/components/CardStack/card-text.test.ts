// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import StackCard from './StackCard.vue'
import { cardLine } from './card-text'

describe('card text', () => {
  // The place is `distirct`, or `city` when that is empty or absent. A distance of 0 still prints,
  // while a missing one leaves the bare unit. Gender reads 男 for 1 or '1'; 0, 2 and '0'-free rows
  // here read 女.
  it.each([
    [{ distance: 2.5, distirct: '金水区', city: '郑州市', gender: 1, age: 26 }, ['2.5km', '金水区', '/ 男 /', '26岁']],
    [{ distance: 0, distirct: '', city: '郑州市', gender: 0, age: '30' }, ['0km', '郑州市', '/ 女 /', '30岁']],
    [{ distance: '12', city: '洛阳市', gender: '1', age: 19 }, ['12km', '洛阳市', '/ 男 /', '19岁']],
    [{ gender: 2 }, ['km', '', '/ 女 /', '岁']],
  ])('%o reads %o', (user, line) => {
    const l = cardLine(user)
    expect([l.distance, l.place, l.gender, l.age]).toEqual(line)
  })

  // The text '0' is truthy in JavaScript, yet it must not show a badge; '1' counts like the number
  // 1.
  it.each([
    [{ is_ident: 1, shool_check: 1 }, ['实名认证', '学历认证']],
    [{ is_ident: '1', shool_check: '0' }, ['实名认证']],
    [{ is_ident: 0, shool_check: 1 }, ['学历认证']],
    [{}, []],
  ])('badges of %o: %o', (flags, badges) => {
    const w = mount(StackCard, { props: { user: { nickname: '小鹿', ...flags }, tilt: 0, index: 0 } })
    expect(w.findAll('.stack-card__badge').map((b) => b.text())).toEqual(badges)
    expect(w.find('.stack-card__name').text()).toBe('小鹿')
    // The four buttons stay the same whatever the flags.
    expect(w.findAll('.stack-card__btn').map((b) => b.attributes('aria-label'))).toEqual(['直接匹配', '放生', '纠缠', '小纸条'])
  })

  it('shows no name line for an empty nickname', () => {
    const w = mount(StackCard, { props: { user: { nickname: '' }, tilt: 0, index: 0 } })
    // The element itself must be absent, not just blank.
    expect(w.find('.stack-card__name').exists()).toBe(false)
  })
})
