// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { mount } from '@vue/test-utils'
import { PAGE_KEY, PageContext } from '@/platform/page-context'
import { TAP_BLUR_MS, useLeaveToSend } from './leaveToSend'

// Restoring the clock here, not inside a case, keeps fake timers from leaking on when an
// expectation fails midway.
afterEach(() => vi.useRealTimers())

/** The field's handlers on a page, with a clock the test moves. */
function field() {
  vi.useFakeTimers()
  let now = 10_000
  const send = vi.fn()
  const ctx = new PageContext({ id: 1, route: 'friend/find/detail', fullPath: '/friend/find/detail?id=1', query: {} })
  let handlers!: ReturnType<typeof useLeaveToSend>
  const Host = defineComponent({
    setup() {
      handlers = useLeaveToSend(send, () => now)
      return () => h('input')
    },
  })
  const wrapper = mount(Host, { attachTo: document.body, global: { provide: { [PAGE_KEY as symbol]: ctx } } })
  ctx.fire('show')
  const leave = () => {
    // blur() only decides about the tap at once; the send waits in a zero timeout, so the timers
    // have to run before the calls are counted.
    handlers.blur()
    vi.runAllTimers()
  }
  return { send, ctx, wrapper, handlers, leave, tick: (ms: number) => (now += ms) }
}

describe('the comment field sends only when the member leaves it on purpose', () => {
  it.each([
    ['the keyboard takes the focus away (send key, 完成)', () => {}, 1],
    ['a tap elsewhere on the page takes it', () => document.body.dispatchEvent(new Event('pointerdown', { bubbles: true })), 0],
    ['the app goes to the background', () => window.dispatchEvent(new Event('blur')), 0],
  ])('%s', (_what, before, sends) => {
    const f = field()
    // The clock stands still between this event and the blur, so a tap gives 0 < 1500 and is taken
    // as the cause.
    before()
    f.leave()
    expect(f.send).toHaveBeenCalledTimes(sends)
    f.wrapper.unmount()
  })

  it('a tap long ago, or one on the field itself, does not count; the page going away does', () => {
    const f = field()
    document.body.dispatchEvent(new Event('pointerdown', { bubbles: true }))
    // Exactly 1500 ms have passed and the comparison is strict, so 1500 < 1500 is false and this
    // blur sends: the first of the two.
    f.tick(TAP_BLUR_MS)
    f.leave()
    document.body.dispatchEvent(new Event('pointerdown', { bubbles: true }))
    // own() puts the tap time back to -Infinity, so the blur right after the tap sends too: the
    // second.
    f.handlers.own()
    f.leave()
    expect(f.send).toHaveBeenCalledTimes(2)
    f.handlers.blur()
    // The hide falls between the blur and its timeout, which then finds the page not shown, so the
    // count stays at two.
    f.ctx.fire('hide')
    vi.runAllTimers()
    expect(f.send).toHaveBeenCalledTimes(2)
    f.wrapper.unmount()
  })
})
