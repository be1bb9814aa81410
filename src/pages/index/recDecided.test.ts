// The home stack and the profile page: a member liked or passed there leaves the stack.
import { describe, expect, it, vi } from 'vitest'
import { emit } from '@/platform/events'
import { useDayList } from './useDayList'
import { REC_DECIDED } from './profile'
import { flush, harness, ok, rec, type Reply } from './homeTesting'

describe('a decision made on the profile page', () => {
  it('drops that member from the stack, and a list asked for before cannot bring them back', async () => {
    const h = harness()
    const day = useDayList(h.deps, { level: () => 0, askVip: vi.fn(), startNote: vi.fn() })
    h.routes['/dayrec'] = () => ok([rec(1), rec(2), rec(3)])
    await day.getList()
    // the first card was swiped away before the member opened the second one's profile
    day.onChange({ currentIndex: 0, currentItem: day.list.value[0]!, type: 'dislike' })
    await flush()
    const later: ((r: Reply) => void)[] = []
    h.routes['/dayrec'] = () => new Promise<Reply>((resolve) => later.push(resolve))
    const stale = day.getList()

    emit(REC_DECIDED, { id: 2, type: 1 })
    expect(day.list.value.map((r) => r.rec_user_id)).toEqual([3])
    later[0]!(ok([rec(2), rec(3)]))
    await stale
    expect(day.list.value.map((r) => r.rec_user_id)).toEqual([3])

    day.dispose()
    emit(REC_DECIDED, { id: 3, type: 1 })
    expect(day.list.value.map((r) => r.rec_user_id)).toEqual([3])
  })
})
