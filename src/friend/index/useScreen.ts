// The recommendation filter page: reads the filter, edits the ranges, gender, education levels and
// signs (the last two for members with VIP), and saves it back.
import { ref, shallowRef } from 'vue'
import { api, isCode, type ApiResponse } from '@/utils/api'
import { pageBack, toast } from '@/utils/utils'
import { asList, isRecord } from '@/utils/values'
import type { HomeSummary, RecConfig } from '@/utils/records'

/** The twelve signs in display order; the name is what is stored and sent. */
export const STAR_SIGNS = [
  { id: 1, name: '白羊座' },
  { id: 2, name: '金牛座' },
  { id: 3, name: '双子座' },
  { id: 4, name: '巨蟹座' },
  { id: 5, name: '狮子座' },
  { id: 6, name: '处女座' },
  { id: 7, name: '天秤座' },
  { id: 8, name: '天蝎座' },
  { id: 9, name: '射手座' },
  { id: 10, name: '魔蝎座' },
  { id: 11, name: '水瓶座' },
  { id: 12, name: '双鱼座' },
] as const

export const GENDERS = [
  { value: 1, label: '男' },
  { value: 0, label: '女' },
  { value: 2, label: '不限' },
] as const

export const SLIDER = { width: 690, height: 80, blockSize: 32, step: 1, liveMode: true, activeColor: '#010101', barHeight: 10 } as const
export const BACK_DELAY_MS = 500
export const VIP_FIRST = '请先开通会员'

export interface EduLevel {
  id: number | string
  name: string
}

export type Range = [number, number]

/** What the page keeps from a read filter. */
export interface FilterState {
  gender: number | string | ''
  rangeValues1: Range
  rangeValues2: Range
  edu_exp_ids: string[]
  star_arr: string[]
}

const num = (v: unknown) => (v === '' || v === null || v === undefined ? Number.NaN : Number(v))
/** Both ends as numbers, or the current range when the reply lacks one. */
const rangeOf = (a: unknown, b: unknown, current: Range): Range =>
  Number.isFinite(num(a)) && Number.isFinite(num(b)) ? [num(a), num(b)] : current

/** A read filter laid over the current state; empty education ids leave the current ones. */
export function readFilter(data: Partial<RecConfig> | null | undefined, current: FilterState): FilterState {
  const d = data ?? {}
  const edu = typeof d.edu_exp_ids === 'string' ? d.edu_exp_ids : d.edu_exp_ids == null ? '' : String(d.edu_exp_ids)
  return {
    gender: d.gender ?? current.gender,
    rangeValues1: rangeOf(d.height_start, d.height_end, current.rangeValues1),
    rangeValues2: rangeOf(d.age_start, d.age_end, current.rangeValues2),
    star_arr: Array.isArray(d.star_list) ? d.star_list.map(String) : [],
    edu_exp_ids: edu !== '' ? edu.split(',') : current.edu_exp_ids,
  }
}

/** The list with the value added at the end, or taken out when it was there. */
export function toggled(list: readonly string[], value: string): string[] {
  return list.includes(value) ? list.filter((v) => v !== value) : [...list, value]
}

/** The save request: lists joined by "," in the order they were chosen. */
export function saveBody(s: FilterState) {
  return {
    gender: s.gender,
    age_start: s.rangeValues2[0],
    age_end: s.rangeValues2[1],
    height_start: s.rangeValues1[0],
    height_end: s.rangeValues1[1],
    edu_exp_ids: s.edu_exp_ids.join(','),
    star_arr: s.star_arr.join(','),
    type: 'update',
  }
}

export interface ScreenDeps {
  post: <T = unknown>(url: string, data?: unknown) => Promise<ApiResponse<T>>
  get: <T = unknown>(url: string) => Promise<ApiResponse<T>>
  toast: (text: string) => void
  back: () => void
}

const quiet = () => {}

export function useScreen(overrides: Partial<ScreenDeps> = {}) {
  const d: ScreenDeps = { post: (u, b) => api.post(u, b), get: (u) => api.get(u), toast, back: pageBack(), ...overrides }

  const rangeValues1 = ref<Range>([170, 180])
  const slideMin1 = 150
  const slideMax1 = 200
  const rangeValues2 = ref<Range>([18, 30])
  const slideMin2 = 18
  const slideMax2 = 50
  const gender = ref<number | string | ''>('')
  const edu_exp_ids = ref<string[]>([])
  const star_arr = ref<string[]>([])
  const edu_expList = shallowRef<EduLevel[]>([])
  const userInfo = shallowRef<HomeSummary>({})
  const saving = ref(false)

  const state = (): FilterState => ({
    gender: gender.value,
    rangeValues1: rangeValues1.value,
    rangeValues2: rangeValues2.value,
    edu_exp_ids: edu_exp_ids.value,
    star_arr: star_arr.value,
  })

  function load() {
    d.post<EduLevel[]>('/eduexp').then((res) => (edu_expList.value = asList<EduLevel>(res.data).filter(isRecord)), quiet)
    d.post<RecConfig>('/updaterecconfig').then((res) => {
      const next = readFilter(isRecord(res.data) ? res.data : {}, state())
      gender.value = next.gender
      rangeValues1.value = next.rangeValues1
      rangeValues2.value = next.rangeValues2
      star_arr.value = next.star_arr
      edu_exp_ids.value = next.edu_exp_ids
    }, quiet)
    d.get<HomeSummary>('/index').then((res) => (userInfo.value = isRecord(res.data) ? res.data : {}), quiet)
  }

  // Before the summary arrives nothing is known against the member, so taps count.
  const refused = () => {
    if (!isCode(userInfo.value.is_plus, 0)) return false
    d.toast(VIP_FIRST)
    return true
  }

  function toggleEdu(id: number | string) {
    if (!refused()) edu_exp_ids.value = toggled(edu_exp_ids.value, String(id))
  }

  function toggleStar(name: string) {
    if (!refused()) star_arr.value = toggled(star_arr.value, name)
  }

  function setHeight(e: { minValue: number; maxValue: number }) {
    rangeValues1.value = [e.minValue, e.maxValue]
  }

  function setAge(e: { minValue: number; maxValue: number }) {
    rangeValues2.value = [e.minValue, e.maxValue]
  }

  function setGender(value: number) {
    gender.value = value
  }

  async function save(): Promise<void> {
    if (saving.value) return
    saving.value = true
    try {
      const res = await d.post('/updaterecconfig', saveBody(state()))
      d.toast(String(res.msg ?? ''))
      setTimeout(() => d.back(), BACK_DELAY_MS)
    } catch {
      // refused: the message was shown, the edited values stay
    } finally {
      saving.value = false
    }
  }

  const isGender = (value: number) => gender.value !== '' && gender.value !== null && Number(gender.value) === value

  return {
    rangeValues1,
    slideMin1,
    slideMax1,
    rangeValues2,
    slideMin2,
    slideMax2,
    gender,
    edu_exp_ids,
    star_arr,
    edu_expList,
    userInfo,
    saving,
    load,
    toggleEdu,
    toggleStar,
    setHeight,
    setAge,
    setGender,
    isGender,
    save,
  }
}
