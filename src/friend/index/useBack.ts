// The look-back page: the last three days of recommendations with their counts, and "纠缠" to turn
// a pass into a like.
import { ref, shallowRef } from 'vue'
import { api, type ApiResponse } from '@/utils/api'
import { toast } from '@/utils/utils'
import { asList, isRecord, isSet } from '@/utils/values'
import type { DayTotals, LookBackEntry, LookBackReply } from '@/utils/records'

export const NO_VISIT = '这一天你没有来，无推荐嘉宾'

/** A day's totals when the reply has them; null, '' and {} mean the member did not come. */
export function totalsOf(v: unknown): DayTotals | null {
  if (!isRecord(v) || !Object.keys(v).length) return null
  return v as unknown as DayTotals
}

/** The counts at a heading's right, or the line for a day the member did not come. */
export function totalsText(t: DayTotals | null): string {
  return t ? `推荐 ${t.rec_total ?? 0}  纠缠 ${t.like_total ?? 0}  放生 ${t.not_total ?? 0}` : NO_VISIT
}

/** The line under a nickname: the member's own height, or the age alone without one. */
export function entryLine(user: Partial<LookBackEntry['user']> | undefined): string {
  const age = user?.age ?? ''
  const height = Number(user?.height)
  return Number.isFinite(height) && height > 0 ? `${age}岁 · ${height}cm` : `${age}岁`
}

/** Only passed entries offer "纠缠". */
export const isPassed = (e: Pick<LookBackEntry, 'type'>) => Number(e.type) === -1

export interface BackDeps {
  post: <T = unknown>(url: string, data?: unknown) => Promise<ApiResponse<T>>
  toast: (text: string) => void
}

export function useBack(overrides: Partial<BackDeps> = {}) {
  const d: BackDeps = { post: (u, b) => api.post(u, b), toast, ...overrides }
  const dayList = shallowRef<LookBackEntry[]>([])
  const yesterdayList = shallowRef<LookBackEntry[]>([])
  const thirdList = shallowRef<LookBackEntry[]>([])
  const dayTotal = shallowRef<DayTotals | null>(null)
  const yesterdayTotal = shallowRef<DayTotals | null>(null)
  const thirdTotal = shallowRef<DayTotals | null>(null)
  const pending = ref<string | null>(null)

  async function load(): Promise<void> {
    try {
      const res = await d.post<LookBackReply>('/lookrec')
      const data = isRecord(res.data) ? (res.data as Partial<LookBackReply>) : {}
      dayList.value = asList<LookBackEntry>(data.dayList).filter(isRecord)
      yesterdayList.value = asList<LookBackEntry>(data.yesterdayList).filter(isRecord)
      thirdList.value = asList<LookBackEntry>(data.thirdList).filter(isRecord)
      dayTotal.value = totalsOf(data.dayTotal)
      yesterdayTotal.value = totalsOf(data.yesterdayTotal)
      thirdTotal.value = totalsOf(data.thirdTotal)
    } catch {
      /* the API client told the member; the page keeps what it had */
    }
  }

  /** "纠缠": one request per entry at a time, then the whole reply again. */
  async function fan(entry: LookBackEntry): Promise<void> {
    const key = String(entry.id)
    if (pending.value !== null) return
    pending.value = key
    try {
      const res = await d.post('/fan', { id: entry.id })
      if (isSet(res.msg)) d.toast(String(res.msg))
      await load()
    } catch {
      /* refused: shown by the API client */
    } finally {
      pending.value = null
    }
  }

  const days = () => [
    { title: '今天', list: dayList.value, total: dayTotal.value },
    { title: '昨天', list: yesterdayList.value, total: yesterdayTotal.value },
    { title: '前天', list: thirdList.value, total: thirdTotal.value },
  ]

  return { dayList, yesterdayList, thirdList, dayTotal, yesterdayTotal, thirdTotal, pending, load, fan, days }
}
