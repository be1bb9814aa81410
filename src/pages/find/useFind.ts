// The explore tab: four lists (following, recommended, same city, hosts) paged on scrolling, the
// topic strip, the received count and the follow toggle of a row.
import { ref, shallowRef } from 'vue'
import { api, type ApiResponse, type ApiPost, type ApiGet } from '@/utils/api'
import { getLocation, toast } from '@/utils/utils'
import { isRecord } from '@/utils/values'
import { useReachable } from '@/utils/useReachable'
import { getStorageSync } from '@/platform/storage'
import { isOn } from '@/components/PostRow/rules'
import { FEED_FLAGS, readFlags, setFlag, storageFlags, type FlagStore } from '@/friend/find/flags'
import type { HostEntry, LocationResult, TalkDetail, TalkRecord, TopicRecord } from '@/utils/records'

export type FeedTab = 0 | 1 | 2 | 3
export const FEED_TABS: readonly { value: FeedTab; label: string }[] = [
  { value: 0, label: '关注' },
  { value: 1, label: '推荐' },
  { value: 2, label: '同城' },
  { value: 3, label: '主播' },
]
/** The city the same-city tab asks for when neither the position nor the member's record has one. */
export const DEFAULT_CITY = '郑州市'

export interface FindDeps {
  post: ApiPost
  get: ApiGet
  flags: FlagStore
  /** the city of the member's cached record, '' when unknown */
  ownCity: () => string
  locate: () => Promise<LocationResult>
  toast: (text: string) => void
  /** how long the same-city tab waits for a first position before using the record's city */
  locateWaitMs: number
}

function defaultDeps(): FindDeps {
  return {
    post: (url, data) => api.post(url, data),
    get: (url) => api.get(url),
    flags: storageFlags,
    ownCity: () => {
      const info = getStorageSync<{ city?: unknown }>('userInfo')
      return info && typeof info === 'object' && typeof info.city === 'string' ? info.city.trim() : ''
    },
    locate: getLocation,
    toast,
    locateWaitMs: 1500,
  }
}

function appendNew<T extends { id?: unknown; user_id?: unknown }>(list: T[], rows: T[], key: (r: T) => unknown): T[] {
  // a post published between two pages would otherwise show twice
  const seen = new Set(list.map((r) => String(key(r))))
  return [...list, ...rows.filter((r) => !seen.has(String(key(r))))]
}

/** Rows a feed left for another tab may hold and still be kept. */
const KEPT_ROWS = 30
/** The tab a feed that was let go was on: the next feed opens on it. */
let reopenOn: FeedTab = 0

export function useFind(change: Partial<FindDeps> = {}) {
  const d: FindDeps = { ...defaultDeps(), ...change }
  const type = ref<FeedTab>(reopenOn)
  reopenOn = 0
  const list = shallowRef<TalkRecord[]>([])
  const anchorlist = shallowRef<HostEntry[]>([])
  const offPage = ref(1)
  const topicList = shallowRef<TopicRecord[]>([])
  const city = ref('')
  const num = ref(0)
  const isPing = ref(false)
  const isLike = ref(false)
  const isFollow = ref(false)
  /** an empty page came: no further page is asked for until the next reset */
  const finished = ref(false)
  const loading = ref(false)
  // "重试" and the network's return ask for the page that did not come, keeping what is shown
  const reach = useReachable(() => Promise.all([loadTopics(), missing === 1 ? refresh() : loadPage(generation, missing), loadCount()]))
  let missing = 1

  // Each reset starts a new generation; replies of an older one (a tab left) are dropped.
  let generation = 0
  let located: string | null = null
  let locating: Promise<string | null> | null = null

  function locate(): Promise<string | null> {
    locating ??= d.locate().then(
      (r) => (located = r && typeof r.city === 'string' && r.city.trim() ? r.city.trim() : null),
      () => null,
    )
    return locating
  }

  /** The member's own city: the located one, else the record's, else the default. */
  async function sameCity(): Promise<string> {
    if (located) return located
    const waiting = locate()
    const first = await Promise.race([waiting, new Promise<undefined>((r) => setTimeout(() => r(undefined), d.locateWaitMs))])
    if (first) return first
    // A position that arrives later moves the tab to it, if the member is still there.
    void waiting.then((c) => {
      if (c && type.value === 2 && city.value !== c) void reset()
    })
    return d.ownCity() || DEFAULT_CITY
  }

  async function loadPage(gen: number, page: number): Promise<void> {
    const tab = type.value
    loading.value = true
    try {
      let res: ApiResponse<unknown>
      if (tab === 0) res = await d.post('/followtalk', { page })
      else if (tab === 3) res = await d.post('/anchorlist', { page })
      else {
        if (page === 1) {
          const c = tab === 1 ? '' : await sameCity()
          if (gen !== generation) return
          city.value = c
        }
        res = await d.post('/homecun', { city: city.value, page })
      }
      if (gen !== generation) return
      reach.ok()
      const rows = Array.isArray(res.data) ? res.data.filter(isRecord) : []
      if (tab === 3) {
        const hosts = rows as unknown as HostEntry[]
        anchorlist.value = page === 1 ? hosts : appendNew(anchorlist.value, hosts, (h) => h.user_id)
      } else {
        const posts = rows as unknown as TalkRecord[]
        list.value = page === 1 ? posts : appendNew(list.value, posts, (p) => p.id)
      }
      offPage.value = page
      if (!rows.length) finished.value = true
    } catch (e) {
      // the lists stay as they are; a refusal was told by the API client, a lost network here
      if (gen === generation) {
        missing = page
        reach.failed(e)
      }
    } finally {
      if (gen === generation) loading.value = false
    }
  }

  /** Page 1 of the selected tab, from empty lists. */
  function reset(): Promise<void> {
    const gen = ++generation
    offPage.value = 1
    list.value = []
    anchorlist.value = []
    finished.value = false
    return loadPage(gen, 1)
  }

  /** Page 1 of the selected tab again, the rows shown staying until the new ones are here. */
  function refresh(): Promise<void> {
    const gen = ++generation
    finished.value = false
    return loadPage(gen, 1)
  }

  /** The next page, when the list is scrolled to its end. */
  function more(): Promise<void> {
    if (loading.value || finished.value) return Promise.resolve()
    // the page that did not come for lack of network comes first
    if (reach.unreachable.value) return reach.retry()
    return loadPage(generation, offPage.value + 1)
  }

  /**
   * Left for another tab: a long session lets the page go (it opens anew on return, from the top
   * of page 1 of the tab the member was on); a short one is kept as it is.
   */
  function letGo(): boolean {
    if (list.value.length + anchorlist.value.length <= KEPT_ROWS) return false
    generation++
    reopenOn = type.value
    return true
  }

  function select(tab: FeedTab): Promise<void> {
    type.value = tab
    return reset()
  }

  async function loadTopics(): Promise<void> {
    try {
      const res = await d.post<TopicRecord[]>('/talkcate')
      topicList.value = Array.isArray(res.data) ? res.data.filter(isRecord) : []
    } catch {
      /* the strip keeps only "更多话题" */
    }
  }

  async function loadCount(): Promise<void> {
    try {
      const res = await d.get<number>('/getlognum')
      const n = Number(res.data)
      num.value = Number.isFinite(n) && n > 0 ? Math.floor(n) : 0
    } catch {
      /* keeps the count it had */
    }
  }

  function load(): Promise<unknown> {
    return Promise.all([loadTopics(), reset()])
  }

  /**
   * Every show: the count. A change made on a detail page has already reached its rows (`patch`),
   * so the list, its pages and the reading position stay; the flags are only cleared.
   */
  async function show(): Promise<void> {
    const flags = readFlags(d.flags)
    isPing.value = flags.isPing
    isLike.value = flags.isLike
    isFollow.value = flags.isFollow
    for (const f of FEED_FLAGS) if (flags[f]) setFlag(f, false, d.flags)
    await loadCount()
  }

  /** A post changed elsewhere: its row takes the new counts, and every row by its author the follow state. */
  function patch(post: TalkDetail): void {
    if (!post || post.id === undefined) return
    const id = String(post.id)
    const author = String(post.userInfo?.user_id ?? post.user_id)
    list.value = list.value.map((r) => {
      const sameAuthor = String(r.user_id) === author
      if (String(r.id) !== id && !sameAuthor) return r
      const next = { ...r }
      if (sameAuthor && post.followState !== undefined) next.followState = post.followState
      if (String(r.id) === id) Object.assign(next, { like_num: post.like_num, likeState: post.likeState, comment_num: post.comment_num })
      return next
    })
  }

  /** Follows or unfollows a row's author; every row by that author shows the new state. */
  async function follow(row: TalkRecord): Promise<void> {
    const state = isOn(row.followState) ? 0 : 1
    try {
      const res = await d.post('/followtalkstate', { state, follow_user_id: row.user_id })
      const author = String(row.user_id)
      list.value = list.value.map((r) => (String(r.user_id) === author ? { ...r, followState: state } : r))
      if (res.msg) d.toast(res.msg)
    } catch {
      /* unchanged */
    }
  }

  return { type, list, anchorlist, offPage, topicList, city, num, isPing, isLike, isFollow, finished, loading, reach, load, show, letGo, select, reset, refresh, more, follow, patch, loadCount }
}
