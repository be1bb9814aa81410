// One topic's page: the topic named in the query and its posts from every city, paged on
// scrolling. Only the topic's id is taken from the query; what is shown of the topic (cover,
// name, description) comes from the service, so a crafted link cannot put its own picture here.
import { ref, shallowRef } from 'vue'
import { api, type ApiPost } from '@/utils/api'
import type { TalkRecord, TopicRecord } from '@/utils/records'

export interface TopicPageDeps {
  post: ApiPost
}

/** The address of a topic's page: the topic goes along as JSON text, read back by `parseTopic`. */
export function topicPageUrl(t: TopicRecord): string {
  return '/friend/find/topicDetail?info=' + encodeURIComponent(JSON.stringify(t))
}

/** The topic handed over as JSON text; null when it is not a topic. */
export function parseTopic(info: unknown): TopicRecord | null {
  if (typeof info !== 'string' || !info.trim()) return null
  try {
    const t = JSON.parse(info)
    if (!t || typeof t !== 'object' || Array.isArray(t)) return null
    return { id: t.id ?? '', name: String(t.name ?? ''), image: String(t.image ?? ''), intro: String(t.intro ?? '') }
  } catch {
    return null
  }
}

export function useTopicPage(change: Partial<TopicPageDeps> = {}) {
  const d: TopicPageDeps = { post: (url, data) => api.post(url, data), ...change }
  const topicInfo = shallowRef<TopicRecord | null>(null)
  // every city: a topic gathers posts from everywhere
  const param = { cate_id: '' as string | number, city: '', page: 1 }
  const list = shallowRef<TalkRecord[]>([])
  const finished = ref(false)
  const loading = ref(false)

  async function loadPage(page: number): Promise<void> {
    loading.value = true
    try {
      const res = await d.post<TalkRecord[]>('/homecun', { ...param, page })
      const rows = Array.isArray(res.data) ? res.data.filter((r) => r && typeof r === 'object') : []
      const seen = new Set(list.value.map((r) => String(r.id)))
      list.value = page === 1 ? rows : [...list.value, ...rows.filter((r) => !seen.has(String(r.id)))]
      param.page = page
      if (!rows.length) finished.value = true
    } catch {
      /* the list stays */
    } finally {
      loading.value = false
    }
  }

  async function open(query: Record<string, string>): Promise<void> {
    const wanted = parseTopic(query.info)?.id
    if (wanted === undefined || wanted === null || String(wanted).trim() === '') return
    let topics: TopicRecord[]
    try {
      const res = await d.post<TopicRecord[]>('/talkcate')
      topics = Array.isArray(res.data) ? res.data : []
    } catch {
      return
    }
    const known = topics.find((t) => t && String(t.id) === String(wanted).trim())
    if (!known) return
    topicInfo.value = known
    param.cate_id = known.id
    await loadPage(1)
  }

  function more(): void {
    if (loading.value || finished.value || param.cate_id === '') return
    void loadPage(param.page + 1)
  }

  return { topicInfo, list, finished, loading, open, more, param }
}
