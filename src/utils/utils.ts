import { appConfig } from '../config'
import { getStorageSync } from '../platform/storage'
import { navigateTo, navigateBack, reLaunch, getCurrentPages } from '../platform/navigator'
import { showToast, showLoading, hideLoading } from '../platform/ui'
import { getSystemInfoSync } from '../platform/system'
import { api, isCode, isEnvelope, type ApiResponse, type ApiPost } from './api'
import type { LocationResult, PayRequest, UploadResult } from './records'
import { asRecord, isRecord } from './values'

export type { LocationResult, PayRequest, UploadResult } from './records'

type SourceType = 'album' | 'camera'
type SizeType = 'original' | 'compressed'

/** Everything the utilities reach outside themselves; swapped in tests. */
export interface UtilsDeps {
  config: { baseUrl: string; imgUrl: string; login: string }
  getStorage: (key: string) => unknown
  navigateTo: (o: { url: string }) => Promise<unknown>
  navigateBack: (o?: { delta?: number }) => Promise<unknown> | unknown
  reLaunch: (o: { url: string }) => Promise<unknown> | unknown
  pageCount: () => number
  showToast: (o: { title: string; icon?: 'none'; duration?: number; mask?: boolean }) => void
  showLoading: (o: { title: string; mask?: boolean }) => void
  hideLoading: () => void
  uploadFile: (o: {
    url: string
    filePath: string
    name: string
    formData?: Record<string, unknown>
  }) => Promise<{ statusCode: number; data: unknown }>
  chooseMedia: (o: {
    count?: number
    mediaType?: ('image' | 'video')[]
    sourceType?: SourceType[]
    camera?: 'back' | 'front'
    sizeType?: SizeType[]
  }) => Promise<{ tempFiles: { tempFilePath: string }[] }>
  chooseImage: (o: {
    count?: number
    sourceType?: SourceType[]
    sizeType?: SizeType[]
  }) => Promise<{ tempFilePaths: string[] }>
  chooseVideo: (o: { sourceType?: SourceType[]; camera?: 'back' | 'front' }) => Promise<{ tempFilePath: string }>
  getPosition: (o: { type: 'wgs84' }) => Promise<{ latitude: number; longitude: number }>
  systemInfo: () => {
    statusBarHeight: number
    safeArea: { top: number; bottom: number; height: number }
  }
  requestPayment: (o: { provider: 'alipay' | 'wxpay'; orderInfo: string | Record<string, unknown> }) => Promise<unknown>
  post: ApiPost
  /** opens the sign-in page, once for several 401s together (shared with the API client) */
  openSignIn: () => void
}

function defaultDeps(): UtilsDeps {
  return {
    config: appConfig,
    getStorage: getStorageSync,
    navigateTo,
    navigateBack,
    reLaunch,
    pageCount: () => getCurrentPages().length,
    showToast,
    showLoading,
    hideLoading,
    // Device pieces load when first used, keeping them off the start-up path.
    uploadFile: (o) => import('../platform/upload').then((m) => m.uploadFile(o)),
    chooseMedia: (o) => import('../platform/media').then((m) => m.chooseMedia(o)),
    chooseImage: (o) => import('../platform/media').then((m) => m.chooseImage(o)),
    chooseVideo: (o) => import('../platform/media').then((m) => m.chooseVideo(o)),
    getPosition: (o) => import('../platform/location').then((m) => m.getLocation(o)),
    systemInfo: getSystemInfoSync,
    requestPayment: (o) => import('../platform/vendors/payment').then((m) => m.requestPayment(o)),
    post: (url, data) => api.post(url, data),
    openSignIn: () => api.openSignIn(0),
  }
}

let deps: UtilsDeps | null = null
const use = (): UtilsDeps => (deps ??= defaultDeps())

/** Replace some of the utilities' dependencies (tests, native-view pages). */
export function setUtilsDeps(change: Partial<UtilsDeps>): void {
  deps = { ...use(), ...change }
}

export function resetUtilsDeps(): void {
  deps = null
}

/** The inviter the home tab kept from a share code ("leader_id"), sent with every sign-up. */
export function inviterOf(getStorage: (key: string) => unknown = use().getStorage): string {
  const v = getStorage('leader_id')
  return typeof v === 'string' || typeof v === 'number' ? String(v).trim() : ''
}

/** A promise that never settles: the member was already told, the caller gets nothing. */
function silence<T>(): Promise<T> {
  return new Promise<T>(() => {})
}

const WEB_ADDRESS = /^https?:\/\/./
const INLINE_IMAGE = /^data:image./

/** Media path (or list of paths) → address on the media host; full addresses pass unchanged. */
export function oss(path: string | null | undefined): string
export function oss(paths: readonly (string | null | undefined)[]): string[]
export function oss(value: unknown): string | string[]
export function oss(value: unknown): string | string[] {
  const { imgUrl } = use().config
  if (Array.isArray(value)) {
    return value.map((entry) => {
      const text = entry == null ? '' : String(entry)
      return /^https?:\/\//.test(text) ? text : imgUrl + text
    })
  }
  if (value === null || value === undefined || value === '') return ''
  const text = String(value)
  if (WEB_ADDRESS.test(text)) return text
  if (INLINE_IMAGE.test(text)) {
    const project = use().getStorage('project')
    const logo = isRecord(project) ? project.user_logo_image : ''
    return imgUrl + (logo == null ? '' : String(logo))
  }
  return imgUrl + text
}

function push(url: string): void {
  try {
    Promise.resolve(use().navigateTo({ url })).catch((e) => console.warn('[nav]', url, e))
  } catch (e) {
    console.warn('[nav]', url, e)
  }
}

/** Open `url` only for a signed-in member; otherwise the sign-in page. */
export function authTo(url: string): void {
  const d = use()
  push(d.getStorage('token') ? url : d.config.login)
}

export function goTo(url: string): void {
  const route = typeof url === 'string' ? url.trim() : ''
  // a missing route (an unset field in a template) is a failed navigation: ignored
  if (!route) return void console.warn('[nav] goTo without a route')
  push(route.startsWith('/') ? route : '/' + route)
}

export function back(): void {
  const d = use()
  try {
    const step = d.pageCount() > 1 ? d.navigateBack() : d.reLaunch({ url: '/pages/index/index' })
    Promise.resolve(step).catch((e) => console.warn('[nav] back', e))
  } catch (e) {
    console.warn('[nav] back', e)
  }
}

export function toast(text: string): void {
  use().showToast({ title: String(text ?? ''), icon: 'none' })
}

/** Status bar height plus a little air, in px. */
export function safeT(): number {
  return use().systemInfo().statusBarHeight + 10
}

/** The safe area's top inset, in px. */
export function safeB(): number {
  const { safeArea } = use().systemInfo()
  return safeArea.bottom - safeArea.height
}

export function buttonW(): number {
  return 0
}

export class PayError extends Error {}

/** Runs the payment on the device; fulfils when the provider reports success. */
export function pay(order: PayRequest): Promise<void> {
  const d = use()
  const way = order?.paytype
  if (isCode(way, 0)) {
    return d.requestPayment({ provider: 'alipay', orderInfo: order.pay }).then(
      () => undefined,
      () => Promise.reject(),
    )
  }
  if (isCode(way, 1)) {
    let orderInfo: Record<string, unknown>
    try {
      const parsed = typeof order.pay === 'string' ? JSON.parse(order.pay) : order.pay
      if (!parsed || typeof parsed !== 'object') throw new Error('not an object')
      orderInfo = parsed
    } catch {
      return Promise.reject(new PayError('微信支付参数有误，请稍后重试'))
    }
    return d.requestPayment({ provider: 'wxpay', orderInfo }).then(() => undefined)
  }
  return Promise.reject(new PayError('不支持的支付方式'))
}

const RETRY_LATER = '请稍后重试'

function parseReply(data: unknown): unknown {
  if (typeof data !== 'string') return data
  try {
    return JSON.parse(data)
  } catch {
    return undefined
  }
}

/**
 * Uploads one file. `check` sends it through the screening endpoint.
 * Unlike the API client, only the number 1 counts as success here.
 */
export async function upload(
  filePath: string,
  formData: Record<string, unknown> = {},
  check = false,
  loading = false,
  failToast = true,
): Promise<UploadResult> {
  const d = use()
  if (loading) d.showLoading({ title: '加载中', mask: true })
  try {
    const fields =
      formData && formData.token
        ? formData
        : { ...(formData || {}), token: d.getStorage('token') || '' }
    const reply = await d.uploadFile({
      url: d.config.baseUrl + (check ? '/api/check' : '/api/post'),
      filePath,
      name: 'file',
      formData: fields,
    })
    const body = parseReply(reply?.data)
    // the service answers an upload without a valid session with HTTP 401 (and code 401)
    if (reply?.statusCode === 401 || (isEnvelope(body) && isCode(body.code, 401))) {
      d.openSignIn()
      throw reply
    }
    if (!isEnvelope(body) || body.code !== 1) {
      if (failToast) {
        const msg = isEnvelope(body) && body.msg ? String(body.msg) : RETRY_LATER
        d.showToast({ title: msg, icon: 'none' })
      }
      throw reply
    }
    return body.data as UploadResult
  } finally {
    if (loading) {
      try {
        d.hideLoading()
      } catch (e) {
        console.warn('[upload] hideLoading', e)
      }
    }
  }
}

export interface PickOptions {
  mediaType?: 'image' | 'video'
  check?: boolean
  count?: number
  sourceType?: SourceType[]
  token?: string
  loading?: boolean
  failToast?: boolean
  sizeType?: SizeType | SizeType[] | ''
}

type PickArgs = [
  mediaType?: 'image' | 'video' | PickOptions,
  check?: boolean,
  count?: number,
  sourceType?: SourceType[],
  token?: string,
  loading?: boolean,
  failToast?: boolean,
  sizeType?: SizeType | SizeType[] | '',
]

function pickOptions(args: PickArgs, mediaDefault: 'image' | 'video'): Required<Omit<PickOptions, 'sizeType'>> & {
  sizeType: SizeType[]
} {
  const [first, check, count, sourceType, token, loading, failToast, sizeType] = args
  const o: PickOptions =
    first && typeof first === 'object'
      ? first
      : { mediaType: first, check, count, sourceType, token, loading, failToast, sizeType }
  const size = o.sizeType === undefined ? 'original' : o.sizeType
  const sizes = (Array.isArray(size) ? size : size ? [size] : []) as SizeType[]
  return {
    mediaType: o.mediaType ?? mediaDefault,
    check: o.check ?? false,
    count: o.count ?? 1,
    sourceType: o.sourceType ?? ['album', 'camera'],
    token: o.token ?? '',
    loading: o.loading ?? true,
    failToast: o.failToast ?? true,
    sizeType: sizes.length ? sizes : ['compressed'],
  }
}

/** Uploads in pick order, one at a time; a failure leaves the caller waiting (it was toasted). */
async function uploadAll(paths: string[], o: ReturnType<typeof pickOptions>): Promise<UploadResult[]> {
  const results: UploadResult[] = []
  const type = o.mediaType === 'image' ? 'img' : 'video'
  for (const path of paths) {
    try {
      results.push(await upload(path, { type, token: o.token }, o.check, o.loading, o.failToast))
    } catch {
      return silence()
    }
  }
  return results
}

export async function chooseMedia(...args: PickArgs): Promise<UploadResult[]> {
  const o = pickOptions(args, 'image')
  const picked = await use().chooseMedia({
    count: o.count,
    mediaType: [o.mediaType],
    sourceType: o.sourceType,
    camera: 'back',
    sizeType: o.sizeType,
  })
  return uploadAll(
    (picked?.tempFiles ?? []).map((f) => f.tempFilePath),
    o,
  )
}

export async function chooseImage(...args: PickArgs): Promise<UploadResult[]> {
  const o = pickOptions(args, 'image')
  const picked = await use().chooseImage({ count: o.count, sourceType: o.sourceType, sizeType: o.sizeType })
  return uploadAll(picked?.tempFilePaths ?? [], o)
}

export async function chooseVideo(...args: PickArgs): Promise<UploadResult[]> {
  const o = pickOptions(args, 'video')
  const picked = await use().chooseVideo({ sourceType: o.sourceType })
  return uploadAll(picked?.tempFilePath ? [picked.tempFilePath] : [], o)
}

/** Screens a text on the server (code 1: it may be used). */
export function checkWord(fields: Record<string, unknown> = {}): Promise<ApiResponse> {
  return use().post('/check', { type: 'word', ...fields })
}

function text(value: unknown): string {
  return value == null ? '' : String(value)
}

/** Device position, then its region names. A denied position leaves the caller waiting. */
export async function getLocation(): Promise<LocationResult> {
  const d = use()
  let position: { latitude: number; longitude: number }
  try {
    position = await d.getPosition({ type: 'wgs84' })
  } catch {
    return silence()
  }
  const lat = position.latitude
  const lng = position.longitude
  const res = await d.post('/getlocation', { lat, lng })
  const data = asRecord(res.data)
  const city = data.city
  const noCity = city == null || city === '[]' || ((typeof city === 'string' || Array.isArray(city)) && city.length === 0)
  return {
    province: text(data.province),
    city: noCity ? text(data.province) : text(city),
    district: text(data.district),
    area: text(data.township),
    lat,
    lng,
  }
}

/** The utilities as page members, under their own names. */
export const utils = {
  oss,
  authTo,
  goTo,
  back,
  toast,
  pay,
  safeT,
  safeB,
  buttonW,
  upload,
  chooseMedia,
  chooseImage,
  chooseVideo,
  checkWord,
  getLocation,
}
