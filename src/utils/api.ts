import { request as httpRequest, isTransportFailure } from '../platform/http'
import { getStorageSync, removeStorageSync } from '../platform/storage'
import { showToast } from '../platform/ui'
import { navigateTo, getCurrentPages } from '../platform/navigator'
import { appConfig } from '../config'
import { isCode, isRecord } from './values'

/** The envelope of every server reply. */
export interface ApiResponse<T = unknown> {
  code: number | string
  msg: string
  data: T
}

/** The client's POST (the body is any JSON value) as composables take it in their deps; tests pass a stub of this shape. */
export type ApiPost = <T = unknown>(url: string, data?: unknown) => Promise<ApiResponse<T>>
/** The client's GET as composables take it in their deps. */
export type ApiGet = <T = unknown>(url: string) => Promise<ApiResponse<T>>

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'DELETE' | 'PATCH' | 'HEAD' | 'OPTIONS'

export interface RequestCustom {
  /** token to use when none is stored (sign-in flow: it travels in the page query) */
  token?: string
  [key: string]: unknown
}

export interface RequestOptions {
  url?: string
  method?: HttpMethod
  data?: unknown
  header?: Record<string, string>
  custom?: RequestCustom
  baseURL?: string
  timeout?: number
  [key: string]: unknown
}

export interface ApiDefaults {
  baseURL: string
  header: Record<string, string>
  method: HttpMethod
  data: unknown
  dataType: 'json'
  custom: RequestCustom
  timeout?: number
  [key: string]: unknown
}

/** A merged call as the hooks see it. */
export interface RequestConfig extends ApiDefaults {
  url: string
}

export interface HttpReply {
  statusCode: number
  data: unknown
  header?: Record<string, string>
}

export type HttpRequestFn = (opts: {
  url: string
  method?: HttpMethod
  data?: unknown
  header?: Record<string, string>
  timeout?: number
}) => Promise<HttpReply>

export interface ApiStorage {
  getStorageSync(key: string): unknown
  removeStorageSync(key: string): void
}

export type ToastFn = (opts: { title: string; icon?: 'none'; duration?: number; mask?: boolean }) => void
export type NavigateFn = (opts: { url: string }) => Promise<unknown> | unknown

export interface ApiDeps {
  request: HttpRequestFn
  storage: ApiStorage
  toast: ToastFn
  navigate: NavigateFn
  config: { baseUrl: string; login: string }
  /** route of the top page (without leading "/"), to avoid stacking the sign-in page on itself */
  currentRoute?: () => string | undefined
}

export type RequestHook = (config: RequestConfig) => RequestConfig | void
export type ResponseHook = (reply: unknown, config: RequestConfig) => unknown

/** A call rejected because no reply came (the network is gone, or the service out of reach), not
 *  because the service refused it: screens say "网络不可用" and offer a retry. */
export const isNetworkFailure = isTransportFailure

/** Server codes are compared loosely: 1 and "1" are the same code. */
export { isCode }

export function isEnvelope(body: unknown): body is ApiResponse {
  return isRecord(body) && 'code' in body
}

/** A call the service answered with a refusal (code 0), not one that got no answer. */
export const isRefusal = (e: unknown): e is ApiResponse => isEnvelope(e) && isCode(e.code, 0)

function definedFields<T extends object>(obj: T | undefined): Partial<T> {
  const out: Partial<T> = {}
  if (!obj) return out
  for (const key of Object.keys(obj) as (keyof T)[]) {
    if (obj[key] !== undefined) out[key] = obj[key]
  }
  return out
}

function tokenText(value: unknown): string {
  if (typeof value === 'string') return value
  if (typeof value === 'number' && Number.isFinite(value)) return String(value)
  return ''
}

/** The stored session token as text, '' without one: what a screen puts in a request's fields. */
export function storedToken(): string {
  return tokenText(getStorageSync('token'))
}

type Outcome = { ok: true; reply: unknown } | { ok: false; failure: unknown }

/** Older than this, an answer asked for early is not taken: the screen asks afresh. */
export const EARLY_MS = 10_000

/** One call as `askEarly` and its taker compare it: fields in any order are the same call. */
function callKey(c: RequestConfig): string {
  const body = c.method === 'GET' ? null : c.data ?? {}
  const fields = isRecord(body) ? Object.entries(body).sort(([a], [b]) => (a < b ? -1 : 1)) : body
  return JSON.stringify([c.method, c.url, c.header.token ?? '', fields])
}

export const LOGIN_REDIRECT_DELAY = 500
export const FAILURE_TOAST_DURATION = 1000

export class ApiClient {
  readonly deps: ApiDeps
  private defaults: ApiDefaults
  private requestHook: RequestHook | null = null
  private responseHook: ResponseHook | null = null
  private loginPending = false
  private early = new Map<string, { at: number; sent: Promise<Outcome> }>()

  constructor(deps: ApiDeps) {
    this.deps = deps
    this.defaults = {
      baseURL: deps.config.baseUrl + '/api',
      header: { 'content-type': 'application/json' },
      method: 'GET',
      data: {},
      dataType: 'json',
      custom: {},
    }
  }

  readonly interceptor = {
    request: (hook: RequestHook | null) => {
      this.requestHook = hook
    },
    response: (hook: ResponseHook | null) => {
      this.responseHook = hook
    },
  }

  /** Hands the defaults to `change`, which edits them in place (or returns replacements). */
  setConfig(change: (defaults: ApiDefaults) => ApiDefaults | void): void {
    const result = change(this.defaults)
    if (result && typeof result === 'object') this.defaults = result
  }

  get config(): Readonly<ApiDefaults> {
    return this.defaults
  }

  request<T = unknown>(options: RequestOptions = {}): Promise<ApiResponse<T>> {
    return this.perform(options) as Promise<ApiResponse<T>>
  }

  get<T = unknown>(url: string, options: RequestOptions = {}): Promise<ApiResponse<T>> {
    return this.request<T>({ ...options, url, method: 'GET', data: undefined })
  }

  post<T = unknown>(url: string, data?: unknown, options: RequestOptions = {}): Promise<ApiResponse<T>> {
    return this.request<T>({ ...options, url, method: 'POST', data })
  }

  /**
   * Sends now a call that a screen still on its way will make: the first identical call (same
   * method, address, token and fields) within EARLY_MS takes its answer instead of asking again,
   * and meets the envelope rules then, as if it had sent it. Fulfils with the raw reply.
   */
  askEarly(options: RequestOptions): Promise<unknown> {
    const config = this.configure(options)
    const key = callKey(config)
    const sent = this.send(config)
    const early = { at: Date.now(), sent }
    this.early.set(key, early)
    setTimeout(() => this.early.get(key) === early && this.early.delete(key), EARLY_MS)
    return sent.then((o) => (o.ok ? o.reply : undefined))
  }

  private configure(options: RequestOptions): RequestConfig {
    const own = definedFields(options)
    const ownHeader = own.header !== undefined
    // call options, defaults laid over them, call options laid over again
    let config = { ...own, ...this.defaults, ...own } as RequestConfig
    config.url = typeof config.url === 'string' ? config.url : ''
    if (!ownHeader) config.header = this.defaults.header
    if (config.data === this.defaults.data && config.data && typeof config.data === 'object') {
      config.data = Array.isArray(config.data) ? [...config.data] : { ...config.data }
    }

    if (this.requestHook) {
      const changed = this.requestHook(config)
      if (changed && typeof changed === 'object') config = changed
    }

    const body = config.data
    if (body && typeof body === 'object' && 'token' in body) {
      const token = tokenText((body as Record<string, unknown>).token)
      // an empty body token must not wipe a good header token
      if (token) config.header.token = token
    }
    config.method = (config.method || 'GET').toUpperCase() as HttpMethod
    return config
  }

  private async send(config: RequestConfig): Promise<Outcome> {
    const { method, data } = config
    try {
      const reply = await this.deps.request({
        url: config.baseURL + config.url,
        method,
        data: method === 'GET' ? undefined : data ?? {},
        header: { ...config.header },
        timeout: config.timeout,
      })
      return { ok: true, reply: reply?.data }
    } catch (failure) {
      return { ok: false, failure }
    }
  }

  private async perform(options: RequestOptions): Promise<unknown> {
    const config = this.configure(options)
    const key = callKey(config)
    const early = this.early.get(key)
    this.early.delete(key)
    const outcome = await (early && Date.now() - early.at <= EARLY_MS ? early.sent : this.send(config))

    if (this.responseHook) {
      return this.responseHook(outcome.ok ? outcome.reply : outcome.failure, config)
    }
    if (outcome.ok) return outcome.reply
    throw outcome.failure
  }

  /** Stored token first, then the call's custom token; written into the shared headers. */
  readonly tokenHook: RequestHook = (config) => {
    const stored = tokenText(this.deps.storage.getStorageSync('token'))
    const token = stored || tokenText(config.custom?.token)
    if (token) {
      this.defaults.header.token = token
      if (config.header !== this.defaults.header) config.header.token = token
    }
    return config
  }

  /** Code 1 fulfils; 0 and 401 tell the member; everything else fails silently. */
  readonly envelopeHook: ResponseHook = (reply) => {
    if (!isEnvelope(reply)) return Promise.reject(reply)
    if (isCode(reply.code, 1)) return reply
    if (isCode(reply.code, 401)) {
      this.deps.storage.removeStorageSync('token')
      this.showMessage(reply.msg)
      this.openSignIn()
      return Promise.reject(reply)
    }
    if (isCode(reply.code, 0)) {
      this.showMessage(reply.msg, { duration: FAILURE_TOAST_DURATION, mask: true })
    }
    return Promise.reject(reply)
  }

  private showMessage(msg: unknown, extra: { duration?: number; mask?: boolean } = {}): void {
    const title = typeof msg === 'string' ? msg : msg == null ? '' : String(msg)
    if (!title) return
    try {
      this.deps.toast({ title, icon: 'none', ...extra })
    } catch (e) {
      console.warn('[api] toast failed', e)
    }
  }

  /**
   * Opens the sign-in page after `delay` ms. Several 401s together (API calls and uploads alike)
   * share one pending opening, held until that navigation has settled.
   */
  openSignIn(delay: number = LOGIN_REDIRECT_DELAY): void {
    if (this.loginPending) return
    this.loginPending = true
    const settled = () => {
      this.loginPending = false
    }
    setTimeout(() => {
      const login = this.deps.config.login
      const top = this.deps.currentRoute?.()
      if (top !== undefined && '/' + top.replace(/^\//, '') === login) return settled()
      try {
        Promise.resolve(this.deps.navigate({ url: login }))
          .catch((e) => console.warn('[api] sign-in page', e))
          .finally(settled)
      } catch (e) {
        console.warn('[api] sign-in page', e)
        settled()
      }
    }, Math.max(0, delay))
  }
}

function defaultDeps(): ApiDeps {
  return {
    request: httpRequest as HttpRequestFn,
    storage: { getStorageSync, removeStorageSync },
    toast: showToast,
    navigate: navigateTo,
    config: appConfig,
    currentRoute: () => {
      const pages = getCurrentPages()
      return pages.length ? pages[pages.length - 1].route : undefined
    },
  }
}

/** A client with the app's token and envelope hooks; native-view pages build their own this way. */
export function createApiClient(deps: Partial<ApiDeps> = {}): ApiClient {
  const client = new ApiClient({ ...defaultDeps(), ...deps })
  client.interceptor.request(client.tokenHook)
  client.interceptor.response(client.envelopeHook)
  return client
}

/** The app's one client. */
export const api = createApiClient()
