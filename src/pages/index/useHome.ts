// The home tab's state and handlers: the day's recommendations, the card actions, the paid note,
// the VIP popup and the offline events list. The page only wires these to its hooks and template.
import { reactive, ref, shallowRef } from 'vue'
import { api, isCode, type ApiResponse } from '@/utils/api'
import { authTo, checkWord, getLocation, pay, PayError, toast } from '@/utils/utils'
import { getStorageSync, setStorageSync } from '@/platform/storage'
import { showModal } from '@/platform/ui'
import { removeTabBarBadge, setTabBarBadge } from '@/platform/navigator'
import { badgeText, MESSAGES_TAB } from '@/store/modules/chat'
import { chat } from '@/store'
import type { LocationResult, PayRequest, UserRecord } from '@/utils/records'
import type { VipPlan } from '@/components/VipPopup/plans'
import type { ChangeEvent, ClickImageEvent, ControlsEvent } from '@/components/CardStack/geometry'

/** One element of the /dayrec reply. */
export interface Recommendation {
  id: number | string
  rec_user_id: number | string
  user: UserRecord
  /** the card stack's drag offsets, client side only */
  x?: number
  y?: number
  [extra: string]: unknown
}

/** GET /buypaper */
export interface NoteBalance {
  money: number | string
  call_price: number | string
}

/** One offline event as the list rows read it. */
export interface TeamRecord {
  id: number | string
  name: string
  image: string
  state: number | string
  teamCate: string[]
  area: string
  starttime: number | string
  userList: string[]
  total: number | string
  total_num: number | string
  [extra: string]: unknown
}

export interface PlusConfig {
  plus: VipPlan[]
  [extra: string]: unknown
}

export const OFFLINE_CITY = '郑州市'
export const WALLET_DELAY_MS = 500

/* ---------------- pure rules ---------------- */

function safeDecode(text: string): string {
  try {
    return decodeURIComponent(text)
  } catch {
    return text
  }
}

/** The inviter carried by a share code: "leader_id=12&x=3" → "12". */
export function leaderFromScene(scene: unknown): string {
  if (typeof scene !== 'string' || !scene) return ''
  for (const item of safeDecode(scene).split('&')) {
    const [key, value] = item.split('=')
    if (key === 'leader_id' && value) return value
  }
  return ''
}

export interface Countdown {
  hours: number
  minutes: number
  seconds: number
}

/** Time left until today's 23:59:59 local time; null in the day's last second. */
export function countDownToTodayEnd(nowMs: number): Countdown | null {
  const end = new Date(nowMs)
  end.setHours(23, 59, 59, 0)
  const remaining = end.getTime() - nowMs
  if (remaining < 0) return null
  return {
    hours: Math.floor(remaining / 3600000),
    minutes: Math.floor((remaining % 3600000) / 60000),
    seconds: Math.floor((remaining % 60000) / 1000),
  }
}

export const pad2 = (v: unknown) => String(v ?? '').padStart(2, '0')

export function noteQuestion(b: NoteBalance): string {
  return '当前余额为' + b.money + '金币,发送小纸条扣除' + b.call_price + '金币,是否确定发送小纸条？'
}

/** Strictly less: a balance equal to the price may send. */
export function isShort(b: NoteBalance): boolean {
  return Number(b.money) < Number(b.call_price)
}

export function successUrl(item: Recommendation): string {
  const enc = (v: unknown) => encodeURIComponent(v == null ? '' : String(v))
  return `/friend/index/success?id=${enc(item.rec_user_id)}&avatar=${enc(item.user?.avatar)}&name=${enc(item.user?.nickname)}`
}

const HOME_ROUTE = '/pages/index/index'

const isSet = (v: unknown) => !!v && v !== '0'

/* ---------------- the composable ---------------- */

export interface HomeDeps {
  post: <T = any>(url: string, data?: any) => Promise<ApiResponse<T>>
  get: <T = any>(url: string) => Promise<ApiResponse<T>>
  getLocation: () => Promise<LocationResult>
  checkWord: (fields: Record<string, any>) => Promise<ApiResponse>
  pay: (order: PayRequest) => Promise<void>
  authTo: (url: string) => void
  toast: (text: string) => void
  showModal: (o: { title?: string; content?: string }) => Promise<{ confirm: boolean }>
  getStorage: (key: string) => any
  setStorage: (key: string, value: unknown) => void
  unread: () => number
  setBadge: (text: string | null) => void
  now: () => number
}

function defaultDeps(): HomeDeps {
  return {
    post: (url, data) => api.post(url, data),
    get: (url) => api.get(url),
    getLocation,
    checkWord,
    pay,
    authTo,
    toast,
    showModal,
    getStorage: getStorageSync,
    setStorage: setStorageSync,
    unread: () => chat().readNum,
    setBadge: (text) => {
      const done = text === null ? removeTabBarBadge({ index: MESSAGES_TAB }) : setTabBarBadge({ index: MESSAGES_TAB, text })
      Promise.resolve(done).catch(() => {})
    },
    now: () => Date.now(),
  }
}

/** A refused call was already shown to the member by the API client. */
const quiet = () => {}

export function useHome(overrides: Partial<HomeDeps> = {}) {
  const d: HomeDeps = { ...defaultDeps(), ...overrides }

  const type = ref<0 | 1 | 2>(0)
  const list = ref<Recommendation[]>([])
  const visible = ref(5)
  const pos = reactive<{ lat: number | null; lng: number | null; city: string }>({ lat: null, lng: null, city: '' })
  const offList = ref<TeamRecord[]>([])
  const offPage = ref(1)
  const offfinish = ref(false)
  const userinfo = shallowRef<Partial<UserRecord>>({})
  const show = ref(false)
  const show1 = ref(false)
  const show_2 = ref(false)
  const show_3 = ref(false)
  const vipType = ref<0 | 1 | 2>(2)
  const info = shallowRef<PlusConfig>({ plus: [] })
  const param = reactive<{ plustype: number; type: number | string; id: number | string; paytype: number | string | '' }>({
    plustype: 0,
    type: 0,
    id: '',
    paytype: '',
  })
  const currentVipPrice = ref<number | string>(0)
  const scripParam = reactive<{ to_user_id: number | string; content: string; type?: string }>({ to_user_id: '', content: '' })
  const hours = ref<number | ''>('')
  const minutes = ref<number | ''>('')
  const seconds = ref<number | ''>('')
  const gz_img = ref('')

  let countdownTimer: ReturnType<typeof setInterval> | null = null

  /* ----- load and show ----- */

  function load(query: Record<string, string> = {}) {
    const leader = leaderFromScene(query.scene)
    if (leader) d.setStorage('leader_id', leader)
    if (countdownTimer === null) countdownTimer = setInterval(tick, 1000)
    if (d.getStorage('token')) loadQrPicture()
  }

  // Asked once a session exists: at load, or at the first show after signing in.
  let qrAsked = false
  function loadQrPicture() {
    if (qrAsked) return
    qrAsked = true
    d.post('/getcontent', { attr: 'gz_image' }).then((res) => {
      gz_img.value = typeof res.data === 'string' ? res.data : ''
    }, () => (qrAsked = false))
  }

  function tick() {
    const left = countDownToTodayEnd(d.now())
    if (!left) return
    hours.value = left.hours
    minutes.value = left.minutes
    seconds.value = left.seconds
  }

  function onShow() {
    // Without a session every call of this tab would be refused: go to sign-in without making them.
    if (!d.getStorage('token')) {
      d.authTo(HOME_ROUTE)
      return
    }
    loadQrPicture()
    const hadPosition = pos.lat !== null && pos.lng !== null && !!pos.city
    d.getLocation().then((loc) => {
      pos.lat = loc.lat
      pos.lng = loc.lng
      pos.city = loc.city
      getInfo()
    }, quiet)
    d.setBadge(badgeText(Number(d.unread()) || 0))
    resetOffline()
    getVipConfig()
    loadUserinfo()
    if (hadPosition) getInfo()
    param.paytype = 0
  }

  function unload() {
    if (countdownTimer !== null) clearInterval(countdownTimer)
    countdownTimer = null
  }

  function loadUserinfo(): Promise<void> {
    return d.get<UserRecord>('/userinfo').then((res) => {
      userinfo.value = res.data && typeof res.data === 'object' ? res.data : {}
    }, quiet)
  }

  /* ----- the day's list ----- */

  // The offline view has no day's list; asking for one would only earn a refusal.
  function getInfo(): Promise<void> {
    const view = type.value
    if (view === 2) return Promise.resolve()
    return d
      .post('/createdayrec', { type: view, city: view === 1 ? pos.city : '' })
      .catch(quiet)
      .then(() => getList())
  }

  // Decisions by recommendation id, with the last list request sent before the service confirmed
  // them (Infinity while on their way). A list asked for before then still holds those members, and
  // since the stack starts a new list from its first card it would show them again.
  let listSeq = 0
  const decisions = new Map<string, number>()

  function decided(id: unknown, run: () => Promise<ApiResponse>): Promise<ApiResponse> {
    const key = String(id)
    decisions.set(key, Infinity)
    return run().then(
      (res) => {
        decisions.set(key, listSeq)
        return res
      },
      (e) => {
        decisions.delete(key)
        throw e
      },
    )
  }

  /** A decision on this card is still on its way: a second tap would send it (and open its page) twice. */
  function inFlight(id: unknown): boolean {
    return decisions.get(String(id)) === Infinity
  }

  function getList(): Promise<void> {
    const view = type.value
    if (view === 2) return Promise.resolve()
    const seq = ++listSeq
    return d.post<Recommendation[]>('/dayrec', { type: view, lat: pos.lat, lng: pos.lng }).then((res) => {
      // A reply for a view the member has left would put the wrong members on the stack.
      if (type.value !== view) return
      const rows = Array.isArray(res.data) ? res.data : []
      for (const [key, upTo] of decisions) if (upTo < seq) decisions.delete(key)
      list.value = decisions.size ? rows.filter((r) => !decisions.has(String(r?.id))) : rows
      d.setStorage('isQChat', false)
    }, quiet)
  }

  function select(value: 0 | 1 | 2) {
    type.value = value
    if (value === 2) resetOffline()
    else getInfo()
  }

  /* ----- card events ----- */

  function onChange(e: ChangeEvent<Recommendation>) {
    const item = e.currentItem
    decided(item.id, () => d.post('/updaterecstate', { id: item.id, type: e.type === 'love' ? 1 : -1 })).then((res) => d.toast(res.msg), quiet)
  }

  function onClickImage(e: ClickImageEvent<Recommendation>) {
    if (!e.currentItem) return
    d.authTo('/pages/index/detail?id=' + encodeURIComponent(String(e.currentItem.rec_user_id)) + '&KnowNot=1')
  }

  function onControls({ i, item }: ControlsEvent<Recommendation>) {
    if (!item) return
    if (i === 1) directMatch(item)
    else if (i === 2) decideByButton(item, -1)
    else if (i === 3) decideByButton(item, 1)
    else if (i === 4) startNote(item)
  }

  function directMatch(item: Recommendation) {
    if (!isCode(userinfo.value.is_plus, 3)) {
      getVipConfig()
      show.value = true
      return
    }
    if (inFlight(item.id)) return
    decided(item.id, () => d.post('/matchuser', { id: item.id })).then(() => {
      d.authTo('/friend/notice/chat?id=' + encodeURIComponent(String(item.rec_user_id)))
      d.setStorage('isQChat', true)
    }, quiet)
  }

  function decideByButton(item: Recommendation, state: 1 | -1) {
    if (inFlight(item.id)) return
    decided(item.id, () => d.post('/updaterecstate', { id: item.id, type: state })).then((res) => {
      d.toast(res.msg)
      if (state === 1 && isSet(item.user?.loveState)) d.authTo(successUrl(item))
      else getList()
    }, quiet)
  }

  /* ----- the paid note ----- */

  let noteAsking = false
  function startNote(item: Recommendation) {
    if (noteAsking) return
    noteAsking = true
    d.get<NoteBalance>('/buypaper')
      .then(async (res) => {
        const balance = res.data
        if (!balance || typeof balance !== 'object') return
        const answer = await d.showModal({ title: '提示', content: noteQuestion(balance) })
        if (!answer.confirm) return
        if (isShort(balance)) {
          d.toast('请先充值金币')
          setTimeout(() => d.authTo('/friend/my/wallet'), WALLET_DELAY_MS)
          return
        }
        scripParam.to_user_id = item.rec_user_id
        show_2.value = true
        getList()
      }, quiet)
      .finally(() => (noteAsking = false))
  }

  let sending = false
  function sendScrip(): Promise<void> {
    // One tap, one note: a second tap while the first is on its way would pay twice.
    if (sending) return Promise.resolve()
    sending = true
    scripParam.type = 'send'
    const note = { to_user_id: scripParam.to_user_id, content: scripParam.content, type: 'send' }
    return d
      .checkWord({ content: note.content, token: d.getStorage('token') })
      .then(() => d.post('/buypaper', note))
      .then((res) => {
        d.toast(res.msg)
        show_2.value = false
        scripParam.content = ''
      }, quiet)
      .finally(() => (sending = false))
  }

  function cancelNote() {
    show_2.value = false
  }

  /* ----- VIP ----- */

  function getVipConfig(): Promise<void> {
    const tier = vipType.value
    param.plustype = tier
    return d.post<PlusConfig>('/plusconfig', { plustype: tier }).then((res) => {
      if (vipType.value !== tier) return
      const data = res.data && typeof res.data === 'object' ? res.data : { plus: [] }
      const plus = Array.isArray(data.plus) ? data.plus : []
      info.value = { ...data, plus }
      if (plus[0]) changeVipIndex(plus[0])
    }, quiet)
  }

  function selectTier(tier: 0 | 1 | 2) {
    vipType.value = tier
    getVipConfig()
  }

  function changeVipIndex(plan: VipPlan) {
    param.id = plan.id
    param.type = plan.type
    currentVipPrice.value = plan.price
  }

  let paying = false
  function payVip(): Promise<void> {
    if (paying) return Promise.resolve()
    paying = true
    const order = { plustype: param.plustype, type: param.type, id: param.id, paytype: param.paytype }
    return d
      .post<string>('/buyplus', order)
      .then(
        (res) =>
          d.pay({ ...order, paytype: order.paytype === '' ? 0 : order.paytype, pay: res.data }).then(
            () => {
              loadUserinfo()
              show.value = false
            },
            (e) => {
              // A cancelled payment says nothing; a broken order says why.
              if (e instanceof PayError) d.toast(e.message)
            },
          ),
        quiet,
      )
      .finally(() => (paying = false))
  }

  function setPaytype(way: 0 | 1) {
    param.paytype = way
  }

  /* ----- offline events ----- */

  let offGeneration = 0
  let offLoading = false

  function resetOffline() {
    offGeneration++
    offLoading = false
    offPage.value = 1
    offfinish.value = false
    offList.value = []
    getOfflist()
  }

  function getOfflist(): Promise<void> {
    if (offfinish.value || offLoading) return Promise.resolve()
    const gen = offGeneration
    offLoading = true
    return d
      .post<TeamRecord[]>('/teamlist', { page: offPage.value, city: OFFLINE_CITY, type: 1 })
      .then((res) => {
        if (gen !== offGeneration) return
        const rows = Array.isArray(res.data) ? res.data : []
        if (rows.length === 0) offfinish.value = true
        else offList.value = offList.value.concat(rows)
      }, quiet)
      .finally(() => {
        if (gen === offGeneration) offLoading = false
      })
  }

  function more() {
    if (type.value !== 2 || offfinish.value || offLoading) return
    offPage.value += 1
    getOfflist()
  }

  return {
    // state
    type,
    list,
    visible,
    pos,
    offList,
    offPage,
    offfinish,
    userinfo,
    show,
    show1,
    show_2,
    show_3,
    vipType,
    info,
    param,
    currentVipPrice,
    scripParam,
    hours,
    minutes,
    seconds,
    gz_img,
    // handlers
    load,
    onShow,
    unload,
    tick,
    getInfo,
    getList,
    select,
    onChange,
    onClickImage,
    onControls,
    sendScrip,
    cancelNote,
    getVipConfig,
    selectTier,
    changeVipIndex,
    payVip,
    setPaytype,
    getOfflist,
    more,
    go: (url: string) => d.authTo(url),
  }
}

export type Home = ReturnType<typeof useHome>
