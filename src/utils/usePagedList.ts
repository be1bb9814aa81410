// A list that pages in at the end of the screen: page 1 on (re)load, the next page at the end,
// until a page comes back empty. A reload starts a new generation, so a late reply of an earlier
// one (a tab left behind) is dropped; the rows shown stay until the new ones arrive.
import { ref, shallowRef } from 'vue'

export interface PagedListOptions<T> {
  /** Called as a page's rows are taken, before they are drawn. */
  taken?: (rows: T[], page: number) => void
  /** Told how each load ended (the screen's network notice). */
  reach?: { ok(): void; failed(reason: unknown): void }
}

export function usePagedList<T>(fetchRows: (page: number) => Promise<T[]>, o: PagedListOptions<T> = {}) {
  const list = shallowRef<T[]>([])
  const page = ref(1)
  const loading = ref(false)
  /** an empty page came back: nothing further to ask for */
  const finished = ref(false)
  let generation = 0

  async function load(gen: number, n: number): Promise<void> {
    loading.value = true
    try {
      const rows = await fetchRows(n)
      if (gen !== generation) return
      o.reach?.ok()
      o.taken?.(rows, n)
      page.value = n
      list.value = n === 1 ? rows : list.value.concat(rows)
      if (!rows.length) finished.value = true
    } catch (e) {
      // refused or unreachable: the list stays, the page number too
      if (gen === generation) o.reach?.failed(e)
    } finally {
      if (gen === generation) loading.value = false
    }
  }

  /** Page 1 again. */
  function reload(): Promise<void> {
    const gen = ++generation
    finished.value = false
    return load(gen, 1)
  }

  /** Another kind of list: nothing of the old one may be drawn while page 1 loads. */
  function restart(): Promise<void> {
    list.value = []
    page.value = 1
    return reload()
  }

  /** The end of the list was reached: the next page, unless one is on its way, the list ended, or
   *  page 1 never came (the next show asks for it again). */
  function more(): Promise<void> {
    if (loading.value || finished.value || !list.value.length) return Promise.resolve()
    return load(generation, page.value + 1)
  }

  return { list, page, loading, finished, reload, restart, more }
}
