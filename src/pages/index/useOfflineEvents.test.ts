/*
 * Drives the paged offline list against a stubbed '/teamlist' route and checks which pages it asks
 * for, the rows it gathers and how it picks up after a failed request. Each test builds its own
 * harness and list, so recorded requests and paging state do not carry over. A flush between steps
 * lets a reply settle, which matters because more() is ignored while a page is on its way.
 */
import { describe, expect, it, vi } from 'vitest'
import { useOfflineEvents } from './useOfflineEvents'
import { flush, harness, ok, urls } from './homeTesting'

// the notice's picture is not what these tests look at; its code loads with the first failure
vi.mock('@/components/NetworkNotice.vue', () => ({ default: {} }))

describe('offline events', () => {
  it('pages until an empty page, appending, and restarts from page 1', async () => {
    const h = harness()
    const pages: Record<number, unknown[]> = { 1: [{ id: 1 }, { id: 2 }], 2: [{ id: 3 }], 3: [] }
    h.routes['/teamlist'] = (d) => ok(pages[d.page] ?? [])
    const off = useOfflineEvents(h.deps)
    off.resetOffline()
    await flush()
    off.more()
    await flush()
    off.more()
    await flush()
    // Sends nothing: the empty page 3 set offfinish, so more() returns before raising offPage.
    off.more()
    await flush()
    expect(urls(h, '/teamlist').map((c) => c.data)).toEqual([
      { page: 1, city: '郑州市', type: 1 },
      { page: 2, city: '郑州市', type: 1 },
      { page: 3, city: '郑州市', type: 1 },
    ])
    expect(off.offList.value.map((t) => t.id)).toEqual([1, 2, 3])
    expect(off.offfinish.value).toBe(true)
    off.resetOffline()
    await flush()
    expect([off.offPage.value, off.offfinish.value, off.offList.value.length]).toEqual([1, false, 2])
  })

  it('asks for one page at a time when the end is reached twice quickly', async () => {
    const h = harness()
    h.routes['/teamlist'] = () => ok([{ id: Math.random() }])
    const off = useOfflineEvents(h.deps)
    off.resetOffline()
    await flush()
    off.more()
    // The first call set loading synchronously, so this one returns early and offPage stops at 2.
    off.more()
    await flush()
    expect(urls(h, '/teamlist').map((c) => c.data.page)).toEqual([1, 2])
  })

  it('a page that did not come for lack of network is asked for again, not skipped', async () => {
    const h = harness()
    let offline = false
    h.routes['/teamlist'] = (d) => (offline ? Promise.reject({ errMsg: 'request:fail Failed to fetch' }) : ok([{ id: d.page }]))
    const off = useOfflineEvents(h.deps)
    off.resetOffline()
    await flush()
    offline = true
    off.more()
    // Polled instead of flushed, since reach may still be empty until the code loaded on failure
    // arrives.
    await vi.waitFor(() => expect(off.reach.value?.unreachable.value).toBe(true), { timeout: 5000 })
    offline = false
    // offPage already stands at 2 from the failed try, so more() retries that page instead of
    // moving to 3.
    off.more()
    await flush()
    expect(urls(h, '/teamlist').map((c) => c.data.page)).toEqual([1, 2, 2])
    expect(off.offList.value.map((t) => t.id)).toEqual([1, 2])
    expect(off.reach.value?.unreachable.value).toBe(false)
  })
})
