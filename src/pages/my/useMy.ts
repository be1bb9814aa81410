// The "我的" tab's state and handlers: the member's record, the three activity lists with paging,
// deleting an own post, the settings entries and sign-out. The page wires these to its template.
import { ref } from 'vue'
import { api, type ApiResponse } from '@/utils/api'
import { authTo, toast } from '@/utils/utils'
import { showModal } from '@/platform/ui'
import { getStorageSync, setStorageSync } from '@/platform/storage'
import { isRecord } from '@/utils/values'
import { useReachable } from '@/utils/useReachable'
import { reLaunch } from '@/platform/navigator'
import { signOut } from '@/session'
import { formatTime } from '@/utils/format'
import { usePagedList } from '@/utils/usePagedList'
import type { TalkActivity, TalkRecord, UserRecord } from '@/utils/records'

/** 3 own posts ("动态"), 0 liked posts ("赞过"), 1 own comments ("评论"). */
export type ListType = 3 | 0 | 1
export type Row = TalkRecord | TalkActivity

export const LIST_TABS: { type: ListType; label: string }[] = [
  { type: 3, label: '动态' },
  { type: 0, label: '赞过' },
  { type: 1, label: '评论' },
]

export const NO_INTRO = '暂无简介，快去编一个简介吧~'
export const RELOAD_AFTER_DELETE_MS = 1500
/** Sign-out does not wait longer than this for the service to end the session. */
export const LOGOUT_WAIT_MS = 3000
export const LOGIN_ROUTE = '/pages/auth/login'

const isSet = (v: unknown) => !!v && v !== '0'

/** The VIP box's line under its title and its button. */
export function vipBoxTexts(info: Pick<UserRecord, 'is_plus' | 'plustime'> | null | undefined): { line: string; button: string } {
  if (info && isSet(info.is_plus)) return { line: formatTime(info.plustime, 'yyyy-mm-dd'), button: '续费' }
  return { line: '开通解锁9项高级特权', button: '付费开通' }
}

/** What an own post's row says of its review: nothing once it is published. */
export function reviewText(review: unknown): string {
  const n = Number(review)
  return n === 1 ? '审核中' : n === 2 ? '未通过' : ''
}

export function introText(info: Pick<UserRecord, 'intro'> | null | undefined): string {
  const intro = info?.intro == null ? '' : String(info.intro)
  return intro.trim() ? intro : NO_INTRO
}

/** Where a row opens: an own post by its id, the other lists by the post inside. */
export function rowPostId(type: ListType, row: Row): string {
  const id = type === 3 ? (row as TalkRecord).id : (row as TalkActivity).talkInfo?.id
  return id == null ? '' : String(id)
}

/** The settings panel, top to bottom; `null` is a gap. */
export function settingsEntries(userId: unknown): ({ label: string; url: string } | null)[] {
  return [
    { label: '实名认证', url: '/friend/my/auth' },
    { label: '学历认证', url: '/friend/my/edu' },
    null,
    { label: '费用设置', url: '/friend/my/free?id=' + encodeURIComponent(userId == null ? '' : String(userId)) },
    { label: '黑名单', url: '/friend/my/blacklist' },
    null,
    { label: '意见反馈', url: '/friend/my/feedback' },
    { label: '使用帮助', url: '/friend/my/help' },
    { label: '关于我们', url: '/friend/my/agreement?name=' + encodeURIComponent('关于我们') + '&attr=aboutcontent' },
    { label: '用户协议', url: '/friend/my/agreement?name=' + encodeURIComponent('用户协议') + '&attr=user_content' },
    { label: '隐私政策', url: '/friend/my/agreement?name=' + encodeURIComponent('隐私政策') + '&attr=privacy_content' },
  ]
}

export interface MyDeps {
  get: <T = unknown>(url: string) => Promise<ApiResponse<T>>
  post: <T = unknown>(url: string, data?: unknown) => Promise<ApiResponse<T>>
  authTo: (url: string) => void
  toast: (text: string) => void
  confirm: (o: { title: string; content: string }) => Promise<{ confirm: boolean }>
  signOut: () => void
  reLaunch: (o: { url: string }) => unknown
  later: (fn: () => void, ms: number) => unknown
  /** the member's own record as this phone last had it ("userInfo"), null without one */
  kept: () => UserRecord | null
  keep: (info: UserRecord) => void
}

function defaultDeps(): MyDeps {
  return {
    get: (url) => api.get(url),
    post: (url, data) => api.post(url, data),
    authTo,
    toast,
    confirm: (o) => showModal(o),
    signOut,
    reLaunch: (o) => reLaunch(o),
    later: (fn, ms) => setTimeout(fn, ms),
    kept: () => {
      const v = getStorageSync('userInfo')
      return isRecord(v) ? (v as unknown as UserRecord) : null
    },
    keep: (info) => setStorageSync('userInfo', info),
  }
}

const quiet = () => {}

/** Rows a list may hold when the tab is left for another and still be kept as it is. */
const KEPT_ROWS = 30
/** The list a let-go page opens on again. */
let reopenOn: ListType = 3

export function useMy(deps: Partial<MyDeps> = {}) {
  const d: MyDeps = { ...defaultDeps(), ...deps }

  // the last record this phone had until the service answers: offline the tab still tells the truth
  const info = ref<UserRecord | null>(d.kept())
  const reach = useReachable(() => onShow())
  const type = ref<ListType>(reopenOn)
  /** The list the rows in `list` belong to; rows are drawn only with their own layout. */
  const listType = ref<ListType>(reopenOn)
  reopenOn = 3
  const rows = usePagedList<Row>(
    async (n) => {
      const res = await d.post<{ list?: Row[] }>('/mylog', { type: type.value, page: n })
      return Array.isArray(res.data?.list) ? res.data.list : []
    },
    // rows are taken only in the generation of the tab selected now, so they are that tab's
    { taken: () => (listType.value = type.value), reach },
  )
  const { page, list, loading, finished } = rows
  const show = ref(false)
  const show_1 = ref(false)
  const delID = ref('')

  function loadInfo(): Promise<void> {
    return d.get<UserRecord>('/userinfo').then((res) => {
      reach.ok()
      if (isRecord(res.data)) {
        info.value = res.data
        d.keep(res.data)
      }
    }, reach.failed)
  }

  /** Page 1 of the selected list; the rows shown stay until the new ones arrive. */
  const getList = () => rows.reload()

  function selectTab(t: ListType) {
    type.value = t
    // another layout: nothing of the old tab may be drawn while the new rows load
    void rows.restart()
  }

  /** The end of the list was reached: the next page, until one comes back empty. */
  const more = () => rows.more()

  function onShow(): Promise<unknown> {
    return Promise.all([loadInfo(), getList()])
  }

  /**
   * Left for another tab: after a long session the page is let go (it opens anew on return, at
   * page 1 of the list the member was on); a short one is kept as it is.
   */
  function letGo(): boolean {
    if (list.value.length <= KEPT_ROWS) return false
    reopenOn = type.value
    return true
  }

  function openRow(row: Row) {
    const id = rowPostId(listType.value, row)
    if (id) d.authTo('/friend/find/detail?id=' + encodeURIComponent(id))
  }

  function askDelete(id: unknown) {
    delID.value = id == null ? '' : String(id)
    show_1.value = true
  }

  let deleting = false
  async function confirmDelete(): Promise<void> {
    show_1.value = false
    if (deleting || !delID.value) return
    const { confirm } = await d.confirm({ title: '提示', content: '确定删除当前动态！' })
    if (!confirm) return
    deleting = true
    try {
      await d.post('/talkdown', { id: delID.value })
      d.toast('已删除')
      d.later(() => void getList(), RELOAD_AFTER_DELETE_MS)
    } catch {
      // refused: the list stays as it is (the API client said why)
    } finally {
      deleting = false
    }
  }

  function open(url: string) {
    d.authTo(url)
  }

  let leaving = false
  /** Ends the session on the service, forgets it here, and starts again at sign-in. */
  async function logout(): Promise<void> {
    if (leaving) return
    leaving = true
    const wait = new Promise<void>((resolve) => d.later(resolve, LOGOUT_WAIT_MS))
    await Promise.race([d.post('/logout').then(quiet, quiet), wait])
    d.signOut()
    show.value = false
    await Promise.resolve(d.reLaunch({ url: LOGIN_ROUTE }))
    leaving = false
  }

  return {
    info,
    reach,
    type,
    page,
    list,
    listType,
    loading,
    finished,
    show,
    show_1,
    delID,
    loadInfo,
    getList,
    selectTab,
    letGo,
    more,
    onShow,
    openRow,
    askDelete,
    confirmDelete,
    open,
    logout,
  }
}
