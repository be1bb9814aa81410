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

export const useChatStore = defineStore('chat', () => {
  const chatList = shallowRef<ConversationEntry[]>([])
  const readNum = ref(0)
  const client_id = ref('')
  let pending: ReadonlyMap<string, PendingRow> = new Map()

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

  function applyMessage(frame: ChatFrame): void {
    const { state, lookUp } = applyFrame(listState(), frame)
    commitList(state)
    if (lookUp) lookUpPartner(lookUp)
    use().emit('getMsg', frame)
    setRradNum(readNum.value)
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
    readChat,
    start: connection.start,
    send: connection.send,
    heartbeatCheck: connection.heartbeatCheck,
    reconnect: connection.reconnect,
    close: connection.close,
    handleFrame,
  }
})

export type ChatStore = ReturnType<typeof useChatStore>
