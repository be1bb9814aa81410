// The three like lists: members the member likes (1), who like the member (2), visitors (3).
// Members without VIP see blurred pictures and no actions; with VIP they like back (2, 3) or send
// a paid note (1).
import { reactive, ref, shallowRef } from 'vue'
import { api, isCode, type ApiResponse } from '@/utils/api'
import { authTo, checkWord, toast } from '@/utils/utils'
import { getLocation } from '@/platform/location'
import { getStorageSync } from '@/platform/storage'
import { showModal } from '@/platform/ui'
import { useNote } from '@/pages/index/useNote'
import { asList, asRecord, isRecord } from '@/utils/values'
import type { HomeSummary, LikeEntry } from '@/utils/records'

export type ListType = 1 | 2 | 3

export const LIST_ENDPOINT: Record<ListType, string> = { 1: '/userlikelist', 2: '/likelist', 3: '/looklist' }

export function listType(v: unknown): ListType | null {
  const n = Number(v)
  return n === 1 || n === 2 || n === 3 ? n : null
}

/** "28岁 · 3.2km"; without a distance (no position) the age alone. */
export function rowLine(user: Partial<LikeEntry['user']> | undefined): string {
  const age = `${user?.age ?? ''}岁`
  const km = user?.distance
  return km === undefined || km === null || String(km) === '' ? age : `${age} · ${km}km`
}

/** Without VIP the pictures are blurred and the rows have no action. */
export const isLocked = (info: HomeSummary) => isCode(info.is_plus, 0)

export const isLiked = (row: LikeEntry) => isCode(row.is_like, 1)

/** The action of a row with VIP: a note to members one likes, a like back on the other lists. */
export const rowAction = (type: ListType): 'note' | 'like' => (type === 1 ? 'note' : 'like')

export interface LikeListDeps {
  post: <T = unknown>(url: string, data?: unknown) => Promise<ApiResponse<T>>
  get: <T = unknown>(url: string) => Promise<ApiResponse<T>>
  locate: () => Promise<{ latitude: number; longitude: number }>
  checkWord: (fields: Record<string, unknown>) => Promise<ApiResponse>
  showModal: (o: { title?: string; content?: string }) => Promise<{ confirm: boolean }>
  toast: (text: string) => void
  authTo: (url: string) => void
  token: () => unknown
}

function defaultDeps(): LikeListDeps {
  return {
    post: (u, b) => api.post(u, b),
    get: (u) => api.get(u),
    locate: () => getLocation({ type: 'wgs84' }),
    checkWord,
    showModal,
    toast,
    authTo,
    token: () => getStorageSync('token'),
  }
}

export function useLikeList(overrides: Partial<LikeListDeps> = {}) {
  const d: LikeListDeps = { ...defaultDeps(), ...overrides }

  const type = ref<ListType | null>(null)
  const list = shallowRef<LikeEntry[]>([])
  const param = reactive<{ lng: number | ''; lat: number | ''; page: number }>({ lng: '', lat: '', page: 1 })
  const userinfo = shallowRef<HomeSummary>({})
  const loading = ref(false)
  /** an empty page came back: nothing further to ask for */
  const finished = ref(false)
  const note = useNote(d)
  let busy = false
  let generation = 0

  const fetchPage = async (page: number): Promise<LikeEntry[]> => {
    const res = await d.post<LikeEntry[]>(LIST_ENDPOINT[type.value!], { lng: param.lng, lat: param.lat, page })
    return asList<LikeEntry>(res.data).filter(isRecord)
  }

  async function load(query: Record<string, string>): Promise<void> {
    type.value = listType(query.type)
    if (!type.value) return
    try {
      userinfo.value = asRecord<HomeSummary>((await d.get<HomeSummary>('/index')).data)
    } catch {
      return
    }
    try {
      const pos = await d.locate()
      param.lat = pos.latitude
      param.lng = pos.longitude
    } catch {
      // Without a position the lists still load, only without distances.
    }
    await firstPage()
  }

  async function firstPage(): Promise<void> {
    const gen = ++generation
    busy = true
    try {
      const rows = await fetchPage(1)
      if (gen !== generation) return
      param.page = 1
      list.value = rows
      finished.value = rows.length === 0
      loading.value = true
    } catch {
      /* shown by the API client */
    } finally {
      if (gen === generation) busy = false
    }
  }

  /** The end of the list: the next page, until one comes back empty. */
  async function more(): Promise<void> {
    if (!type.value || !loading.value || finished.value || busy) return
    const gen = generation
    busy = true
    const next = param.page + 1
    try {
      const rows = await fetchPage(next)
      if (gen !== generation) return
      param.page = next
      if (rows.length) list.value = list.value.concat(rows)
      else finished.value = true
    } catch {
      /* the page number stays, so the next try asks for the same page */
    } finally {
      if (gen === generation) busy = false
    }
  }

  /** The pages loaded so far, asked for again together: a change keeps the member's place. */
  async function reload(): Promise<void> {
    const gen = ++generation
    busy = true
    const upTo = param.page
    try {
      const pages = await Promise.all(Array.from({ length: upTo }, (_, i) => fetchPage(i + 1)))
      if (gen !== generation) return
      list.value = pages.flat()
      finished.value = pages[pages.length - 1]!.length === 0
    } catch {
      /* shown by the API client; the list stays */
    } finally {
      if (gen === generation) busy = false
    }
  }

  const liking = ref<string | null>(null)
  /** A row already liked: its heart is filled and does nothing (a second like would announce the match again). */
  async function likeBack(row: LikeEntry): Promise<void> {
    if (liking.value !== null || isLiked(row)) return
    liking.value = String(row.id)
    try {
      const res = await d.post('/tolikeuser', { to_user_id: row.id, type: 1 })
      d.toast(String(res.msg ?? ''))
      await reload()
    } catch {
      /* refused */
    } finally {
      liking.value = null
    }
  }

  return {
    type,
    list,
    param,
    userinfo,
    loading,
    finished,
    show_2: note.show_2,
    scripParam: note.scripParam,
    liking,
    load,
    more,
    reload,
    likeBack,
    startNote: (row: LikeEntry) => note.startNote(row.user?.id ?? row.id),
    sendScrip: note.sendScrip,
    cancelNote: note.cancelNote,
    unlock: () => d.authTo('/friend/my/vip'),
  }
}
