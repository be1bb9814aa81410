// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import FormCard from './FormCard.vue'

/**
 * The two fields differ on purpose: one has a unit and its own aria label, the other only a
 * placeholder.
 */
const fields = [
  { key: 'word_price', label: '聊天', unit: '金币/条', ariaLabel: '聊天价格' },
  { key: 'alipay', label: '账号', placeholder: '请输入' },
]

describe('settings form card', () => {
  it('shows the values, hands each typed value back as text under its key, and submits', async () => {
    const w = mount(FormCard, { props: { fields, values: { word_price: 10, alipay: '' } } })
    const [price, account] = w.findAll('input')
    // The number 10 reads back as text, since an input's value is a string in the DOM.
    expect(price!.element.value).toBe('10')
    expect(price!.attributes('aria-label')).toBe('聊天价格')
    expect(account!.attributes('placeholder')).toBe('请输入')
    expect(w.text()).toContain('金币/条')
    await price!.setValue('12.5')
    await account!.setValue('13900000001')
    // Pairs arrive as key and text in typing order. '12.5' is not turned into a number, so any
    // parsing falls to whoever listens.
    expect(w.emitted('update')).toEqual([
      ['word_price', '12.5'],
      ['alipay', '13900000001'],
    ])
    await w.get('button').trigger('click')
    expect(w.emitted('submit')).toHaveLength(1)
  })

  it('cannot be sent again while a save is on its way', async () => {
    const w = mount(FormCard, { props: { fields, values: {}, saving: true } })
    expect(w.get('button').attributes('disabled')).toBeDefined()
    // Vue Test Utils does not dispatch events on a disabled element, so the missing submit follows
    // from the attribute checked above.
    await w.get('button').trigger('click')
    expect(w.emitted('submit')).toBeUndefined()
  })
})
