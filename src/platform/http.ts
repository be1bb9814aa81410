// HTTP over fetch: JSON bodies, a time-out through AbortController, status and body reported as
// they are. Envelope rules belong to the API client, not here.

export type Method = 'GET' | 'POST' | 'PUT' | 'DELETE' | 'PATCH' | 'HEAD' | 'OPTIONS'

export interface RequestOptions {
  url: string
  method?: Method | Lowercase<Method>
  /**
   * Goes into the query string for GET and HEAD, and into the body for the other methods.
   */
  data?: unknown
  header?: Record<string, string>
  /**
   * Milliseconds; a missing, zero or negative value falls back to DEFAULT_TIMEOUT.
   */
  timeout?: number
}

export interface RequestResult {
  statusCode: number
  data: unknown
  header: Record<string, string>
}

export interface TransportError {
  errMsg: string
}

export const DEFAULT_TIMEOUT = 60000

/** A request that got no reply at all (no network, the service unreachable, the time-out), as
 *  opposed to a reply that refused it. */
export function isTransportFailure(reason: unknown): reason is TransportError {
  // A reason that carries a `code` is excluded even if its errMsg has the prefix, so callers can
  // tell a reply that refused from no reply. The prefix must match the errMsg texts that request()
  // below rejects with.
  return !!reason && typeof reason === 'object' && !('code' in reason) && typeof (reason as TransportError).errMsg === 'string' && (reason as TransportError).errMsg.startsWith('request:fail')
}

type FetchLike = (input: string, init: RequestInit) => Promise<Response>

function withQuery(url: string, data: unknown): string {
  if (!data || typeof data !== 'object') return url
  const parts: string[] = []
  for (const [k, v] of Object.entries(data as Record<string, unknown>)) {
    // Null and undefined are left out rather than sent as text: { a: 1, b: null, c: [2] } gives
    // a=1&c=%5B2%5D.
    if (v === undefined || v === null) continue
    const text = typeof v === 'object' ? JSON.stringify(v) : String(v)
    parts.push(`${encodeURIComponent(k)}=${encodeURIComponent(text)}`)
  }
  if (!parts.length) return url
  return url + (url.includes('?') ? '&' : '?') + parts.join('&')
}

/**
 * A body that is not JSON, such as an HTML error page, comes back as plain text instead of failing
 * the request.
 */
function parseBody(text: string): unknown {
  if (text === '') return ''
  try {
    return JSON.parse(text)
  } catch {
    return text
  }
}

/** Builds a request function over the given fetch (tests pass their own). */
export function createRequest(fetchImpl?: FetchLike) {
  return function request(opts: RequestOptions): Promise<RequestResult> {
    // Looked up on each call, so a global fetch replaced later is picked up. Browsers refuse a
    // fetch called with the wrong `this`, hence the bind.
    const doFetch: FetchLike | undefined = fetchImpl ?? (globalThis.fetch?.bind(globalThis) as FetchLike | undefined)
    if (!doFetch) return Promise.reject<RequestResult>({ errMsg: 'request:fail no fetch' })
    const method = (opts.method || 'GET').toUpperCase() as Method
    const header: Record<string, string> = { ...(opts.header || {}) }
    const hasBody = method !== 'GET' && method !== 'HEAD'
    // Header names are case-insensitive, so a caller's 'Content-Type' must keep the default from
    // being added next to it.
    if (hasBody && !Object.keys(header).some((k) => k.toLowerCase() === 'content-type')) {
      header['content-type'] = 'application/json'
    }
    const url = hasBody ? opts.url : withQuery(opts.url, opts.data)
    const init: RequestInit = { method, headers: header }
    if (hasBody) {
      const d = opts.data
      // A string goes out as it is, so a body that is already serialised is not quoted twice.
      init.body = d === undefined ? '{}' : typeof d === 'string' ? d : JSON.stringify(d)
    }
    const timeout = opts.timeout && opts.timeout > 0 ? opts.timeout : DEFAULT_TIMEOUT
    const controller = typeof AbortController !== 'undefined' ? new AbortController() : undefined
    if (controller) init.signal = controller.signal

    return new Promise<RequestResult>((resolve, reject) => {
      let settled = false
      // The reply, the failure and the timer race; the first to arrive settles the promise and the
      // later ones do nothing.
      const finish = (fn: () => void) => {
        if (settled) return
        settled = true
        clearTimeout(timer)
        fn()
      }
      const timer = setTimeout(() => {
        // Settled before the abort: aborting makes fetch reject too, and that rejection then finds
        // `settled` set, so the caller reads "timeout".
        finish(() => reject({ errMsg: 'request:fail timeout' } satisfies TransportError))
        controller?.abort()
      }, timeout)
      doFetch(url, init)
        .then(async (res) => {
          // The timer is still running here, so a body that stalls after the headers also times
          // out.
          const text = await res.text()
          const headers: Record<string, string> = {}
          res.headers?.forEach?.((v, k) => (headers[k] = v))
          // Any status resolves, 404 and 500 included; the caller has to look at statusCode.
          finish(() => resolve({ statusCode: res.status, data: parseBody(text), header: headers }))
        })
        .catch((err: unknown) => {
          const msg = err instanceof Error ? err.message : String(err)
          finish(() => reject({ errMsg: `request:fail ${msg}` } satisfies TransportError))
        })
    })
  }
}

export const request = createRequest()
