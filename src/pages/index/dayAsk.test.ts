/*
 * Checks that the start-up's early ask is handed over once at most, goes stale by age, and stands
 * in for the day list's own calls. The slot it waits in is module state shared by both tests, so
 * each leaves it empty.
 */
import { describe, expect, it, vi } from 'vitest'
import { askDayEarly, takeEarlyDay } from './dayAsk'
import { useDayList } from './useDayList'
import { flush, harness, ok, rec, urls } from './homeTesting'
import type { ApiPost } from '@/utils/api'

const answering = (calls: string[]): ApiPost =>
  ((url: string) => {
    calls.push(url)
    return Promise.resolve(url === '/dayrec' ? ok([rec(7)]) : ok())
  }) as ApiPost

describe("the start-up's early ask for the day's list", () => {
  it('is taken once, and only while fresh', () => {
    askDayEarly(answering([]), 1_000)
    expect(takeEarlyDay(2_000)).not.toBeNull()
    expect(takeEarlyDay(2_000)).toBeNull()
    askDayEarly(answering([]), 1_000)
    // One millisecond past the 10,000 allowed; exactly 10,000 would still be taken. A stale take
    // also clears the slot.
    expect(takeEarlyDay(1_000 + 10_001)).toBeNull()
  })

  it("stands for the tab's first ask of the recommended view; a view with a city or a position asks for itself", async () => {
    const early: string[] = []
    askDayEarly(answering(early))
    const h = harness({ earlyDay: () => takeEarlyDay() })
    const day = useDayList(h.deps, { level: () => 0, askVip: vi.fn(), startNote: vi.fn() })
    await day.getInfo()
    expect(early).toEqual(['/createdayrec', '/dayrec'])
    // The harness's post saw nothing, so both requests above went out through the early ask's own
    // post.
    expect(h.calls).toEqual([])
    expect(day.list.value.map((r) => r.rec_user_id)).toEqual([7])

    askDayEarly(answering(early))
    day.newShow()
    day.pos.lat = 34.7
    day.pos.lng = 113.6
    await day.getInfo()
    await flush()
    expect(urls(h, '/dayrec').map((c) => c.data)).toEqual([{ type: 0, lat: 34.7, lng: 113.6 }])
    takeEarlyDay()
  })
})
