// The post detail page: the post with its comments, follow, like, comment on leaving the input,
// the report flow and sharing. Changes set the explore tab's storage flags.
import { ref, shallowRef } from 'vue'
import { api, isRefusal, storedToken, type ApiResponse, type ApiPost, type ApiGet } from '@/utils/api'
import { checkWord, oss, toast } from '@/utils/utils'
import { isOn } from '@/components/PostRow/rules'
import type { TalkComment, TalkDetail } from '@/utils/records'
import { emit } from '@/platform/events'
import { POST_CHANGED, setFlag, storageFlags, type FeedFlag, type FlagStore } from './flags'
import { sharePage } from './share'
import { useReachable } from '@/utils/useReachable'

export interface ReportReason {
  id?: number | string
  name: string
}

export interface DetailDeps {
  post: ApiPost
  get: ApiGet
  checkWord: (fields: Record<string, unknown>) => Promise<ApiResponse>
  token: () => string
  flags: FlagStore
  toast: (text: string) => void
  share: (path: string) => Promise<void>
  /** tells the lists showing the post (the explore tab) its new state */
  emit: (name: string, post: TalkDetail) => void
}

function defaultDeps(): DetailDeps {
  return {
    post: (url, data) => api.post(url, data),
    get: (url) => api.get(url),
    checkWord,
    token: storedToken,
    flags: storageFlags,
    toast,
    share: sharePage,
    emit,
  }
}

/** The carousel's addresses: the joined paths split at every ",", each resolved; none for a text-only post. */
export function carouselOf(images: unknown): string[] {
  return String(images ?? '')
    .split(',')
    .filter((p) => p.trim() !== '')
    .map((p) => oss(p))
}


export function useDetail(change: Partial<DetailDeps> = {}) {
  const d: DetailDeps = { ...defaultDeps(), ...change }
  const id = ref('')
  const info = shallowRef<TalkDetail | null>(null)
  const list = shallowRef<string[]>([])
  const loading = ref(false)
  /** the post is not there: the page says so and offers a way back */
  const gone = ref(false)
  const content = ref('')
  /** the comment being answered; the field then says "回复 某某：" */
  const replyTo = shallowRef<{ id: TalkComment['id']; nickname: string } | null>(null)
  const reportList = shallowRef<ReportReason[]>([])
  const show = ref(false)
  const show1 = ref(false)
  let sending = false
  // a post that could not be fetched for lack of network is not gone: it is asked for again
  const reach = useReachable(() => loadPost())

  const flag = (name: FeedFlag, value: boolean) => setFlag(name, value, d.flags)

  async function loadPost(): Promise<void> {
    try {
      const res = await d.post<TalkDetail>('/talkdetail', { id: id.value })
      reach.ok()
      if (!res.data || typeof res.data !== 'object') return
      info.value = res.data
      list.value = carouselOf(res.data.images)
      loading.value = true
    } catch (e) {
      // refused: deleted, refused in review, or never there
      if (isRefusal(e)) gone.value = true
      reach.failed(e)
    }
  }

  /** After a change: the post again, and the lists that show it update its row in place. */
  async function reloadChanged(): Promise<void> {
    await loadPost()
    if (info.value) d.emit(POST_CHANGED, info.value)
  }

  async function loadReasons(): Promise<void> {
    try {
      const res = await d.get<ReportReason[]>('/report')
      reportList.value = Array.isArray(res.data) ? res.data.filter((r) => r && typeof r.name === 'string') : []
    } catch {
      /* no reasons to offer */
    }
  }

  function open(query: Record<string, string>): void {
    id.value = String(query.id ?? '').trim()
    if (id.value) void loadPost()
    else gone.value = true
    void loadReasons()
    flag('isPing', false)
  }

  async function follow(): Promise<void> {
    const p = info.value
    if (!p) return
    try {
      const res = await d.post('/followtalkstate', { state: isOn(p.followState) ? 0 : 1, follow_user_id: p.userInfo?.user_id })
      d.toast(res.msg)
      flag('isFollow', true)
      await reloadChanged()
    } catch {
      /* unchanged */
    }
  }

  async function like(): Promise<void> {
    const p = info.value
    if (!p) return
    try {
      const res = await d.post('/liketalkstate', { state: isOn(p.likeState) ? 0 : 1, record_id: p.id })
      d.toast(res.msg)
      flag('isLike', true)
      await reloadChanged()
    } catch {
      /* unchanged */
    }
  }

  /** Sent when the input loses focus: the word check, then the comment; the text stays on refusal. */
  async function sendComment(): Promise<void> {
    if (sending) return
    sending = true
    const text = content.value
    try {
      await d.checkWord({ content: text, token: d.token() })
      const answering = replyTo.value
      await d.post('/talkcomment', { talk_id: id.value, content: text, ...(answering ? { reply_id: answering.id } : {}) })
      if (replyTo.value === answering) replyTo.value = null
      if (content.value === text) content.value = ''
      flag('isPing', true)
      await reloadChanged()
    } catch {
      /* refused: the API client said why; the text stays */
    } finally {
      sending = false
    }
  }

  /** Answering a comment (or an answer, whose thread the new one joins). */
  function answer(c: TalkComment): void {
    replyTo.value = { id: c.id, nickname: c.user?.nickname ?? '' }
  }

  /** "删除评论": by its author or the post's; the count comes back with the post. */
  async function removeComment(c: TalkComment): Promise<void> {
    try {
      const res = await d.post('/delcomment', { id: c.id })
      d.toast(res.msg)
      if (replyTo.value?.id === c.id) replyTo.value = null
      flag('isPing', true)
      await reloadChanged()
    } catch {
      /* refused: the API client said why */
    }
  }

  async function report(reason: ReportReason): Promise<void> {
    const p = info.value
    if (!p) return
    try {
      const res = await d.post('/userreport', { report_name: reason.name, report_user_id: p.userInfo?.user_id })
      d.toast(res.msg)
      show1.value = false
    } catch {
      /* the panel stays open */
    }
  }

  return {
    id,
    reach,
    info,
    list,
    loading,
    gone,
    content,
    replyTo,
    reportList,
    show,
    show1,
    open,
    loadPost,
    follow,
    like,
    sendComment,
    answer,
    removeComment,
    report,
    share: (path: string) => d.share(path),
  }
}
