// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick, ref } from 'vue'
import { mount, flushPromises } from '@vue/test-utils'
import { lazyComponent } from './lazy'

/**
 * Writes its label, state and slot into one button text, so a single assertion shows whether props
 * and slots came through the wrapper; a click asks the parent to flip show.
 */
const Inner = defineComponent({
  props: { show: Boolean, label: { type: String, default: '' } },
  emits: ['update:show'],
  setup(props, { emit, slots }) {
    return () => h('button', { class: 'inner', onClick: () => emit('update:show', !props.show) }, [props.label, props.show ? ' on' : ' off', slots.default?.()])
  },
})

describe('a component fetched when first drawn', () => {
  it('draws nothing until its code is here, then the component with its props, events and slots; later draws need no fetch', async () => {
    const load = vi.fn(() => Promise.resolve({ default: Inner }))
    const Lazy = lazyComponent(load)
    const show = ref(false)
    const host = mount(() => h(Lazy, { show: show.value, label: 'A', class: 'outer', 'onUpdate:show': (v: boolean) => (show.value = v) }, () => '!'))
    // Even a promise that is already resolved runs its callbacks later, so the first draw is
    // empty.
    expect(host.find('.inner').exists()).toBe(false)
    await flushPromises()
    expect(host.find('button.inner.outer').text()).toBe('A off!')
    await host.find('.inner').trigger('click')
    await nextTick()
    expect(host.find('.inner').text()).toBe('A on!')
    // The loaded component is kept by the wrapper returned from lazyComponent, so a second mount
    // draws it at once, without flushing promises.
    const again = mount(() => h(Lazy, { label: 'B' }))
    expect(again.find('.inner').text()).toBe('B off')
    expect(load).toHaveBeenCalledTimes(1)
  })

  it('a failed fetch is tried again on the next draw', async () => {
    // The wrapper logs a failed load; the spy keeps that out of the test output and lets the test
    // check it.
    const error = vi.spyOn(console, 'error').mockImplementation(() => {})
    // Only the first load fails; later ones deliver the component.
    const load = vi.fn().mockRejectedValueOnce(new Error('offline')).mockResolvedValue({ default: Inner })
    const Lazy = lazyComponent(load)
    const first = mount(() => h(Lazy, { label: 'A' }))
    await flushPromises()
    expect(first.find('.inner').exists()).toBe(false)
    expect(error).toHaveBeenCalled()
    // Loading starts in setup, so it takes a new mount, not a redraw of the first one, to try
    // again.
    const second = mount(() => h(Lazy, { label: 'A' }))
    await flushPromises()
    expect(second.find('.inner').text()).toBe('A off')
    expect(load).toHaveBeenCalledTimes(2)
    error.mockRestore()
  })
})
