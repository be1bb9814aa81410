// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { nextTick } from 'vue'
import { getSystemInfoSync } from '@/platform/system'
import CardStack from './CardStack.vue'

/**
 * `x` and `y` start out absent; the stack writes the drag offset into the list's own objects, so
 * the tests read a card's position straight from `list[0]`.
 */
type Item = { id: number; user: { nickname: string }; x?: number; y?: number }
const makeList = (n: number, from = 1): Item[] =>
  Array.from({ length: n }, (_, i) => ({ id: from + i, user: { nickname: 'm' + (from + i) } }))

const W = getSystemInfoSync().windowWidth
/**
 * The release threshold, 0.3 of the window width, worked out here separately from `threshold()`: a
 * width of 1000 gives 500 - 200 = 300.
 */
const T = W / 2 - W / 5

let wrapper: VueWrapper<any>

/**
 * `extra` is spread last, so it can override any default such as `pointerType`. A PointerEventInit
 * has no page coordinates, so both are defined on the event itself, equal to the client ones.
 */
function pointer(type: string, target: EventTarget, at: { x: number; y: number }, extra: Record<string, unknown> = {}) {
  const e = new PointerEvent(type, { bubbles: true, cancelable: true, isPrimary: true, pointerId: 1, pointerType: 'touch', clientX: at.x, clientY: at.y, ...extra } as PointerEventInit)
  Object.defineProperty(e, 'pageX', { value: at.x })
  Object.defineProperty(e, 'pageY', { value: at.y })
  target.dispatchEvent(e)
}

/**
 * Presses at (200, 300), visits the `via` offsets, then moves to and releases at the final offset.
 * The fake clock is not advanced, so on return a flying card has not yet been reported. Needs a
 * top card to exist.
 */
async function drag(dx: number, dy = 0, opts: { via?: number[]; pointerType?: string } = {}) {
  const top = wrapper.find('.card-stack__card--top .stack-card').element
  const extra = { pointerType: opts.pointerType ?? 'touch' }
  pointer('pointerdown', top, { x: 200, y: 300 }, extra)
  for (const vx of opts.via ?? []) pointer('pointermove', top, { x: 200 + vx, y: 300 }, extra)
  pointer('pointermove', top, { x: 200 + dx, y: 300 + dy }, extra)
  pointer('pointerup', top, { x: 200 + dx, y: 300 + dy }, extra)
  await nextTick()
}

const cards = () => wrapper.findAll('.card-stack__card')
/**
 * Throws when there is no top card, so an emptied stack has to be checked with `exists()` instead.
 */
const topIndex = () => Number(wrapper.find('.card-stack__card--top').attributes('data-index'))

beforeEach(() => {
  // Must come before the mount, so that every timer the component starts runs on the fake clock.
  vi.useFakeTimers()
})
afterEach(() => {
  // Unmounts while the fake clock is still in place, so the component's cleanup deals with the
  // same timers it started.
  wrapper?.unmount()
  vi.useRealTimers()
})

describe('CardStack', () => {
  it('lays out visible + 1 cards, the last one transparent', () => {
    wrapper = mount(CardStack, { props: { list: makeList(8), visible: 5 }, attachTo: document.body })
    expect(cards()).toHaveLength(6)
    // With the top at 0 and five visible, cards 0 to 4 are opaque and card 5 waits transparent;
    // cards 6 and 7 are not laid out.
    expect(cards().map((c) => (c.element as HTMLElement).style.opacity)).toEqual(['1', '1', '1', '1', '1', '0'])
    expect(wrapper.findAll('.stack-card')).toHaveLength(6)
  })

  it.each([
    [T + 1, 'love'],
    [-(T + 1), 'dislike'],
  ])('a release at %d flies off and reports %s 350 ms later', async (dx, type) => {
    const list = makeList(3)
    wrapper = mount(CardStack, { props: { list }, attachTo: document.body })
    await drag(dx)
    // Offsets are cut to whole pixels before the fly factor applies: at a threshold of 300, a
    // release at 301 sends the card to 1505. One pixel past the threshold still passes it after
    // the cut.
    expect(list[0].x).toBe(Math.trunc(dx) * 5)
    expect(wrapper.emitted('onChange')).toBeUndefined()
    vi.advanceTimersByTime(349)
    expect(wrapper.emitted('onChange')).toBeUndefined()
    vi.advanceTimersByTime(1)
    await nextTick()
    expect(wrapper.emitted('onChange')).toEqual([[{ currentIndex: 0, currentItem: list[0], type }]])
    expect(topIndex()).toBe(1)
  })

  // The comparison is strict and looks at x alone, so the threshold itself, or 900 px straight
  // down, is no decision.
  it.each([
    ['at the threshold', Math.floor(T), 0],
    ['vertically, however far', 0, 900],
    ['without movement', 0, 0],
  ])('a release %s springs back and reports nothing', async (_, dx, dy) => {
    const list = makeList(3)
    wrapper = mount(CardStack, { props: { list }, attachTo: document.body })
    await drag(dx, dy)
    expect([list[0].x, list[0].y]).toEqual([0, 0])
    // Well past both the 350 ms report delay and the 1000 ms flight, so a late report would show
    // up.
    vi.advanceTimersByTime(2000)
    expect(wrapper.emitted('onChange')).toBeUndefined()
    expect(topIndex()).toBe(0)
  })

  it('follows the finger with no transition while it is down', async () => {
    const list = makeList(2)
    wrapper = mount(CardStack, { props: { list }, attachTo: document.body })
    const top = wrapper.find('.card-stack__card--top .stack-card').element
    pointer('pointerdown', top, { x: 100.7, y: 50.2 })
    pointer('pointermove', top, { x: 140.9, y: 60.9 })
    await nextTick()
    const style = (wrapper.find('.card-stack__card--top').element as HTMLElement).style
    // The finger travels 40.2 and 10.7 px; cutting gives 40 and 10, where rounding would give 11.
    expect([list[0].x, list[0].y]).toEqual([40, 10])
    // Read before the release, which would bring back the 300 ms spring duration.
    expect(style.transitionDuration).toBe('0ms')
    expect(style.transform).toContain('translate3d(40px, 10px, 0px)')
    pointer('pointerup', top, { x: 140, y: 60 })
  })

  it('keeps a flown card only until it has landed, so a long session holds no shell per swiped card', async () => {
    wrapper = mount(CardStack, { props: { list: makeList(12), visible: 5 }, attachTo: document.body })
    for (let i = 0; i < 4; i++) {
      await drag(T + 20)
      // Longer than the 350 ms delay, so the next card is on top before the next drag; a drag made
      // earlier would be ignored.
      vi.advanceTimersByTime(400)
      await nextTick()
    }
    expect(topIndex()).toBe(4)
    // still on their way: the last ones flown are there
    expect(cards().map((c) => Number(c.attributes('data-index')))[0]).toBeLessThan(4)
    // The last release was at 1200 ms and the clock stood at 1600, so that card was 400 ms into
    // its 1000 ms flight. This step lands it, leaving the top card 4 and the five after it.
    vi.advanceTimersByTime(1000)
    await nextTick()
    expect(cards().map((c) => Number(c.attributes('data-index')))).toEqual([4, 5, 6, 7, 8, 9])
  })

  it('right then back past the left threshold reports a dislike', async () => {
    wrapper = mount(CardStack, { props: { list: makeList(2) }, attachTo: document.body })
    // The offset at release decides, not the furthest point reached on the way.
    await drag(-(T + 10), 0, { via: [T + 40] })
    vi.advanceTimersByTime(350)
    expect(wrapper.emitted('onChange')![0][0]).toMatchObject({ type: 'dislike' })
  })

  it('ignores gestures while a card flies off and after the last one left', async () => {
    const list = makeList(1)
    wrapper = mount(CardStack, { props: { list }, attachTo: document.body })
    await drag(T + 20)
    const flying = list[0].x
    // The flying card is still the top one until the 350 ms report, so this drag does reach it and
    // must leave its target offset alone.
    await drag(-(T + 50))
    expect(list[0].x).toBe(flying)
    vi.advanceTimersByTime(350)
    await nextTick()
    expect(wrapper.find('.card-stack__card--top').exists()).toBe(false)
    // `drag` cannot be used here because no top card is left, so the press goes to the surrounding
    // area.
    pointer('pointerdown', wrapper.find('.card-stack__area').element, { x: 10, y: 10 })
    vi.advanceTimersByTime(1000)
    expect(wrapper.emitted('onChange')).toHaveLength(1)
  })

  it('a tap tilts the top card away and back and reports the top element', async () => {
    const list = makeList(2)
    wrapper = mount(CardStack, { props: { list }, attachTo: document.body })
    const layer = () => (wrapper.find('.card-stack__card--top .stack-card').element as HTMLElement).style.transform
    // Dispatched pointer events produce no click of their own, so a tap is a motionless press and
    // release followed by an explicit click.
    await drag(0)
    await wrapper.find('.card-stack__card--top .stack-card').trigger('click', { clientX: 0 })
    expect(wrapper.emitted('onClickImage')).toEqual([[{ type: 'click', currentIndex: 0, currentItem: list[0] }]])
    // A click at x 0 is in the left half, so the tilt runs -10 degrees at once, 5 at 200 ms and
    // home at 300 ms, where the inline transform is removed altogether.
    expect(layer()).toContain('rotateY(-10deg)')
    vi.advanceTimersByTime(200)
    await nextTick()
    expect(layer()).toContain('rotateY(5deg)')
    vi.advanceTimersByTime(100)
    await nextTick()
    expect(layer()).toBe('')
  })

  it('a button reports its place and neither tilts nor opens the profile', async () => {
    const list = makeList(2)
    wrapper = mount(CardStack, { props: { list }, attachTo: document.body })
    const buttons = wrapper.findAll('.card-stack__card--top .stack-card__btn')
    expect(buttons.map((b) => b.attributes('aria-label'))).toEqual(['直接匹配', '放生', '纠缠', '小纸条'])
    await buttons[3].trigger('click')
    // `i` counts from 1, so the fourth button, at array index 3, reports 4. The click must not
    // also count as a tap on the card around it.
    expect(wrapper.emitted('onControls')).toEqual([[{ i: 4, item: list[0] }]])
    expect(wrapper.emitted('onClickImage')).toBeUndefined()
    expect((wrapper.find('.card-stack__card--top .stack-card').element as HTMLElement).style.transform).toBe('')
  })

  it('a mouse drag swipes too, and the click that ends it is not a tap', async () => {
    wrapper = mount(CardStack, { props: { list: makeList(2) }, attachTo: document.body })
    await drag(T + 30, 0, { pointerType: 'mouse' })
    // Browsers fire a click after a mouse drag; it is sent before the report, while the flown card
    // is still on top.
    await wrapper.find('.card-stack__card--top .stack-card').trigger('click')
    vi.advanceTimersByTime(350)
    expect(wrapper.emitted('onChange')![0][0]).toMatchObject({ type: 'love' })
    expect(wrapper.emitted('onClickImage')).toBeUndefined()
  })

  it('a mouse drag begun on a button and let go on it is not a tap on the button', async () => {
    wrapper = mount(CardStack, { props: { list: makeList(2) }, attachTo: document.body })
    const pass = wrapper.findAll('.card-stack__card--top .stack-card__btn')[1]
    const extra = { pointerType: 'mouse' }
    pointer('pointerdown', pass.element, { x: 200, y: 300 }, extra)
    // 40 px is beyond the 6 px tap slop, so the click that follows is discarded; the next press
    // has to clear that state.
    pointer('pointermove', pass.element, { x: 240, y: 300 }, extra)
    pointer('pointerup', pass.element, { x: 240, y: 300 }, extra)
    await pass.trigger('click')
    expect(wrapper.emitted('onControls')).toBeUndefined()
    // the next plain click counts again
    pointer('pointerdown', pass.element, { x: 200, y: 300 }, extra)
    pointer('pointerup', pass.element, { x: 200, y: 300 }, extra)
    await pass.trigger('click')
    expect(wrapper.emitted('onControls')).toHaveLength(1)
  })

  it('shows a replaced list from its first card', async () => {
    wrapper = mount(CardStack, { props: { list: makeList(4) }, attachTo: document.body })
    await drag(T + 5)
    vi.advanceTimersByTime(350)
    await nextTick()
    expect(topIndex()).toBe(1)
    await wrapper.setProps({ list: makeList(2, 10) })
    expect(topIndex()).toBe(0)
    expect(wrapper.find('.card-stack__card--top .stack-card__name').text()).toBe('m10')
  })

  it('a list replaced during a fly-off still gets the decision and keeps its first card', async () => {
    const first = makeList(3)
    wrapper = mount(CardStack, { props: { list: first }, attachTo: document.body })
    await drag(T + 5)
    // The new list starts with id 2 while id 1 is in flight. The pending report still names the
    // old item, but must not advance the index, or id 2 would be skipped unseen.
    await wrapper.setProps({ list: makeList(2, 2) })
    vi.advanceTimersByTime(350)
    await nextTick()
    expect(wrapper.emitted('onChange')![0][0]).toMatchObject({ currentItem: first[0], type: 'love' })
    expect(topIndex()).toBe(0)
  })

  it('reports a let-go swipe when the stack is removed before the delay', async () => {
    const list = makeList(2)
    const onChange = vi.fn()
    // Vue turns an event called `onChange` into the listener prop `onOnChange`.
    wrapper = mount(CardStack, { props: { list, onOnChange: onChange } as any, attachTo: document.body })
    await drag(-(T + 5))
    // Vue drops events emitted by an unmounted component, so the pending decision has to go out
    // during removal, without waiting for the timer.
    wrapper.unmount()
    expect(onChange).toHaveBeenCalledWith({ currentIndex: 0, currentItem: list[0], type: 'dislike' })
  })
})
