import { reactive, toRaw, watch } from 'vue'
import { api, type ApiPost, type ApiResponse } from '@/utils/api'
import { checkWord, chooseImage, getLocation, inviterOf, type LocationResult, type UploadResult } from '@/utils/utils'
import { formatTime } from '@/utils/format'
import { getStorageSync, setStorageSync } from '@/platform/storage'
import { ageOn, localDay } from '@/utils/values'
import { emit } from '@/platform/events'
import { reLaunch } from '@/platform/navigator'
import { appConfig } from '@/config'
import { showToast } from '@/platform/ui'
import { signUpStore, type SignUpStore } from '@/pages/auth/signUp'

export interface EduLevel {
  id: number
  name: string
}

export const LAST_STEP = 6
export const HEIGHT_START_INDEX = 40
export const HEIGHTS = Array.from({ length: 71 }, (_, i) => 130 + i)

/** The member must be 18 on the day: whole years from the birthday, as the service counts them. */
export function checkBirthday(birth: number | '', now: Date): string | null {
  if (birth === '' || birth === null || birth === undefined) return '请选择生日'
  return ageOn(localDay(new Date(birth)), localDay(now)) < 18 ? '当前年龄未满18！' : null
}

/** The service's rule for a nickname: at most 20 characters once trimmed. */
export const NICKNAME_MAX = 20

export function checkNickname(nickname: string): string | null {
  const name = nickname.trim()
  if (name === '') return '请输入昵称'
  return [...name].length > NICKNAME_MAX ? `昵称不能超过${NICKNAME_MAX}个字` : null
}

export interface StepFields {
  birth: number | ''
  nickname: string
  avatar: string
  city: string
}

/** The local check of each step: the toast to show, or null to go on (step 2 then asks the server). */
export function stepProblem(step: number, s: StepFields, now: Date): string | null {
  switch (step) {
    case 1:
      return checkBirthday(s.birth, now)
    case 2:
      return checkNickname(s.nickname)
    case 3:
      return s.avatar ? null : '请上传头像'
    case 4:
      return s.city ? null : '请授权地址信息'
    default:
      return null
  }
}

export interface WizardDeps {
  post: ApiPost
  checkWord: (fields: Record<string, unknown>) => Promise<ApiResponse>
  chooseAvatar: (token: string) => Promise<UploadResult[]>
  getLocation: () => Promise<LocationResult>
  getStorage: (key: string) => unknown
  setStorage: (key: string, value: unknown) => void
  emit: (name: string) => void
  reLaunch: (o: { url: string }) => Promise<unknown>
  toast: (title: string) => void
  now: () => Date
  signUp: SignUpStore
}

/** The entries a reload brings back, each with the type it must have; the working fields are made afresh. */
const KEPT = {
  step: 'number',
  gender: 'number',
  birth: 'number',
  birthday: 'string',
  nickname: 'string',
  avatar: 'string',
  province: 'string',
  city: 'string',
  district: 'string',
  area: 'string',
  lat: 'number',
  lng: 'number',
  height: 'string',
  edu_exp_id: 'number',
} as const

export function defaultWizardDeps(): WizardDeps {
  return {
    post: (url, data) => api.post(url, data),
    checkWord,
    chooseAvatar: (token) => chooseImage('image', true, 1, ['album', 'camera'], token),
    getLocation,
    getStorage: getStorageSync,
    setStorage: setStorageSync,
    emit: (name) => emit(name),
    reLaunch,
    toast: (title) => showToast({ title, icon: 'none' }),
    now: () => new Date(),
    signUp: signUpStore(),
  }
}

export function useProfileWizard(deps: WizardDeps = defaultWizardDeps()) {
  const state = reactive({
    step: 1,
    gender: 0 as 0 | 1,
    show: false,
    birth: '' as number | '',
    birthday: '',
    token: '',
    nickname: '',
    avatar: '',
    province: '',
    city: '',
    district: '',
    area: '',
    lat: '' as number | '',
    lng: '' as number | '',
    heightArr: [] as number[],
    // what the wheel shows before it is turned
    height: String(HEIGHTS[HEIGHT_START_INDEX]) as string | number,
    eduArr: [] as EduLevel[],
    edu_exp_id: '' as number | '',
    max: deps.now().getTime(),
  })

  function entries(): Record<string, unknown> {
    const out: Record<string, unknown> = {}
    for (const key of Object.keys(KEPT)) out[key] = state[key as keyof typeof KEPT]
    return out
  }

  /** What was entered before a reload, field by field as far as it is sound. */
  function restore(saved: Record<string, unknown>) {
    const kept: Record<string, unknown> = {}
    for (const [key, type] of Object.entries(KEPT)) {
      const v = key === 'height' && typeof saved[key] === 'number' ? String(saved[key]) : saved[key]
      if (typeof v === type && (type !== 'number' || Number.isFinite(v))) kept[key] = v
    }
    if (typeof kept.step === 'number') kept.step = Math.min(LAST_STEP, Math.max(1, Math.floor(kept.step)))
    if (kept.gender !== 0 && kept.gender !== 1) delete kept.gender
    if (typeof kept.height === 'string' && !HEIGHTS.includes(Number(kept.height))) delete kept.height
    Object.assign(state, kept)
  }

  let watching: (() => void) | null = null

  /**
   * The token comes with the page, or after a reload from the tab's sign-up, with the step and
   * the entries it was at. Without one every step would end in a refusal: back to sign-in.
   */
  async function load(token: string) {
    state.token = deps.signUp.token(token)
    if (!state.token) {
      void Promise.resolve(deps.reLaunch({ url: appConfig.login })).catch(() => {})
      return
    }
    restore(deps.signUp.part('wizard'))
    watching = watch(entries, (now) => deps.signUp.save('wizard', now))
    state.heightArr = [...HEIGHTS]
    try {
      const res = await deps.post<EduLevel[]>('/eduexp')
      const list = Array.isArray(res.data) ? res.data : []
      state.eduArr = list
      if (!list.some((row) => row.id === state.edu_exp_id)) state.edu_exp_id = list.length ? list[0].id : ''
    } catch {
      // the wheel stays empty
    }
  }

  /** The page goes: after the profile was accepted, or back to sign-in; either way the sign-up ends. */
  function dispose() {
    watching?.()
    watching = null
    deps.signUp.end()
  }

  function pickBirth(ms: number) {
    state.birth = ms
    state.birthday = formatTime(ms, 'yyyy-mm-dd')
    state.show = false
  }

  function back() {
    if (state.step > 1) state.step -= 1
  }

  // While the nickname is screened or the profile sent, a second tap would skip a step or send twice.
  let busy = false

  async function next() {
    if (busy) return
    const problem = stepProblem(state.step, state, deps.now())
    if (problem) return deps.toast(problem)
    if (state.step === 2) {
      busy = true
      try {
        await deps.checkWord({ content: state.nickname, token: state.token })
      } catch {
        return // refused: the API client showed the reason
      } finally {
        busy = false
      }
      if (state.step !== 2) return // went back meanwhile
    }
    if (state.step < LAST_STEP) {
      state.step += 1
      return
    }
    await submit()
  }

  async function submit() {
    if (busy) return
    busy = true
    try {
      // type and token, overlaid with the whole page state (working fields included), and the inviter
      await deps.post('/userperfect', Object.assign({ type: 'add', token: state.token }, toRaw(state), { leader_id: inviterOf(deps.getStorage) }))
    } catch {
      return // stays on the last step
    } finally {
      busy = false
    }
    dispose()
    deps.setStorage('token', state.token)
    deps.emit('login')
    deps.reLaunch({ url: '/pages/index/index' }).catch((e) => console.warn('[wizard]', e))
  }

  async function chooseAvatar() {
    const list = await deps.chooseAvatar(state.token).catch(() => [] as UploadResult[])
    if (list[0]?.url) state.avatar = list[0].url
  }

  async function locate() {
    const r = await deps.getLocation().catch(() => null)
    if (!r) return
    Object.assign(state, { province: r.province, city: r.city, district: r.district, area: r.area, lat: r.lat, lng: r.lng })
  }

  function setHeight(value: string | number) {
    state.height = value
  }

  function setEduIndex(index: number) {
    const row = state.eduArr[index]
    if (row) state.edu_exp_id = row.id
  }

  return { state, load, dispose, pickBirth, back, next, submit, chooseAvatar, locate, setHeight, setEduIndex }
}
