import { defineStore } from 'pinia'
import { ref, shallowRef, triggerRef } from 'vue'
import { connectSocket } from '../../platform/socket'
import { navigateTo, getCurrentPages, setTabBarBadge, removeTabBarBadge } from '../../platform/navigator'
import { getStorageSync } from '../../platform/storage'
import { emit } from '../../platform/events'
import { appConfig } from '../../config'
import { api, type ApiResponse } from '../../utils/api'
import type { ChatFrame, ChatMessage, ConversationEntry } from '../../utils/records'

export interface ChatSocket {
  onOpen(fn: () => void): void
  onMessage(fn: (ev: { data: string }) => void): void
  onError(fn: (err: unknown) => void): void
  onClose(fn: (ev: { code?: number; reason?: string }) => void): void
  send(opts: { data: string; success?: () => void; fail?: (e: unknown) => void }): void
  close(opts?: { code?: number; reason?: string }): void
  readonly readyState: number
}

export interface ChatDeps {
  connectSocket: (opts: { url: string }) => ChatSocket
  socketUrl: () => string
  post: <T = any>(url: string, data?: any) => Promise<ApiResponse<T>>
  navigateTo: (opts: { url: string }) => Promise<unknown> | unknown
  topRoute: () => string | undefined
  setTabBarBadge: (opts: { index: number; text: string }) => unknown
  removeTabBarBadge: (opts: { index: number }) => unknown
  getStorage: (key: string) => any
  emit: (name: string, payload?: unknown) => void
  log: (...args: unknown[]) => void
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
export const MESSAGES_TAB = 2
export const CALL_PAGE = '/pages/notice/chat'

const PREVIEWS: Record<number, string> = {
  1: '[图片信息]',
  2: '[表情包]',
  3: '[打招呼]',
  6: '[礼物]',
  7: '[喜欢]',
  8: '[语音]',
}

/** What the conversation list shows for a message. */
export function previewOf(message: ChatMessage): string {
  const fixed = PREVIEWS[Number(message.type)]
  if (fixed !== undefined) return fixed
  return message.content == null ? '' : String(message.content)
}

/** Badge text of the messages tab: null removes it. */
export function badgeText(total: number): string | null {
  if (!total) return null
  return total > 99 ? '99+' : String(total)
}

/** Ids compare by value: 12 equals "12". */
function idKey(id: unknown): string {
  return typeof id === 'number' ? String(id) : id == null ? '' : String(id).trim()
}

function isIncoming(message: ChatMessage): boolean {
  const v = message.isUser
  return v === 0 || v === '0' || v === false
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

/** A partner whose row is on its way from /userinfo; later frames fold into it. */
interface PendingRow {
  count: number
  content: string
  createtime: ConversationEntry['createtime']
}

interface Connection {
  task: ChatSocket
  ended: boolean
}

type Timer = ReturnType<typeof setTimeout>

export const useChatStore = defineStore('chat', () => {
  // Rows are plain objects updated in place; triggerRef tells the views.
  const chatList = shallowRef<ConversationEntry[]>([])
  const readNum = ref(0)
  const client_id = ref('')
  const webSocket = shallowRef<ChatSocket | null>(null)
  const isConnect = ref(false)
  const isInitiative = ref(false)
  const timeoutNumber = ref(50)
  const againTime = ref(60)
  const heartbeatTimer = shallowRef<Timer | null>(null)
  const reconnectTimer = shallowRef<Timer | null>(null)

  let current: Connection | null = null
  const pending = new Map<string, PendingRow>()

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

  function findRow(id: unknown): number {
    const key = idKey(id)
    if (key === '') return -1
    // plain comparisons only: this runs over every row for each message
    const num = Number(key)
    const list = chatList.value
    for (let i = 0; i < list.length; i++) {
      const rowId = list[i].user_id
      if (rowId === num || rowId === key) return i
    }
    return -1
  }

  function readChat(id: unknown): void {
    const i = findRow(id)
    if (i < 0) return
    const row = chatList.value[i]
    readNum.value = Math.max(0, readNum.value - (Number(row.count) || 0))
    row.count = 0
    triggerRef(chatList)
  }

  function moveToHead(i: number): void {
    if (i <= 0) return
    const list = chatList.value
    const [row] = list.splice(i, 1)
    list.unshift(row)
  }

  function lookUpPartner(partner: ChatMessage['user_id'], key: string): void {
    use()
      .post<{ avatar?: string; nickname?: string }>('/userinfo', { user_id: partner })
      .then(
        (res) => {
          const row = pending.get(key)
          pending.delete(key)
          // a list loaded meanwhile may already hold the partner
          if (!row || findRow(partner) >= 0) return
          const data = isRecord(res?.data) ? res.data : {}
          chatList.value.unshift({
            user_id: partner as ConversationEntry['user_id'],
            name: data.nickname == null ? '' : String(data.nickname),
            avatar: data.avatar == null ? '' : String(data.avatar),
            content: row.content,
            count: row.count,
            createtime: row.createtime,
          })
          triggerRef(chatList)
        },
        (e) => {
          pending.delete(key)
          use().log('partner lookup failed', partner, e)
        },
      )
  }

  function applyMessage(frame: ChatFrame): void {
    const m = frame.message
    const preview = previewOf(m)
    const incoming = isIncoming(m)
    const partner = incoming ? m.user_id : m.to_user_id
    const key = idKey(partner)
    if (key !== '') {
      const i = findRow(partner)
      if (i >= 0) {
        const row = chatList.value[i]
        if (incoming) {
          row.count = (Number(row.count) || 0) + 1
        } else {
          readNum.value = Math.max(0, readNum.value - (Number(row.count) || 0))
          row.count = 0
        }
        row.content = preview
        row.createtime = m.createtime
        moveToHead(i)
        triggerRef(chatList)
      } else {
        const waiting = pending.get(key)
        if (waiting) {
          if (incoming) waiting.count += 1
          else {
            readNum.value = Math.max(0, readNum.value - waiting.count)
            waiting.count = 0
          }
          waiting.content = preview
          waiting.createtime = m.createtime
        } else {
          pending.set(key, { count: incoming ? 1 : 0, content: preview, createtime: m.createtime })
          lookUpPartner(partner, key)
        }
      }
      if (incoming) readNum.value += 1
    }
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
        if (member) send({ type: 'bind', from_id: member.userId, token: member.token })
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

  function send(payload: unknown): void {
    const d = use()
    const task = webSocket.value
    // Only the frame's type goes to the log: a bind frame carries the session token.
    const kind = isRecord(payload) && typeof payload.type === 'string' ? payload.type : typeof payload
    if (!task) {
      d.log('send without a connection', kind)
      return
    }
    try {
      task.send({
        data: JSON.stringify(payload),
        success: () => d.log('sent', kind),
        fail: (e) => d.log('send failed', kind, e),
      })
    } catch (e) {
      d.log('send failed', e)
    }
  }

  function stopHeartbeat(): void {
    if (heartbeatTimer.value !== null) clearInterval(heartbeatTimer.value)
    heartbeatTimer.value = null
  }

  function cancelReconnect(): void {
    if (reconnectTimer.value !== null) clearTimeout(reconnectTimer.value)
    reconnectTimer.value = null
  }

  function heartbeatCheck(): void {
    stopHeartbeat()
    heartbeatTimer.value = setInterval(() => {
      const user = use().getStorage('userInfo')
      send({ type: 'ping', from_id: isRecord(user) && user.user_id != null ? user.user_id : '' })
    }, timeoutNumber.value * 1000)
  }

  function reconnect(): void {
    stopHeartbeat()
    cancelReconnect()
    if (isInitiative.value) return
    reconnectTimer.value = setTimeout(() => {
      reconnectTimer.value = null
      start()
    }, againTime.value * 1000)
  }

  function alive(conn: Connection | null): boolean {
    if (!conn || conn.ended) return false
    const state = conn.task.readyState
    return typeof state !== 'number' || state <= 1
  }

  // The end of a connection, reported by a close or by an error that no close followed.
  function ended(conn: Connection): void {
    if (conn.ended) return
    conn.ended = true
    if (current !== conn) return
    isConnect.value = false
    reconnect()
  }

  function start(): void {
    isInitiative.value = false
    // one connection at a time: a second one would count every message twice
    if (alive(current)) return
    cancelReconnect()
    const d = use()
    let task: ChatSocket
    try {
      task = d.connectSocket({ url: d.socketUrl() })
    } catch (e) {
      d.log('connect failed', e)
      current = null
      isConnect.value = false
      reconnect()
      return
    }
    const conn: Connection = { task, ended: false }
    current = conn
    webSocket.value = task
    task.onOpen(() => {
      if (current !== conn || conn.ended) return
      isConnect.value = true
      stopHeartbeat()
      cancelReconnect()
      heartbeatCheck()
    })
    task.onMessage((ev) => {
      if (current !== conn || conn.ended) return
      handleFrame(ev?.data)
    })
    task.onError((err) => {
      if (current !== conn) return
      d.log('socket error', err)
      isInitiative.value = false
      ended(conn)
      // a socket that errs but stays open would otherwise linger until the browser drops it
      try {
        task.close()
      } catch {
        /* already closed */
      }
    })
    task.onClose((ev) => {
      d.log('socket closed', ev)
      ended(conn)
    })
  }

  /** Sign-out: close on purpose, with no reconnection until the next start. */
  function close(): void {
    isInitiative.value = true
    stopHeartbeat()
    cancelReconnect()
    const conn = current
    current = null
    webSocket.value = null
    isConnect.value = false
    if (conn && !conn.ended) {
      conn.ended = true
      try {
        conn.task.close()
      } catch (e) {
        use().log('close failed', e)
      }
    }
  }

  return {
    chatList,
    readNum,
    client_id,
    webSocket,
    isConnect,
    isInitiative,
    timeoutNumber,
    againTime,
    heartbeatTimer,
    reconnectTimer,
    setRradNum,
    setChatList,
    readChat,
    start,
    send,
    heartbeatCheck,
    reconnect,
    close,
    handleFrame,
  }
})

export type ChatStore = ReturnType<typeof useChatStore>
