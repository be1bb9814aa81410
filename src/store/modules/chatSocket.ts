// The chat store's one WebSocket: opened by `start`, kept alive with a ping every 50 s, opened
// again 60 s after any close until the member signs out. Frames are handed on as they arrive;
// what they mean is the conversation list's business (conversations.ts).
import { ref, shallowRef } from 'vue'
import { isRecord } from '@/utils/values'

export interface ChatSocket {
  onOpen(fn: () => void): void
  onMessage(fn: (ev: { data: string }) => void): void
  onError(fn: (err: unknown) => void): void
  onClose(fn: (ev: { code?: number; reason?: string }) => void): void
  send(opts: { data: string; success?: () => void; fail?: (e: unknown) => void }): void
  close(opts?: { code?: number; reason?: string }): void
  readonly readyState: number
}

export interface SocketDeps {
  connectSocket: (opts: { url: string }) => ChatSocket
  socketUrl: () => string
  getStorage: (key: string) => unknown
  log: (...args: unknown[]) => void
}

interface Connection {
  task: ChatSocket
  ended: boolean
}

type Timer = ReturnType<typeof setTimeout>

/** `use` gives the current outside world (tests swap it); `onFrame` gets each text frame's data. */
export function useChatConnection(use: () => SocketDeps, onFrame: (raw: unknown) => void) {
  const webSocket = shallowRef<ChatSocket | null>(null)
  const isConnect = ref(false)
  const isInitiative = ref(false)
  const timeoutNumber = ref(50)
  const againTime = ref(60)
  const heartbeatTimer = shallowRef<Timer | null>(null)
  const reconnectTimer = shallowRef<Timer | null>(null)

  let current: Connection | null = null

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
      onFrame(ev?.data)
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

  return { webSocket, isConnect, isInitiative, timeoutNumber, againTime, heartbeatTimer, reconnectTimer, start, send, heartbeatCheck, reconnect, close }
}
