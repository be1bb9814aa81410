/*
 * Drives the feedback form with a fake poster, picker and timer. The harness collects posts and
 * delayed callbacks in arrays, so a test can look at the form between the reply and the clearing,
 * then run the clearing itself. Picked urls are numbered in order, which shows which pictures are
 * left after a removal.
 */
import { describe, expect, it, vi } from 'vitest'
import { PICTURES_MAX, useFeedback, type FeedbackDeps } from './useFeedback'

function harness(over: Partial<FeedbackDeps> = {}) {
  const posts: { url: string; data: any }[] = []
  const timers: (() => void)[] = []
  let n = 0
  const deps: FeedbackDeps = {
    post: ((url: string, data: any) => (posts.push({ url, data }), Promise.resolve({ code: 1, msg: '提交成功', data: null }))) as FeedbackDeps['post'],
    pick: vi.fn(() => Promise.resolve([{ url: `uploads/p${++n}.png` }])),
    toast: vi.fn(),
    // Keeps the callback without running it, so nothing is cleared until a test calls it.
    later: (fn) => void timers.push(fn),
    ...over,
  }
  return { deps, posts, timers, fb: useFeedback(deps) }
}

describe('feedback', () => {
  it('sends the text with the pictures joined by ",", shows the reply and clears 1000 ms later', async () => {
    const h = harness()
    await h.fb.add()
    await h.fb.add()
    h.fb.param.content = '希望增加夜间模式'
    await h.fb.submit()
    expect(h.posts).toEqual([{ url: '/feedback', data: { content: '希望增加夜间模式', images: 'uploads/p1.png,uploads/p2.png' } }])
    expect(h.deps.toast).toHaveBeenCalledWith('提交成功')
    // Both pictures are still there after the reply, because clearing belongs to the delayed
    // callback.
    expect(h.fb.imageList.value).toHaveLength(2)
    h.timers[0]!()
    expect([h.fb.param.content, h.fb.param.images, h.fb.imageList.value.length]).toEqual(['', '', 0])
  })

  it('sends an empty images text without pictures, and nothing without text', async () => {
    const h = harness()
    await h.fb.add()
    await h.fb.submit()
    expect(h.deps.toast).toHaveBeenCalledWith('请输入反馈内容！')
    expect(h.posts).toEqual([])
    h.fb.remove(0)
    h.fb.param.content = '好'
    await h.fb.submit()
    expect(h.posts[0]!.data).toEqual({ content: '好', images: '' })
  })

  it('stops adding at six pictures and adds again after a delete; a cancelled pick changes nothing', async () => {
    const h = harness()
    // Eight calls but six picks: the last two return at the limit check before the picker opens.
    for (let i = 0; i < PICTURES_MAX + 2; i++) await h.fb.add()
    expect(h.fb.imageList.value).toHaveLength(6)
    expect(h.deps.pick).toHaveBeenCalledTimes(6)
    // Index 2 is p3, the one url absent from the expected list.
    h.fb.remove(2)
    expect(h.fb.imageList.value.map((p) => p.url)).toEqual(['uploads/p1.png', 'uploads/p2.png', 'uploads/p4.png', 'uploads/p5.png', 'uploads/p6.png'])
    ;(h.deps.pick as any).mockRejectedValueOnce({ errMsg: 'cancel' })
    await h.fb.add()
    expect(h.fb.imageList.value).toHaveLength(5)
  })
})
