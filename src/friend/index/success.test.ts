// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { nextTick } from 'vue'
import { PAGE_KEY, PageContext } from '@/platform/page-context'
import Success from './success.vue'

async function open(query: Record<string, string>) {
  const ctx = new PageContext({ id: 1, route: 'friend/index/success', fullPath: '/friend/index/success', query })
  const w = mount(Success, { global: { provide: { [PAGE_KEY as symbol]: ctx } } })
  ctx.fire('load', query)
  await nextTick()
  return w
}

describe('match success page', () => {
  it('shows the matched member', async () => {
    const w = await open({ id: '6', avatar: 'https://media.test/a.png', name: '小鹿' })
    expect(w.find('.match__frame img').attributes('src')).toBe('https://media.test/a.png')
    expect(w.find('.match__name').text()).toBe('小鹿')
    expect(w.text()).toContain('TA也喜欢了你')
  })

  it('leaves the frame and the name line empty without them', async () => {
    const w = await open({ id: '6', avatar: '', name: '' })
    expect(w.find('.match__frame img').exists()).toBe(false)
    expect(w.find('.match__name').text()).toBe('')
  })
})
