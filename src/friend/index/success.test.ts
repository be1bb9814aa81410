// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { nextTick } from 'vue'
import { PAGE_KEY, PageContext } from '@/platform/page-context'
import { resetUtilsDeps, setUtilsDeps } from '@/utils/utils'
import Success from './success.vue'

const ui = vi.hoisted(() => ({ hideToast: vi.fn() }))
vi.mock('@/platform/ui', async (real) => ({ ...(await real<typeof import('@/platform/ui')>()), hideToast: ui.hideToast }))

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

  it('clears a toast left by the like, so its own text stays readable', async () => {
    ui.hideToast.mockClear()
    await open({ id: '6', avatar: '', name: '小鹿' })
    expect(ui.hideToast).toHaveBeenCalledTimes(1)
  })

  it('leaves the frame and the name line empty without them', async () => {
    const w = await open({ id: '6', avatar: '', name: '' })
    expect(w.find('.match__frame img').exists()).toBe(false)
    expect(w.find('.match__name').text()).toBe('')
  })

  afterEach(() => resetUtilsDeps())

  it('"立即聊天" opens the conversation with the matched member; "稍后聊天" goes back', async () => {
    const navigateTo = vi.fn(() => Promise.resolve())
    const navigateBack = vi.fn(() => Promise.resolve())
    setUtilsDeps({ getStorage: (k) => (k === 'token' ? 'tk' : ''), navigateTo, navigateBack, pageCount: () => 2 })
    const w = await open({ id: '6', avatar: '', name: '小鹿' })
    await w.findAll('button').find((b) => b.text() === '立即聊天')!.trigger('click')
    expect(navigateTo).toHaveBeenCalledWith({ url: '/friend/notice/chat?id=6' })
    await w.findAll('button').find((b) => b.text() === '稍后聊天')!.trigger('click')
    expect(navigateBack).toHaveBeenCalledTimes(1)
  })
})
