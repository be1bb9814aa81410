// Everything the conversation page does besides the history: the two members' records, sending
// text, pictures, voice and gifts, the WeChat unlock and the host's calls.
import { computed, ref, shallowRef } from 'vue'
import { api, isCode, isEnvelope, type ApiResponse, type ApiPost, type ApiGet } from '@/utils/api'
import { authTo, chooseImage, oss, toast, upload } from '@/utils/utils'
import { getStorageSync, setStorageSync } from '@/platform/storage'
import { showModal } from '@/platform/ui'
import { setClipboardData } from '@/platform/clipboard'
import { getAudioPlayer, type AudioPlayer } from '@/platform/media'
import type { ChatMessage, HomeSummary, UserRecord } from '@/utils/records'
import type { Gift } from '@/components/GiftPanel.vue'
import { appendEmoji, type EmojiEntry } from '@/store/modules/emoji'
import { raisedPrices, startCall, type RaisedPrices } from '@/utils/call'
import { useVoiceRecorder, type VoiceDeps } from './useVoiceRecorder'
import type { MessageRow } from './useConversation'
import { asRecord, isRecord } from '@/utils/values'

export interface HostPrices {
  word_price?: number | string
  audio_price?: number | string
  video_price?: number | string
  [extra: string]: unknown
}

export const WALLET = '/friend/my/wallet'
export const PROFILE_EDITOR = '/friend/my/info'

export { CALLS_UNAVAILABLE } from '@/utils/call'

export interface ChatPageDeps {
  post: ApiPost
  get: ApiGet
  getStorage: (key: string) => unknown
  setStorage: (key: string, value: unknown) => void
  toast: (text: string) => void
  authTo: (url: string) => void
  showModal: typeof showModal
  copy: (text: string) => Promise<void>
  player: () => AudioPlayer
  pickPicture: () => Promise<{ url: string }[]>
  upload: (path: string) => Promise<{ url: string }>
  setTimeout: (fn: () => void, ms: number) => unknown
  voice?: Partial<VoiceDeps>
  /** the conversation's bubbles for texts on their way */
  outgoing?: Outgoing
  newLocalId: () => string
}

export interface Outgoing {
  showOutgoing: (localId: string, content: string, state: 'sending' | 'failed') => void
  settleOutgoing: (localId: string, m: ChatMessage | null) => void
  outgoingSent: (localId: string) => boolean
}

/** A name for a message that no other send of this member's will have. */
export function newLocalId(): string {
  const c = globalThis.crypto
  if (c?.randomUUID) return c.randomUUID()
  return Date.now().toString(36) + '-' + Math.random().toString(36).slice(2, 12)
}

function defaultDeps(): ChatPageDeps {
  return {
    post: (url, data) => api.post(url, data),
    get: (url) => api.get(url),
    getStorage: getStorageSync,
    setStorage: setStorageSync,
    toast,
    authTo,
    showModal,
    copy: (text) => setClipboardData({ data: text }),
    player: getAudioPlayer,
    pickPicture: () => chooseImage({ count: 1, sourceType: ['album', 'camera'] }),
    upload: (path) => upload(path, { type: 'voice' }, false, true),
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    newLocalId,
  }
}



export function useChatPage(toUserId: () => string, change: Partial<ChatPageDeps> = {}) {
  const d: ChatPageDeps = { ...defaultDeps(), ...change }

  const other = ref<Partial<UserRecord>>({})
  const myself = ref<Partial<UserRecord>>(asRecord<UserRecord>(d.getStorage('userInfo')))
  const word = ref('')
  const price = shallowRef<HostPrices | null>(null)
  const wxPrice = ref<number | string>('')
  const myGold = ref<number | string>('')
  const info_percent = ref<number | string>('')
  /** The other member's record, completeness and prices have all come back (or failed). */
  const otherSettled = ref(false)
  const perfect_1 = ref(true)
  const show_1 = ref(false)
  const voice = ref(false)
  const emojiShow = ref(false)
  const giftShow = ref(false)
  const giftList = shallowRef<Gift[]>([])
  const giftId = ref<number | string>('')
  const sendingText = ref(false)
  const sendingGift = ref(false)
  const calling = ref(false)
  const unlocking = ref(false)

  const isHost = computed(() => isCode(other.value.usertype, 1))
  const vip = computed(() => Number(myself.value.is_plus) > 0)

  const recorder = useVoiceRecorder({
    ...d.voice,
    send: async ({ tempFilePath, duration }) => {
      const up = await d.upload(tempFilePath)
      await sendInfo(8, up.url, duration)
    },
    onError: () => d.toast('录音失败，请检查麦克风权限'),
  })

  /** What the page shows a message to this host costs; the service charges no more than that. */
  const shownWordPrice = () => (isHost.value && price.value && price.value.word_price !== '' && price.value.word_price != null ? Number(price.value.word_price) : undefined)

  /** The service refused because the host raised a price: the page shows the new ones. */
  function takePrices(raised: RaisedPrices | null, only?: 'word_price'): void {
    if (!raised || !price.value) return
    // a refused message tells the message price; the call prices move when a call is refused
    price.value = only ? { ...price.value, [only]: raised[only] } : { ...price.value, ...raised }
  }

  async function sendInfo(type: 0 | 1 | 8, content: string, duration?: number, localId?: string) {
    const body: Record<string, unknown> = { to_user_id: toUserId(), type, content }
    if (type === 8) body.duration = duration
    if (localId) body.local_id = localId
    const shown = shownWordPrice()
    if (shown !== undefined && Number.isSafeInteger(shown)) body.price = shown
    let res: ApiResponse
    try {
      res = await d.post('/sendinfo', body)
    } catch (e) {
      takePrices(raisedPrices(e), 'word_price')
      throw e
    }
    // a host charges per message: the balance on the gift panel and for the unlock moved
    if (isHost.value) void Promise.all([refreshSelf(), refreshGold()])
    return res
  }

  /* ---------- loading ---------- */

  async function loadGifts(): Promise<void> {
    try {
      const res = await d.post<Gift[]>('/gift')
      giftList.value = Array.isArray(res.data) ? res.data : []
    } catch {
      /* told by the API client */
    }
  }

  /** The other member, then (first time) the history; the completeness and host prices. */
  async function loadOther(withHistory: () => void): Promise<boolean> {
    const ok = await askOther(withHistory)
    if (!ok) otherSettled.value = true
    return ok
  }

  async function askOther(withHistory: () => void): Promise<boolean> {
    // without an id /userinfo answers with the member's own record, which is nobody to talk to
    if (!toUserId()) {
      d.toast('用户不存在')
      return false
    }
    // reachable only by a typed address: the page would show the member as a partner to pay
    if (String(myself.value.user_id ?? '') === toUserId()) {
      d.toast('不能和自己聊天')
      return false
    }
    let data: Partial<UserRecord>
    try {
      data = asRecord<UserRecord>((await d.post<UserRecord>('/userinfo', { user_id: toUserId() })).data)
    } catch {
      return false
    }
    if (!Array.isArray(data.images) || data.images.length === 0) data.images = data.avatar ? [data.avatar] : []
    other.value = data
    withHistory()
    const asks: Promise<unknown>[] = [
      d.post<{ info_percent?: number | string }>('/chatuserinfo', { to_user_id: toUserId() }).then(
        (res) => (info_percent.value = asRecord<{ info_percent: number | string }>(res.data).info_percent ?? ''),
        () => {},
      ),
    ]
    if (isCode(data.usertype, 1)) {
      asks.push(
        d.post<HostPrices>('/getanchorinfo', { to_user_id: toUserId() }).then(
          (res) => (price.value = asRecord<HostPrices>(res.data) as HostPrices),
          () => {},
        ),
      )
    } else price.value = null
    void Promise.all(asks).then(() => (otherSettled.value = true))
    return true
  }

  /** Own record (stored as "userInfo") and the WeChat unlock price. */
  async function refreshSelf(): Promise<void> {
    try {
      const res = await d.post<UserRecord>('/userinfo')
      const me = asRecord<UserRecord>(res.data)
      if (me.user_id != null) {
        d.setStorage('userInfo', me)
        myself.value = me
      }
    } catch {
      return
    }
    await loadWxPrice()
  }

  async function loadWxPrice(): Promise<void> {
    try {
      const res = await d.post<number | string>('/getcontent', { attr: 'user_wx' })
      wxPrice.value = res.data ?? ''
    } catch {
      /* told by the API client */
    }
  }

  async function refreshGold(): Promise<void> {
    try {
      const res = await d.get<HomeSummary>('/index')
      myGold.value = asRecord<HomeSummary>(res.data).money ?? ''
    } catch {
      /* told by the API client */
    }
  }

  /* ---------- panels ---------- */

  type Panel = 'voice' | 'emoji' | 'gift'
  function toggle(panel: Panel): void {
    const open = { voice: voice.value, emoji: emojiShow.value, gift: giftShow.value }[panel]
    closePanels()
    if (!open) {
      if (panel === 'voice') voice.value = true
      else if (panel === 'emoji') emojiShow.value = true
      else {
        giftShow.value = true
        // the balance shown is the stored record's: coins may have moved since the page opened
        void refreshSelf()
      }
    }
  }
  function closePanels(): void {
    // a recording does not run on unseen behind a closed panel: it stops and waits to be sent
    if (voice.value && recorder.record.value === 1) recorder.tap()
    voice.value = false
    emojiShow.value = false
    giftShow.value = false
  }

  /* ---------- sending ---------- */

  /** Texts whose send is under way, by their name: one send of each at a time. */
  const inFlight = new Set<string>()
  /** Texts that did not go, by text: the field's 发送 on the same text resends that bubble. */
  const failedTexts = new Map<string, string>()

  /**
   * The text goes out as a bubble that says "发送中"; taken, it is the message; refused, the bubble
   * goes (the API client said why); lost on the way, it says so with "重发". The text stays in the
   * field until the service has it. A text sent again keeps its name, so the service stores it once.
   */
  async function deliver(text: string, localId: string): Promise<void> {
    if (inFlight.has(localId)) return
    inFlight.add(localId)
    sendingText.value = true
    const out = d.outgoing
    out?.showOutgoing(localId, text, 'sending')
    try {
      const res = await sendInfo(0, text, undefined, localId)
      failedTexts.delete(text)
      out?.settleOutgoing(localId, isRecord(res.data) ? (res.data as ChatMessage) : null)
      if (word.value === text) word.value = ''
    } catch (e) {
      // the service answered no (coins, price, a block): nothing to resend
      if (isEnvelope(e) && (isCode(e.code, 0) || isCode(e.code, 401))) {
        failedTexts.delete(text)
        out?.settleOutgoing(localId, null)
      } else if (out?.outgoingSent(localId)) {
        // the reply was lost, but the echo of the message came
        failedTexts.delete(text)
        if (word.value === text) word.value = ''
      } else {
        failedTexts.set(text, localId)
        out?.showOutgoing(localId, text, 'failed')
      }
    } finally {
      inFlight.delete(localId)
      sendingText.value = inFlight.size > 0
    }
  }

  async function sendText(): Promise<void> {
    const text = word.value
    if (text.trim() === '' || sendingText.value) return
    await deliver(text, failedTexts.get(text) ?? d.newLocalId())
  }

  /** "重发" on a bubble that did not go. */
  async function resend(row: Pick<MessageRow, 'sendState' | 'localId' | 'content'>): Promise<void> {
    if (row.sendState !== 'failed' || !row.localId) return
    await deliver(String(row.content ?? ''), row.localId)
  }

  function pickEmoji(entry: EmojiEntry): void {
    word.value = appendEmoji(word.value, entry)
  }

  /** Must run straight from the tap: the browser only opens a file chooser inside a gesture. */
  function sendPicture(): Promise<void> {
    return d.pickPicture().then(
      async (uploaded) => {
        const first = uploaded[0]
        if (!first?.url) return
        try {
          await sendInfo(1, first.url)
          recorder.reset()
        } catch {
          /* told by the API client */
        }
      },
      () => {
        /* picker cancelled */
      },
    )
  }

  function play(row: MessageRow): void {
    const player = d.player()
    player.stop()
    player.src = oss(row.content)
    player.play()
    d.toast('开始播放')
  }

  function stopAudio(): void {
    try {
      d.player().stop()
    } catch {
      /* nothing playing */
    }
  }

  function selectGift(id: number | string): void {
    giftId.value = id
  }

  async function sendGift(): Promise<void> {
    if (sendingGift.value) return
    sendingGift.value = true
    try {
      await d.post('/sendgift', { to_user_id: toUserId(), num: 1, gift_id: giftId.value })
      await Promise.all([refreshSelf(), refreshGold()])
    } catch {
      /* told by the API client */
    } finally {
      sendingGift.value = false
    }
  }

  function recharge(): void {
    d.authTo(WALLET)
  }

  /* ---------- WeChat ---------- */

  async function unlock(reload: () => void): Promise<void> {
    if (unlocking.value) return
    // already paid for: the id is ours to see, no second charge
    if (other.value.wxPay && String(other.value.wxPay) !== '0') {
      show_1.value = true
      return
    }
    unlocking.value = true
    try {
      if (myGold.value === '') await refreshGold()
      // asked before the page's own refresh brought the price
      if (wxPrice.value === '') await loadWxPrice()
      const cost = Number(wxPrice.value) || 0
      if ((Number(myGold.value) || 0) < cost) {
        d.toast('请先充值金币')
        d.setTimeout(() => d.authTo(WALLET), 500)
        return
      }
      const answer = await d.showModal({ title: '提示', content: '是否支付' + wxPrice.value + '金币查看当前主播微信号' })
      if (!answer.confirm) return
      let res: ApiResponse
      try {
        res = await d.post('/getrecwechat', { rec_user_id: other.value.user_id ?? toUserId() })
      } catch {
        return
      }
      if (res.msg) d.toast(String(res.msg))
      const paid = asRecord<{ wechat: unknown }>(res.data)
      if (paid.wechat) other.value = { ...other.value, wechat: String(paid.wechat), wxPay: 1 }
      d.setTimeout(() => {
        show_1.value = true
        reload()
      }, 1000)
      void refreshGold()
    } finally {
      unlocking.value = false
    }
  }

  async function copyWechat(): Promise<void> {
    try {
      await d.copy(String(other.value.wechat ?? ''))
      d.toast('内容已复制')
    } catch {
      d.toast('复制失败')
    }
    show_1.value = false
  }

  /* ---------- calls ---------- */

  /** 1 video, 0 voice. The call page arrives through the socket. */
  async function call(type: 0 | 1): Promise<void> {
    if (calling.value) return
    calling.value = true
    try {
      const shown = price.value ? (type === 1 ? price.value.video_price : price.value.audio_price) : undefined
      await startCall(other.value.user_id ?? toUserId(), type, { post: d.post, toast: d.toast }, { shown, onPrices: takePrices })
    } finally {
      calling.value = false
    }
  }

  return {
    other,
    myself,
    word,
    price,
    wxPrice,
    myGold,
    info_percent,
    otherSettled,
    perfect_1,
    show_1,
    voice,
    emojiShow,
    giftShow,
    giftList,
    giftId,
    sendingText,
    sendingGift,
    isHost,
    vip,
    recorder,
    loadGifts,
    loadOther,
    refreshSelf,
    refreshGold,
    toggle,
    closePanels,
    sendText,
    resend,
    pickEmoji,
    sendPicture,
    play,
    stopAudio,
    selectGift,
    sendGift,
    recharge,
    unlock,
    copyWechat,
    call,
  }
}
