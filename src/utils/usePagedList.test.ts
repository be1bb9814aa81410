/*
 * Drives the paged list with replies settled by hand, so each test decides which request answers
 * first, fails or stays open. Every fetch is recorded in call order with its page number, and the
 * tests read that record to see what was asked.
 */
import { describe, expect, it } from 'vitest'
import { usePagedList } from './usePagedList'

/** A fetch whose replies the test gives by hand, page by page. */
function pending() {
  const asked: { page: number; resolve: (rows: number[]) => void; reject: () => void }[] = []
  const fetch = (page: number) => new Promise<number[]>((resolve, reject) => asked.push({ page, resolve, reject: () => reject(new Error('refused')) }))
  return { asked, fetch }
}
/**
 * A timer fires after the queued promise callbacks, so load has run to its finally block by then.
 */
const flush = () => new Promise((r) => setTimeout(r, 0))

describe('a list paged in at the end', () => {
  it('asks the next page only when none is on its way, and a failed page is asked for again', async () => {
    const f = pending()
    const p = usePagedList(f.fetch)
    void p.reload()
    // Ignored, because reload sets loading before its first await.
    void p.more()
    expect(f.asked.map((a) => a.page)).toEqual([1])
    f.asked[0]!.resolve([1, 2])
    await flush()
    void p.more()
    f.asked[1]!.reject()
    await flush()
    expect(p.list.value).toEqual([1, 2])
    // The failure left page at 1, so 2 is asked again.
    void p.more()
    expect(f.asked.map((a) => a.page)).toEqual([1, 2, 2])
    f.asked[2]!.resolve([])
    await flush()
    void p.more()
    expect(p.finished.value).toBe(true)
    expect(f.asked).toHaveLength(3)
  })

  it('drops a late reply of an earlier load, and a restart forgets the old rows at once', async () => {
    const f = pending()
    const p = usePagedList(f.fetch)
    void p.reload()
    f.asked[0]!.resolve([1])
    await flush()
    void p.restart()
    expect(p.list.value).toEqual([])
    // Third generation: request 2, from restart, belongs to the second, so its 99 is dropped
    // though it arrives last.
    void p.reload()
    f.asked[2]!.resolve([7])
    f.asked[1]!.resolve([99])
    await flush()
    expect(p.list.value).toEqual([7])
    expect(p.loading.value).toBe(false)
  })

  it('does not page on from a first page that never came: the next load starts at page 1 again', async () => {
    const f = pending()
    const p = usePagedList(f.fetch)
    void p.reload()
    f.asked[0]!.reject()
    await flush()
    // No rows, so more returns without fetching.
    void p.more()
    expect(f.asked.map((a) => a.page)).toEqual([1])
  })
})
