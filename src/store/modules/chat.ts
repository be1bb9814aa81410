// The `chat` store: the conversation list and unread total (conversations.ts applies each frame),
// the one socket (chatSocket.ts), the messages tab badge and the call page.
import { defineStore } from 'pinia'
import { ref, shallowRef } from 'vue'
import { connectSocket } from '../../platform/socket'
import { navigateTo, getCurrentPages, setTabBarBadge, removeTabBarBadge } from '../../platform/navigator'
import { getStorageSync } from '../../platform/storage'
import { emit } from '../../platform/events'
import { appConfig } from '../../config'
import { api, type ApiPost } from '../../utils/api'
import { isRecord } from '../../utils/values'
import type { ChatFrame, ChatMessage, ConversationEntry } from '../../utils/records'
import { badgeText, MESSAGES_TAB } from '../base'
import { useChatConnection, type ChatSocket, type SocketDeps } from './chatSocket'
import { addPartnerRow, applyFrame, markRead, reuseRows, type ConversationState, type FrameOutcome, type PendingRow } from './conversations'

export type { ChatSocket } from './chatSocket'
export { previewOf } from './conversations'
export { badgeText, MESSAGES_TAB }

export interface ChatDeps extends SocketDeps {
  post: ApiPost
  navigateTo: (opts: { url: string }) => Promise<unknown> | unknown
  topRoute: () => string | undefined
  setTabBarBadge: (opts: { index: number; text: string }) => unknown
  removeTabBarBadge: (opts: { index: number }) => unknown
  emit: (name: string, payload?: unknown) => void
}

function defaultDeps(): ChatDeps {
  return {
    connectSocket: connectSocket as (opts: { url: string }) => ChatSocket,
    socketUrl: () => appConfig.socker,
    post: (url, data) => api.post(url, data),
    navigateTo,
    topRoute: () => {
      const pages = getCurrentPages()
      return pages.length ? pages[pages.length - 1].route : undefined
    },
    setTabBarBadge,
    removeTabBarBadge,
    getStorage: getStorageSync,
    emit,
    log: (...args) => console.debug('[chat]', ...args),
  }
}

let deps: ChatDeps | null = null
const use = (): ChatDeps => (deps ??= defaultDeps())

/** Swap the store's outside world (tests); `null` goes back to the real platform. */
export function configureChat(change: Partial<ChatDeps> | null): void {
  deps = change === null ? null : { ...use(), ...change }
}

export const TAB_PAGES: readonly string[] = ['pages/index/index', 'pages/find/find', 'pages/notice/notice', 'pages/my/my']
export const CALL_PAGE = '/pages/notice/chat'
/** Message ids remembered to tell a caught-up message from one a frame brought. */
const SEEN_MAX = 500
/** Pages of a catch-up at most; a phone away longer reads its lists again anyway. */
const CATCH_UP_PAGES = 5
/**
 * With several service processes a newer message can arrive before an older one, and the older one
 * is lost when the process holding the socket stops before sending it on: a catch-up asks again
 * for what came this long before the newest message had (those already shown are not shown again).
 */
const CATCH_UP_OVERLAP_MS = 10_000

export const useChatStore = defineStore('chat', () => {
  const chatList = shallowRef<ConversationEntry[]>([])
  const readNum = ref(0)
  const client_id = ref('')
  let pending: ReadonlyMap<string, PendingRow> = new Map()
  // The newest message id this phone has had, and the ids of the latest frames: a catch-up
  // after a reconnect asks from the settled mark (the mark as it stood CATCH_UP_OVERLAP_MS before
  // the newest message came) and shows only what no frame brought. -1: not known yet.
  let mark = -1
  let settled = -1
  let raised: { at: number; id: number }[] = []
  const seen = new Set<number>()

  function raiseMark(id: number): void {
    if (id <= mark) return
    mark = id
    const now = Date.now()
    raised.push({ at: now, id })
    while (raised.length && (raised[0]!.at <= now - CATCH_UP_OVERLAP_MS || raised.length > SEEN_MAX)) settled = Math.max(settled, raised.shift()!.id)
  }

  /** Everything up to the id is had (a catch-up read it): later catch-ups start there. */
  function settleMark(id: number): void {
    raiseMark(id)
    settled = Math.max(settled, id)
    raised = raised.filter((r) => r.id > id)
  }

  const connection = useChatConnection(use, handleFrame)

  const listState = (): ConversationState => ({ rows: chatList.value, unread: readNum.value, pending })
  function commitList(next: ConversationState): void {
    if (next.rows !== chatList.value) chatList.value = next.rows as ConversationEntry[]
    readNum.value = next.unread
    pending = next.pending
  }

  function refreshBadge(): void {
    const d = use()
    let route: string | undefined
    try {
      route = d.topRoute()
    } catch {
      return
    }
    if (route === undefined || !TAB_PAGES.includes(route.replace(/^\//, ''))) return
    const text = badgeText(readNum.value)
    try {
      if (text === null) d.removeTabBarBadge({ index: MESSAGES_TAB })
      else d.setTabBarBadge({ index: MESSAGES_TAB, text })
    } catch (e) {
      d.log('badge', e)
    }
  }

  function setRradNum(total: unknown): void {
    const n = Number(total)
    if (!Number.isFinite(n)) return
    readNum.value = Math.max(0, Math.floor(n))
    refreshBadge()
  }

  function setChatList(list: ConversationEntry[]): void {
    chatList.value = Array.isArray(list) ? list.slice() : []
  }

  /** The service's list in place of the rows shown, unchanged rows kept as they are. */
  function updateChatList(list: ConversationEntry[]): void {
    const next = reuseRows(chatList.value, Array.isArray(list) ? list : [])
    if (next !== chatList.value) chatList.value = next === list ? list.slice() : (next as ConversationEntry[])
  }

  /** The member took the conversation off the list: its row goes, and its unread count with it. */
  function dropChat(id: unknown): void {
    const rows = chatList.value
    const row = rows.find((r) => String(r.user_id) === String(id))
    if (!row) return
    chatList.value = rows.filter((r) => r !== row)
    setRradNum(readNum.value - Math.max(0, Math.floor(Number(row.count) || 0)))
  }

  /** The newest message of the conversation a screen drew before the first connection showed. */
  let shown: { id: number; partner: number } | null = null
  function shownUpTo(payload: unknown): void {
    const { id, partner } = isRecord(payload) ? payload : {}
    const [n, p] = [Number(id), Number(partner)]
    if (settled >= 0 || !Number.isSafeInteger(n) || n <= 0 || !Number.isSafeInteger(p) || p <= 0) return
    if (!shown || shown.partner !== p || shown.id < n) shown = { id: n, partner: p }
  }

  /** Marks a conversation read; a lowered total shows on the badge at once, as every other change does. */
  function readChat(id: unknown): void {
    const before = readNum.value
    commitList(markRead(listState(), id))
    if (readNum.value !== before) refreshBadge()
  }

  function lookUpPartner(lookUp: NonNullable<FrameOutcome['lookUp']>): void {
    use()
      .post<{ avatar?: string; nickname?: string }>('/userinfo', { user_id: lookUp.partner })
      .then(
        (res) => commitList(addPartnerRow(listState(), lookUp, isRecord(res?.data) ? res.data : {})),
        (e) => {
          commitList(addPartnerRow(listState(), lookUp, null))
          use().log('partner lookup failed', lookUp.partner, e)
        },
      )
  }

  /** False when the message was had already. */
  function remember(message: ChatMessage): boolean {
    const id = Number(message.id)
    if (!Number.isSafeInteger(id) || id <= 0) return true
    if (seen.has(id)) return false
    seen.add(id)
    if (seen.size > SEEN_MAX) seen.delete(seen.values().next().value!)
    raiseMark(id)
    return true
  }

  function applyMessage(frame: ChatFrame): void {
    if (!remember(frame.message)) return
    const { state, lookUp } = applyFrame(listState(), frame)
    commitList(state)
    if (lookUp) lookUpPartner(lookUp)
    use().emit('getMsg', frame)
    setRradNum(readNum.value)
  }

  let catching: Promise<void> | null = null
  let askAgain = false

  /**
   * Asks the service for the messages after the mark and hands each one on as its frame would
   * have been: the open conversation shows it, the list and the badge are read again once.
   */
  function catchUp(): Promise<void> {
    if (catching) {
      askAgain = true
      return catching
    }
    const run = async () => {
      do {
        askAgain = false
        await catchUpOnce()
      } while (askAgain)
    }
    catching = run()
      .catch((e) => use().log('catch-up failed', e))
      .finally(() => (catching = null))
    return catching
  }

  async function catchUpOnce(): Promise<void> {
    const d = use()
    let from = settled
    let partner: number | undefined
    if (settled < 0) {
      // nothing had yet: the list was read whole, so only the mark is wanted
      const res = await d.post<{ last_id?: unknown }>('/chatsince', {})
      const id = Number(isRecord(res?.data) ? res.data.last_id : 0)
      if (Number(res?.code) !== 1 || !Number.isSafeInteger(id) || id < 0) return
      const open = shown
      shown = null
      settleMark(id)
      // but a conversation drawn before the connection was up gets what came after its newest
      // message, as the frames would have brought it
      if (!open || id <= open.id) return
      from = open.id
      partner = open.partner
    }
    let fresh = 0
    for (let page = 0; page < CATCH_UP_PAGES; page++) {
      const res = await d.post<{ list?: unknown; last_id?: unknown; more?: unknown }>('/chatsince', partner ? { after_id: from, to_user_id: partner } : { after_id: from })
      if (Number(res?.code) !== 1 || !isRecord(res.data)) break
      const list = Array.isArray(res.data.list) ? (res.data.list.filter(isRecord) as unknown as ChatMessage[]) : []
      for (const message of list) {
        if (!remember(message)) continue
        fresh++
        d.emit('getMsg', { type: Number(message.type) === 6 ? 'gift' : 'say', message } satisfies ChatFrame)
      }
      const last = Number(res.data.last_id)
      if (!Number.isSafeInteger(last) || last <= from) break
      if (!partner) settleMark(last)
      if (!Number(res.data.more)) break
      from = last
    }
    if (!fresh) return
    const total = await d.post<number>('/noreadnum')
    if (Number(total?.code) === 1) setRradNum(total.data)
    d.emit('chatcaughtup')
  }

  /** A start while the connection is up (the app back in front) catches up instead. */
  function start(): void {
    const wasUp = connection.isConnect.value
    connection.start()
    if (wasUp && connection.isConnect.value) void catchUp()
  }

  function close(): void {
    connection.close()
    mark = settled = -1
    shown = null
    raised = []
    seen.clear()
  }

  function openCall(message: ChatMessage): void {
    const url = CALL_PAGE + '?message=' + encodeURIComponent(JSON.stringify(message))
    try {
      Promise.resolve(use().navigateTo({ url })).catch((e) => use().log('call page', e))
    } catch (e) {
      use().log('call page', e)
    }
  }

  function signedInMember(): { token: string; userId: unknown } | null {
    const d = use()
    const token = d.getStorage('token')
    const user = d.getStorage('userInfo')
    if (!token || !isRecord(user) || user.user_id == null || user.user_id === '') return null
    return { token: String(token), userId: user.user_id }
  }

  /** One text frame from the service. Anything malformed is dropped. */
  function handleFrame(raw: unknown): void {
    let frame: unknown = raw
    if (typeof raw === 'string') {
      try {
        frame = JSON.parse(raw)
      } catch {
        use().log('dropped a frame that is not JSON')
        return
      }
    }
    if (!isRecord(frame) || typeof frame.type !== 'string') return
    switch (frame.type) {
      case 'bind':
        if (Number(frame.code) === 1) void catchUp()
        return
      case 'init': {
        client_id.value = frame.client_id == null ? '' : String(frame.client_id)
        const member = signedInMember()
        // the token lets the service check the connection really is this member's
        if (member) connection.send({ type: 'bind', from_id: member.userId, token: member.token })
        return
      }
      case 'say':
      case 'gift':
        if (isRecord(frame.message)) applyMessage(frame as unknown as ChatFrame)
        return
      case 'audio':
      case 'video':
        if (isRecord(frame.message)) openCall(frame.message as ChatMessage)
        return
      case 'audio_success':
      case 'video_success':
        use().emit('video_success', frame.message)
        return
      case 'audio_fail':
      case 'video_fail':
        use().emit('video_fail', frame.message)
        return
      default:
        return
    }
  }

  return {
    chatList,
    readNum,
    client_id,
    webSocket: connection.webSocket,
    isConnect: connection.isConnect,
    isInitiative: connection.isInitiative,
    timeoutNumber: connection.timeoutNumber,
    againTime: connection.againTime,
    heartbeatTimer: connection.heartbeatTimer,
    reconnectTimer: connection.reconnectTimer,
    setRradNum,
    setChatList,
    updateChatList,
    dropChat,
    readChat,
    shownUpTo,
    start,
    catchUp,
    send: connection.send,
    heartbeatCheck: connection.heartbeatCheck,
    reconnect: connection.reconnect,
    close,
    handleFrame,
  }
})

export type ChatStore = ReturnType<typeof useChatStore>
