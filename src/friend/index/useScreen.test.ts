/*
 * Checks the recommendation filter at two levels: the pure functions that read a reply and build
 * the save body, then the composable driven through stubbed requests. The harness records each
 * post and can hold back the summary reply, which decides whether education and sign taps are
 * refused. The composable tests load first and flush before tapping, because the filter reply
 * replaces the chosen signs when it arrives.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { readFilter, saveBody, useScreen, type FilterState } from './useScreen'

const start: FilterState = { gender: '', rangeValues1: [170, 180], rangeValues2: [18, 30], edu_exp_ids: [], star_arr: [] }
/**
 * Ten microtask turns let the stubbed replies and their handlers run; no timer is involved, so
 * this works under fake timers too.
 */
const flush = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve()
}

describe('reading the filter', () => {
  it('converts the ranges to numbers and splits the education ids', () => {
    expect(readFilter({ gender: 1, age_start: '25', age_end: '30', height_start: 160, height_end: '175', edu_exp_ids: '3,4', star_list: ['双鱼座'] }, start)).toEqual({
      gender: 1,
      rangeValues1: [160, 175],
      rangeValues2: [25, 30],
      edu_exp_ids: ['3', '4'],
      star_arr: ['双鱼座'],
    })
  })

  it('an empty reply keeps the defaults, and empty education ids highlight nothing', () => {
    // An empty string must not reach split, since ''.split(',') gives [''], one blank id, instead
    // of an empty list.
    expect(readFilter({ edu_exp_ids: '' }, start)).toEqual(start)
    expect(saveBody(readFilter({ edu_exp_ids: '' }, start)).edu_exp_ids).toBe('')
  })
})

function harness(summary: object | null) {
  const posts: { url: string; data: any }[] = []
  let answerIndex: (v: unknown) => void = () => {}
  const deps = {
    post: vi.fn((url: string, data?: any) => {
      posts.push({ url, data })
      if (url === '/eduexp') return Promise.resolve({ code: 1, msg: 'ok', data: [{ id: 3, name: '本科' }] })
      // Reading and saving share one URL, so the presence of a body tells them apart.
      if (data) return Promise.resolve({ code: 1, msg: '保存成功', data: null })
      return Promise.resolve({ code: 1, msg: 'ok', data: { gender: 2, age_start: 18, age_end: 50, height_start: 150, height_end: 200, edu_exp_ids: '', star_list: [] } })
    }) as any,
    get: vi.fn(() => (summary ? Promise.resolve({ code: 1, msg: 'ok', data: summary }) : new Promise((r) => (answerIndex = r)))) as any,
    toast: vi.fn(),
    back: vi.fn(),
  }
  // The wrapper looks up answerIndex when called; returning the variable itself would hand out the
  // initial no-op, as the resolver is assigned only once get runs.
  return { deps, posts, answerIndex: (v: unknown) => answerIndex(v) }
}

describe('choosing and saving', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('sends the signs in the order chosen and goes back 500 ms after the toast', async () => {
    const h = harness({ is_plus: 1 })
    const s = useScreen(h.deps)
    s.load()
    await flush()
    s.toggleStar('双鱼座')
    s.toggleStar('白羊座')
    s.toggleStar('金牛座')
    // The second tap takes this sign out again, leaving the two others in tap order, not display
    // order.
    s.toggleStar('金牛座')
    s.toggleEdu(3)
    s.setAge({ minValue: 25, maxValue: 30 })
    await s.save()
    expect(h.posts.at(-1)!.data).toEqual({
      gender: 2,
      age_start: 25,
      age_end: 30,
      height_start: 150,
      height_end: 200,
      edu_exp_ids: '3',
      star_arr: '双鱼座,白羊座',
      type: 'update',
    })
    expect(h.deps.toast).toHaveBeenCalledWith('保存成功')
    vi.advanceTimersByTime(499)
    expect(h.deps.back).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(h.deps.back).toHaveBeenCalled()
  })

  it('without VIP every education or sign tap says "请先开通会员"; before the summary, taps count', async () => {
    const h = harness(null)
    const s = useScreen(h.deps)
    s.load()
    await flush()
    // The summary is still pending, so is_plus is undefined and does not count as 0.
    s.toggleStar('双鱼座')
    expect(s.star_arr.value).toEqual(['双鱼座'])
    h.answerIndex({ code: 1, msg: 'ok', data: { is_plus: 0 } })
    await flush()
    s.toggleStar('白羊座')
    s.toggleEdu(3)
    expect(h.deps.toast).toHaveBeenCalledTimes(2)
    expect(h.deps.toast).toHaveBeenCalledWith('请先开通会员')
    expect(s.star_arr.value).toEqual(['双鱼座'])
    expect(s.edu_exp_ids.value).toEqual([])
    // Gender and height have no VIP check, so they change even with is_plus 0.
    s.setGender(1)
    s.setHeight({ minValue: 160, maxValue: 190 })
    expect([s.isGender(1), s.rangeValues1.value]).toEqual([true, [160, 190]])
  })
})
