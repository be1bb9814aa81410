// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import WProgress from './WProgress.vue'

describe('WProgress', () => {
  it('draws the defaults: a 750 × 25 white track, bar empty', () => {
    const w = mount(WProgress)
    const track = w.element as HTMLElement
    const bar = w.find('.w-progress__bar').element as HTMLElement
    // Sizes are layout units multiplied by the CSS variable --u, so the style holds a calc()
    // expression and not pixels.
    expect(track.style.width).toBe('calc(750 * var(--u))')
    expect(track.style.height).toBe('calc(25 * var(--u))')
    expect(bar.style.width).toBe('0%')
    expect(w.find('img').exists()).toBe(false)
  })

  // The fill is current over max as a percentage: 2 of 8 gives 25%, 25 of 10 is capped at 100%,
  // and a max of 0 gives an empty bar instead of a division by zero.
  it.each([
    [100, 30, '30%'],
    [10, 25, '100%'],
    [0, 5, '0%'],
    ['8', '2', '25%'],
  ])('max %s, current %s fills %s', (maxNum, currentNum, width) => {
    const w = mount(WProgress, { props: { maxNum, currentNum } })
    expect((w.find('.w-progress__bar').element as HTMLElement).style.width).toBe(width)
  })

  it('puts the icon, sized in layout units, on the end of the bar', () => {
    const w = mount(WProgress, { props: { maxNum: 4, currentNum: 1, icon: '/x.png', iconSize: 40 } })
    const img = w.find('img').element as HTMLElement
    // One of four puts the icon's left edge at 25%.
    expect([img.style.left, img.style.width]).toEqual(['25%', 'calc(40 * var(--u))'])
  })
})
