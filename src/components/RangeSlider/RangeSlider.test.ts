// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import RangeSlider from './RangeSlider.vue'

/**
 * thumb and changes read this shared wrapper, so slider() has to run first in a test.
 */
let w: VueWrapper | null = null
afterEach(() => {
  // The slider is attached to document.body, so unmounting takes its elements out before the next
  // test. The restore below undoes the getBoundingClientRect spies.
  w?.unmount()
  w = null
  vi.restoreAllMocks()
})

function slider(props: Record<string, unknown> = {}) {
  // props are spread last and replace the 18 to 50 age defaults.
  w = mount(RangeSlider, { props: { min: 18, max: 50, values: [18, 30], minLabel: '最小年龄', maxLabel: '最大年龄', unit: '岁', ...props }, attachTo: document.body })
  return w
}
const thumb = (which: 'min' | 'max') => w!.get(`[data-thumb="${which}"]`)
/**
 * An emitted event is recorded as its argument list; this takes the first argument of each.
 */
const changes = () => (w!.emitted('change') ?? []).map((e) => e[0])

describe('RangeSlider', () => {
  it('names both thumbs and tells their values and bounds', () => {
    slider()
    // The lower thumb's aria-valuemax is 30, the other thumb's value, and not the scale's 50.
    expect(thumb('min').attributes()).toMatchObject({ role: 'slider', 'aria-label': '最小年龄', 'aria-valuenow': '18', 'aria-valuemax': '30', 'aria-valuetext': '18岁', tabindex: '0' })
    expect(thumb('max').attributes()).toMatchObject({ 'aria-label': '最大年龄', 'aria-valuenow': '30', 'aria-valuemin': '18', 'aria-valuemax': '50' })
  })

  it('moves a focused thumb with the keys, one step at a time, never past the other', async () => {
    slider({ values: [28, 30] })
    await thumb('min').trigger('keydown', { key: 'ArrowRight' })
    await thumb('min').trigger('keydown', { key: 'ArrowRight' })
    await thumb('min').trigger('keydown', { key: 'ArrowRight' })
    await thumb('max').trigger('keydown', { key: 'End' })
    // From 28 the three presses ask for 29, 30 and 31. The last is stopped at 30 and changes
    // nothing, so it reports no event.
    expect(changes()).toEqual([
      { minValue: 29, maxValue: 30 },
      { minValue: 30, maxValue: 30 },
      { minValue: 30, maxValue: 50 },
    ])
    // The values prop still says 28, so the slider keeps its own pair between updates from the
    // page.
    expect(thumb('min').attributes('aria-valuenow')).toBe('30')
  })

  it('follows a drag by pointer and reports at the end when not live', async () => {
    slider({ liveMode: false })
    const bar = w!.get('.range-slider__bar').element
    // The DOM here does no layout, so the track is given a place: 100 to 420 px, or 10 px per year
    // of the 32-year range.
    vi.spyOn(bar, 'getBoundingClientRect').mockReturnValue({ left: 100, width: 320, top: 0, height: 10, right: 420, bottom: 10, x: 100, y: 0, toJSON: () => ({}) })
    const at = (x: number) => ({ clientX: x, pointerType: 'touch', button: 0 })
    await thumb('max').trigger('pointerdown', at(0))
    // Moves are sent to window, where the slider follows them even off the thumb. The coordinates
    // are assigned onto a plain Event.
    window.dispatchEvent(Object.assign(new Event('pointermove'), at(260)))
    window.dispatchEvent(Object.assign(new Event('pointermove'), at(300)))
    expect(changes()).toEqual([])
    window.dispatchEvent(new Event('pointerup'))
    // x 300 lies 200 px along the track: 18 + 200 / 320 × 32 = 38. With liveMode off, only this
    // final pair is reported.
    expect(changes()).toEqual([{ minValue: 18, maxValue: 38 }])
  })

  it('brings the nearer thumb to a press on the bar, and takes new values from the page', async () => {
    slider()
    const bar = w!.get('.range-slider__bar').element
    vi.spyOn(bar, 'getBoundingClientRect').mockReturnValue({ left: 0, width: 320, top: 0, height: 10, right: 320, bottom: 10, x: 0, y: 0, toJSON: () => ({}) })
    await w!.trigger('pointerdown', { clientX: 20, pointerType: 'mouse', button: 0 })
    window.dispatchEvent(new Event('pointerup'))
    // 20 px is 2 years, so the press means 20, which is nearer to 18 than to 30.
    expect(changes()).toEqual([{ minValue: 20, maxValue: 30 }])
    // Values given as text are read as numbers.
    await w!.setProps({ values: ['25', '40'] })
    expect(thumb('max').attributes('aria-valuenow')).toBe('40')
  })
})
