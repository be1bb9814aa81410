// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import CodeBoxes from './CodeBoxes.vue'

describe('4-box code field', () => {
  it('keeps digits only, draws them in the boxes and reports complete at four', async () => {
    // The callback feeds the emitted value back as the prop, as v-model would in a parent. It may
    // refer to w because it runs only after mount has returned.
    const w = mount(CodeBoxes, { props: { modelValue: '', 'onUpdate:modelValue': (v: string) => w.setProps({ modelValue: v }) } })
    const input = w.get('input')
    await input.setValue('1a2')
    expect(w.emitted('complete')).toBeUndefined()
    expect((input.element as HTMLInputElement).value).toBe('12')
    expect(w.findAll('.code__box').map((b) => b.text())).toEqual(['1', '2', '', ''])
    await input.setValue('12345')
    // The fifth digit is dropped before the code is reported.
    expect(w.emitted('complete')).toEqual([['1234']])
    // deleting one and typing again retries
    await input.setValue('123')
    await input.setValue('1235')
    // emitted() accumulates over the wrapper's life, so the first code is still listed; passing
    // through three digits lets completion be reported again.
    expect(w.emitted('complete')).toEqual([['1234'], ['1235']])
  })
})
