// The member profile page: the member's record, prices and posts, the viewer's balance, the two
// footers (from a card: pass, like, note, match; from a host entry: paid chat and calls) and the
// paid WeChat unlock. The page only wires these to its hooks and template.
import { ref, shallowRef } from 'vue'
import { api, isCode, type ApiResponse } from '@/utils/api'
import { authTo, checkWord, pageBack, toast } from '@/utils/utils'
import { callStarter, type CallKind, type ShownPrice } from '@/utils/call'
import { emit as emitEvent } from '@/platform/events'
import { getStorageSync } from '@/platform/storage'
import { useNote } from './useNote'
import { showModal } from '@/platform/ui'
import { asList, asRecord, isRecord, isSet } from '@/utils/values'
import type { HomeSummary, HostPrices, TalkRecord, UserRecord } from '@/utils/records'
import {
  BACK_AFTER_DECISION_MS,
  canAfford,
  REC_DECIDED,
  RELOAD_AFTER_UNLOCK_MS,
  SHORT_OF_COINS,
  swiperOf,
  TOP_LEVEL_ONLY,
  VIP_DELAY_MS,
} from './profile'

// Told to the home tab when a card's member was liked or passed here, so its stack drops them.
export { REC_DECIDED }

/**
 * Everything the page reaches outside itself. The same object is handed on to useNote, so
 * replacing a member here changes the note popup's calls as well.
 */
export interface DetailDeps {
  post: <T = unknown>(url: string, data?: unknown) => Promise<ApiResponse<T>>
  get: <T = unknown>(url: string) => Promise<ApiResponse<T>>
  call: (toUserId: string | number, type: CallKind, shown?: ShownPrice) => Promise<boolean>
  checkWord: (fields: Record<string, unknown>) => Promise<ApiResponse>
  showModal: (o: { title?: string; content?: string }) => Promise<{ confirm: boolean }>
  toast: (text: string) => void
  authTo: (url: string) => void
  back: () => void
  emit: (name: string, payload?: unknown) => void
  token: () => unknown
  setTimeout: (fn: () => void, ms: number) => unknown
}

/**
 * Runs at every useDetail call, even if each member is overridden, so callStarter() and pageBack()
 * are called once per page.
 */
function defaultDeps(): DetailDeps {
  return {
    post: (u, b) => api.post(u, b),
    get: (u) => api.get(u),
    call: callStarter(),
    checkWord,
    showModal,
    toast,
    authTo,
    back: pageBack(),
    emit: emitEvent,
    token: () => getStorageSync('token'),
    setTimeout: (fn, ms) => setTimeout(fn, ms),
  }
}

/**
 * Null and undefined become an empty value instead of the text "undefined", and a "&" or a space
 * in a nickname cannot break the query.
 */
const enc = (v: unknown) => encodeURIComponent(v == null ? '' : String(v))

/**
 * The caller runs load(query) for the member and refreshMine() for the viewer's balance; neither
 * calls the other. Until both have answered, prices and balance are blank and the host footer has
 * nothing to compare.
 */
export function useDetail(overrides: Partial<DetailDeps> = {}) {
  const d: DetailDeps = { ...defaultDeps(), ...overrides }

  const id = ref('')
  const KnowNot = ref(false)
  // Turns true once the member's record has been read and is not turned off here, so it stays true
  // through reloads. morePosts() does nothing before that.
  const loading = ref(false)
  // Shallow: a change inside the record redraws nothing, so a new record has to be assigned as a
  // whole. The same holds for the posts, the prices and the viewer's summary.
  const userinfo = shallowRef<UserRecord>({ user_id: '' })
  const swiperList = ref<string[]>([])
  const current = ref(0)
  const talkList = shallowRef<TalkRecord[]>([])
  const page = ref(1)
  const postsDone = ref(false)
  const share_image = ref('')
  const wxPrice = ref<number | string>('')
  const priceInfo = shallowRef<Partial<HostPrices>>({})
  const myInfo = shallowRef<HomeSummary>({})
  const myGold = ref<number | string>('')
  const show = ref(false)
  // No balance test before the popup here: the service refuses a note it cannot charge.
  const note = useNote(d)
  /** a like or pass from the card footer is on its way or done */
  const decided = ref(false)
  // Covers the time a decision is under way and is cleared afterwards, so a refused one can be
  // tried again; `decided` stays set once the service has accepted one.
  let deciding = false

  const memberId = () => userinfo.value.user_id ?? id.value

  /* ----- loading ----- */

  function load(query: Record<string, string>) {
    id.value = query.id ?? ''
    // A bare "KnowNot=" counts as well as "KnowNot=1"; without the key the flag keeps its value.
    if ('KnowNot' in query) KnowNot.value = isSet(query.KnowNot) || query.KnowNot === ''
    if (id.value) void getDetails(true)
  }

  // Reads the record first, since the requests after it need it; a refusal or an answer that is no
  // record leaves the page as it was. Prices and posts are then sent without waiting, so the
  // promise resolves before they have arrived.
  async function getDetails(visit = false): Promise<void> {
    let rec: UserRecord
    try {
      // The first load counts as a visit to the member's profile; reloads do not.
      const res = await d.post<UserRecord>('/userinfo', { user_id: id.value, lat: null, lng: null, ...(visit ? { visit: 1 } : {}) })
      if (!isRecord(res.data)) return
      rec = res.data
    } catch {
      return
    }
    userinfo.value = rec
    // This request and the next each swallow their own failure: one refused price keeps its old
    // value and holds up neither the other nor the posts.
    d.post('/getcontent', { attr: 'user_wx' }).then((res) => (wxPrice.value = (res.data as number | string) ?? ''), () => {})
    d.post<HostPrices>('/getanchorinfo', { to_user_id: rec.user_id }).then((res) => (priceInfo.value = asRecord<HostPrices>(res.data)), () => {})
    swiperList.value = swiperOf(rec)
    // A reload may bring fewer pictures: at index 4 with three left, the swiper returns to the
    // first.
    if (current.value >= swiperList.value.length) current.value = 0
    void loadPosts(1)
    loading.value = true
  }

  // A failed read keeps the last known balance and still resolves, so callers need no handler.
  function refreshMine(): Promise<void> {
    return d.get<HomeSummary>('/index').then(
      (res) => {
        myInfo.value = asRecord<HomeSummary>(res.data)
        myGold.value = (myInfo.value.money as number | string | undefined) ?? ''
      },
      () => {},
    )
  }

  /* ----- posts, page by page at the end of the page ----- */

  let postsBusy = false
  // Goes up each time page 1 is asked for, which makes older answers stale. If page 2 is on its
  // way at generation 1 and a reload starts generation 2, the late page 2 is dropped instead of
  // being added to the new list.
  let postsGen = 0
  async function loadPosts(n: number): Promise<void> {
    // Page 1 goes ahead even while another page is loading; later pages wait their turn and stop
    // once the end has been reached.
    if (n === 1) {
      postsGen++
      postsDone.value = false
    } else if (postsBusy || postsDone.value) return
    const gen = postsGen
    postsBusy = true
    try {
      const res = await d.post<TalkRecord[]>('/usertalk', { user_id: id.value, page: n })
      if (gen !== postsGen) return
      const rows = asList<TalkRecord>(res.data).filter(isRecord)
      // Moves on success alone: if page 2 fails, this stays 1 and the next morePosts() asks for
      // page 2 again.
      page.value = n
      // concat builds a new array, which the shallow ref needs in order to notice the change.
      talkList.value = n === 1 ? rows : talkList.value.concat(rows)
      if (!rows.length) postsDone.value = true
    } catch {
      // a failed page is asked for again at the next end of the page
    } finally {
      // A stale request must not clear the flag, which by then belongs to the newer page 1.
      if (gen === postsGen) postsBusy = false
    }
  }

  const morePosts = () => (loading.value ? loadPosts(page.value + 1) : Promise.resolve())

  /* ----- the card footer ----- */

  async function decide(state: 1 | -1): Promise<void> {
    if (deciding || decided.value) return
    deciding = true
    // Kept from before the request, so a reload meanwhile cannot change which member the event and
    // the url name.
    const member = userinfo.value
    try {
      const res = await d.post('/updaterecstate', { id: member.user_id, type: state })
      // Set after the service has accepted, so a refusal leaves the footer usable.
      decided.value = true
      d.toast(String(res.msg ?? ''))
      d.emit(REC_DECIDED, { id: member.user_id, type: state })
      // A like of someone who liked first leads to the match page instead of going back; a pass,
      // or a like not returned, goes back after a delay that leaves the toast readable.
      if (state === 1 && isSet(member.loveState)) {
        d.authTo(`/friend/index/success?id=${enc(member.user_id)}&avatar=${enc(member.avatar)}&name=${enc(member.nickname)}`)
      } else {
        d.setTimeout(() => d.back(), BACK_AFTER_DECISION_MS)
      }
    } catch {
      /* refused: shown by the API client */
    } finally {
      deciding = false
    }
  }

  let matching = false
  async function match(): Promise<void> {
    if (!isCode(myInfo.value.is_plus, 3)) {
      d.toast(TOP_LEVEL_ONLY)
      d.setTimeout(() => d.authTo('/friend/my/vip'), VIP_DELAY_MS)
      return
    }
    if (matching) return
    matching = true
    const member = userinfo.value
    try {
      await d.post('/matchuser', { id: member.user_id })
      // Told as a like (type 1), so the home stack drops this member before the chat opens.
      d.emit(REC_DECIDED, { id: member.user_id, type: 1 })
      d.authTo('/friend/notice/chat?id=' + enc(member.user_id))
    } catch {
      /* refused */
    } finally {
      matching = false
    }
  }

  /* ----- the host footer ----- */

  function short() {
    d.toast(SHORT_OF_COINS)
    show.value = true
  }

  function chat() {
    if (!canAfford(myGold.value, priceInfo.value.word_price)) return short()
    d.authTo('/friend/notice/chat?id=' + enc(memberId()))
  }

  // Type 0 is the voice call and is charged at audio_price; the other kind uses video_price.
  function callHost(type: CallKind) {
    const price = type === 0 ? priceInfo.value.audio_price : priceInfo.value.video_price
    if (!canAfford(myGold.value, price)) return short()
    // The price on screen goes along with the call. Prices reported back are merged into a new
    // object: { video_price: 80 } over 10, 30 and 60 leaves 10, 30 and 80.
    void d.call(memberId(), type, { shown: price, onPrices: (p) => (priceInfo.value = { ...priceInfo.value, ...p }) })
  }

  /* ----- WeChat ----- */

  let unlocking = false
  async function payWx(): Promise<void> {
    if (unlocking) return
    // Set before the question is shown, so a second tap cannot open a second popup; the finally
    // clears it after a "no" as well.
    unlocking = true
    try {
      const answer = await d.showModal({ title: '提示', content: '是否支付' + wxPrice.value + '金币查看当前主播微信号' })
      if (!answer.confirm) return
      const res = await d.post('/getrecwechat', { rec_user_id: id.value })
      d.toast(String(res.msg ?? ''))
      // Reads the record again without the visit flag, so the unlock does not count as another
      // visit, and fetches the balance left after paying.
      d.setTimeout(() => {
        void getDetails()
        void refreshMine()
      }, RELOAD_AFTER_UNLOCK_MS)
    } catch {
      /* refused */
    } finally {
      unlocking = false
    }
  }

  return {
    id,
    KnowNot,
    loading,
    userinfo,
    swiperList,
    current,
    talkList,
    page,
    postsDone,
    share_image,
    wxPrice,
    priceInfo,
    myInfo,
    myGold,
    show,
    show_2: note.show_2,
    scripParam: note.scripParam,
    decided,
    load,
    getDetails,
    refreshMine,
    loadPosts,
    morePosts,
    pass: () => decide(-1),
    like: () => decide(1),
    greet: () => note.startNote(memberId()),
    sendScrip: note.sendScrip,
    cancelNote: note.cancelNote,
    match,
    chat,
    voice: () => callHost(0),
    video: () => callHost(1),
    payWx,
    // Reads the new balance after a recharge; the panel's `show` flag is left as it is.
    onPaid: () => refreshMine(),
    go: (url: string) => d.authTo(url),
  }
}

/**
 * Derived from the return value, so it follows whatever useDetail hands out.
 */
export type Detail = ReturnType<typeof useDetail>
