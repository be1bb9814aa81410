// A thin WebSocket wrapper. The chat store owns the protocol; this only guarantees that every
// connection that fails ends with exactly one close report, so reconnection logic can rely on it.

export interface SocketCloseEvent {
  code?: number
  reason?: string
}

/**
 * Each on* call adds a handler and none can be removed. Past events are not replayed, so register
 * handlers in the same turn as the connect call.
 */
export interface SocketTask {
  onOpen(fn: () => void): void
  onMessage(fn: (ev: { data: string }) => void): void
  onError(fn: (err: unknown) => void): void
  onClose(fn: (ev: SocketCloseEvent) => void): void
  send(opts: { data: string; success?: () => void; fail?: (e: unknown) => void }): void
  close(opts?: { code?: number; reason?: string }): void
  readonly readyState: number
}

export interface ConnectOptions {
  url: string
  protocols?: string[]
  /** ms until a connection that has not opened is given up (default 60000) */
  timeout?: number
}

type SocketCtor = new (url: string, protocols?: string | string[]) => WebSocket

const CONNECTING = 0
const OPEN = 1
const CLOSED = 3
// After an error the browser normally closes the socket at once; if it does not, we say so.
const CLOSE_AFTER_ERROR_MS = 3000

export function createSocketFactory(Impl?: SocketCtor) {
  return function connectSocket(opts: ConnectOptions): SocketTask {
    const openFns: (() => void)[] = []
    const msgFns: ((ev: { data: string }) => void)[] = []
    const errFns: ((e: unknown) => void)[] = []
    const closeFns: ((ev: SocketCloseEvent) => void)[] = []
    let ws: WebSocket | null = null
    // Set once by reportClose and never reset. Later native events check it, so a socket that
    // lingers after its close report stays silent.
    let closedReported = false
    let state = CONNECTING
    let errorTimer: ReturnType<typeof setTimeout> | undefined
    let openTimer: ReturnType<typeof setTimeout> | undefined

    // Runs over a copy, so a handler added during the run waits for the next event. A handler that
    // throws is logged and the others still run.
    const each = <T>(fns: ((a: T) => void)[], arg: T) => {
      for (const fn of [...fns]) {
        try {
          fn(arg)
        } catch (e) {
          console.error('[socket] handler failed', e)
        }
      }
    }
    // Native close, open timeout, error fallback and failed construction all end here, and the
    // first to arrive wins. Clearing both timers stops a late timeout from reporting an error on a
    // finished connection.
    const reportClose = (ev: SocketCloseEvent) => {
      if (closedReported) return
      closedReported = true
      state = CLOSED
      clearTimeout(errorTimer)
      clearTimeout(openTimer)
      each(closeFns, ev)
    }
    // Does not report the close itself. If the native close comes 20 ms after the error, its own
    // code is reported and the timer is cancelled; with no close within 3000 ms, the timer reports
    // 1006.
    const reportError = (err: unknown) => {
      each(errFns, err)
      clearTimeout(errorTimer)
      errorTimer = setTimeout(() => {
        try {
          ws?.close()
        } catch {
          /* already gone */
        }
        reportClose({ code: 1006, reason: 'error' })
      }, CLOSE_AFTER_ERROR_MS)
    }

    // Looked up at connect time. A missing WebSocket is thrown inside the try below, so it takes
    // the same path as a constructor that rejects the URL.
    const Ctor: SocketCtor | undefined = Impl ?? (globalThis.WebSocket as SocketCtor | undefined)
    try {
      if (!Ctor) throw new Error('WebSocket is not supported')
      ws = new Ctor(opts.url, opts.protocols)
    } catch (e) {
      // Report asynchronously so the caller has registered its handlers by then.
      setTimeout(() => {
        each(errFns, e)
        reportClose({ code: 1006, reason: e instanceof Error ? e.message : 'connect failed' })
      }, 0)
    }

    if (ws) {
      const sock = ws
      openTimer = setTimeout(() => {
        // Only a connection still waiting to open is given up.
        if (state !== CONNECTING) return
        try {
          sock.close()
        } catch {
          /* ignore */
        }
        each(errFns, new Error('connect timeout'))
        // Reported here without waiting for the browser's close event, which may come much later
        // and is then ignored.
        reportClose({ code: 1006, reason: 'timeout' })
      }, opts.timeout ?? 60000)
      sock.onopen = () => {
        if (closedReported) return
        state = OPEN
        clearTimeout(openTimer)
        each(openFns, undefined)
      }
      sock.onmessage = (ev: MessageEvent) => {
        if (closedReported) return
        each(msgFns, { data: typeof ev.data === 'string' ? ev.data : String(ev.data) })
      }
      sock.onerror = (ev) => {
        if (!closedReported) reportError(ev)
      }
      sock.onclose = (ev: CloseEvent) => reportClose({ code: ev.code, reason: ev.reason })
    }

    return {
      onOpen: (fn) => void openFns.push(fn),
      onMessage: (fn) => void msgFns.push(fn),
      onError: (fn) => void errFns.push(fn),
      onClose: (fn) => void closeFns.push(fn),
      send({ data, success, fail }) {
        // Both checks matter: after close() the socket is already closing while state stays OPEN
        // until the close is reported.
        if (!ws || state !== OPEN || ws.readyState !== OPEN) {
          fail?.({ errMsg: 'sendSocketMessage:fail socket is not open' })
          return
        }
        try {
          ws.send(data)
          // Means only that the browser accepted the data for sending, not that the peer received
          // it.
          success?.()
        } catch (e) {
          fail?.(e)
        }
      },
      close(o = {}) {
        // With no socket there will be no native close event, so the report is made directly, with
        // 1000 as the default code.
        if (!ws) return reportClose({ code: o.code ?? 1000, reason: o.reason })
        try {
          // The browser throws for codes other than 1000 and 3000 to 4999, and for an overlong
          // reason. close({ code: 1001 }) therefore falls through to a plain close().
          ws.close(o.code ?? 1000, o.reason)
        } catch {
          ws.close()
        }
      },
      get readyState() {
        // After a timeout the native socket may still read 2 (closing), but callers already told
        // of the close see 3.
        if (closedReported) return CLOSED
        return ws ? ws.readyState : CLOSED
      },
    }
  }
}

export const connectSocket = createSocketFactory()
