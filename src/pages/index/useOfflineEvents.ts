// The "线下" view of the home tab: offline events, paged until a page comes back empty.
import { ref } from 'vue'
import type { TeamRecord } from '@/utils/records'
import { reachLater } from './reachLater'
import type { HomeDeps } from './homeDeps'

export type { TeamRecord }

export const OFFLINE_CITY = '郑州市'

export function useOfflineEvents(d: HomeDeps) {
  const offList = ref<TeamRecord[]>([])
  const offPage = ref(1)
  const offfinish = ref(false)
  let generation = 0
  let loading = false
  // the page that could not come is asked for again: a first page, or the next one
  const net = reachLater(() => getOfflist())

  /** Back to page 1, dropping whatever an earlier load is still bringing. */
  function resetOffline() {
    generation++
    loading = false
    offPage.value = 1
    offfinish.value = false
    offList.value = []
    net.prepare()
    void getOfflist()
  }

  function getOfflist(): Promise<void> {
    if (offfinish.value || loading) return Promise.resolve()
    const gen = generation
    loading = true
    return d
      .post<TeamRecord[]>('/teamlist', { page: offPage.value, city: OFFLINE_CITY, type: 1 })
      .then((res) => {
        if (gen !== generation) return
        net.ok()
        const rows = Array.isArray(res.data) ? res.data : []
        if (rows.length === 0) offfinish.value = true
        else offList.value = offList.value.concat(rows)
      }, (e: unknown) => {
        if (gen === generation) net.failed(e)
      })
      .finally(() => {
        if (gen === generation) loading = false
      })
  }

  /** The next page, unless the end was reached or a page is on its way. */
  function more() {
    if (offfinish.value || loading) return
    // the page that failed comes first, or it would be skipped
    if (net.unreachable()) return void net.retry()
    offPage.value += 1
    void getOfflist()
  }

  return { offList, offPage, offfinish, reach: net.reach, resetOffline, getOfflist, more }
}
