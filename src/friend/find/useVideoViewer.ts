// The video viewer's state: the post, like and follow from the overlay, and reloading when a
// comment was sent. A native-view page: it keeps its own API client and media resolver.
import { ref, shallowRef } from 'vue'
import { appConfig } from '@/config'
import { createApiClient, isRefusal, type ApiPost } from '@/utils/api'
import { emit as emitEvent } from '@/platform/events'
import { isOn } from '@/components/PostRow/rules'
import type { TalkDetail } from '@/utils/records'
import { POST_CHANGED } from './flags'

export interface ViewerDeps {
  post: ApiPost
  emit: (name: string) => void
  /** tells the lists showing the post (the explore tab) its new state */
  changed: (post: TalkDetail) => void
}

let client: ReturnType<typeof createApiClient> | null = null

function defaultDeps(): ViewerDeps {
  return {
    post: (url, data) => (client ??= createApiClient()).post(url, data),
    emit: (name) => emitEvent(name),
    changed: (post) => emitEvent(POST_CHANGED, post),
  }
}

/** Full addresses stay; other non-empty paths go on the media host. */
export function mediaAddress(path: unknown, imgUrl: string = appConfig.imgUrl): string {
  const text = path === null || path === undefined ? '' : String(path)
  if (!text) return ''
  return /^https?:\/\//.test(text) ? text : imgUrl + text
}

export function useVideoViewer(change: Partial<ViewerDeps> = {}) {
  const d: ViewerDeps = { ...defaultDeps(), ...change }
  const id = ref('')
  const data = shallowRef<TalkDetail | null>(null)
  const loading = ref(false)
  /** the post is not there: the viewer says so and offers a way back */
  const gone = ref(false)
  const status = ref(true)

  async function load(): Promise<void> {
    if (!id.value) return void (gone.value = true)
    try {
      const res = await d.post<TalkDetail>('/talkdetail', { id: id.value })
      if (!res.data || typeof res.data !== 'object') return
      data.value = res.data
      loading.value = true
    } catch (e) {
      if (isRefusal(e)) gone.value = true
    }
  }

  async function like(): Promise<void> {
    const p = data.value
    if (!p) return
    try {
      await d.post('/liketalkstate', { state: isOn(p.likeState) ? 0 : 1, record_id: p.id })
      await load()
      d.emit('likes')
      if (data.value) d.changed(data.value)
    } catch {
      /* unchanged */
    }
  }

  async function follow(): Promise<void> {
    const p = data.value
    if (!p) return
    const state = isOn(p.followState) ? 0 : 1
    try {
      await d.post('/followtalkstate', { state, follow_user_id: p.user_id })
      if (data.value === p) data.value = { ...p, followState: state }
      d.changed({ ...p, followState: state })
    } catch {
      /* unchanged */
    }
  }

  return { id, data, loading, gone, status, load, like, follow }
}
