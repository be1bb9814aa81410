// Likes and comments that other members gave the member's posts, in two tabs; reloaded on every
// show, further pages on scrolling. Opening a tab marks its rows seen on the service.
import { ref, shallowRef } from 'vue'
import { api, type ApiPost, type ApiGet } from '@/utils/api'
import { oss } from '@/utils/utils'
import { usePagedList } from '@/utils/usePagedList'
import type { TalkActivity, UserRecord } from '@/utils/records'

export type ReceivedTab = 0 | 1
export const RECEIVED_TABS: readonly { value: ReceivedTab; label: string }[] = [
  { value: 1, label: '收到的评论' },
  { value: 0, label: '收到的赞' },
]

export interface ReceivedDeps {
  post: ApiPost
  get: ApiGet
}

/** The post's thumbnail: a video's cover, a pictures post's first picture, else none. */
export function thumbnailOf(row: Pick<TalkActivity, 'talktype' | 'talkInfo'>): string {
  const type = Number(row.talktype)
  if (type === 1) return oss(row.talkInfo?.file_image)
  if (type === 0) {
    const first = Array.isArray(row.talkInfo?.images) ? row.talkInfo.images[0] : undefined
    return first ? oss(first) : ''
  }
  return ''
}

export function useReceived(change: Partial<ReceivedDeps> = {}) {
  const d: ReceivedDeps = { post: (url, data) => api.post(url, data), get: (url) => api.get(url), ...change }
  const type = ref<ReceivedTab>(1)
  const info = shallowRef<UserRecord | null>(null)
  const rows = usePagedList(async (n) => {
    const res = await d.post<TalkActivity[]>('/getlikecomment', { type: type.value, page: n })
    return Array.isArray(res.data) ? res.data.filter((r) => r && typeof r === 'object') : []
  })
  const { list, page, finished, loading } = rows

  async function loadInfo(): Promise<void> {
    try {
      const res = await d.get<UserRecord>('/userinfo')
      if (res.data && typeof res.data === 'object') info.value = res.data
    } catch {
      /* the mention line waits for the name */
    }
  }

  function show(): Promise<unknown> {
    return Promise.all([rows.reload(), loadInfo()])
  }

  function select(tab: ReceivedTab): Promise<void> {
    type.value = tab
    return rows.restart()
  }

  function more(): void {
    void rows.more()
  }

  return { type, list, page, info, finished, loading, show, select, more }
}
