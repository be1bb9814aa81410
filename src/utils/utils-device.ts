// The utilities that reach the device or a paid service (pay, upload, pick media, screen a text,
// position): a chunk of their own, loaded on first use instead of with the entry.
import { isCode, isEnvelope, type ApiResponse } from './api'
import type { PayRequest, UploadResult } from './records'
import { silence, use, type SourceType, type SizeType } from './utils-deps'

import { PayError } from './utils-base'

/**
 * The same class as in utils-base, so an instanceof check works whichever module it was imported
 * from.
 */
export { PayError }

/** Runs the payment on the device; fulfils when the provider reports success. */
export function pay(order: PayRequest): Promise<void> {
  const d = use()
  const way = order?.paytype
  if (isCode(way, 0)) {
    // The provider's result and its error are both dropped here: success gives undefined and
    // failure rejects without a reason. The wxpay branch below lets the provider's error through
    // instead.
    return d.requestPayment({ provider: 'alipay', orderInfo: order.pay }).then(
      () => undefined,
      () => Promise.reject(),
    )
  }
  if (isCode(way, 1)) {
    let orderInfo: Record<string, unknown>
    try {
      // The order data may be an object or its JSON text. Text such as "null" or "5" parses
      // without error but is no object, so the check after it sends that to the same catch as
      // broken JSON, before any payment is requested.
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
export const UPLOAD_FAILED = '上传失败，请重试'
const UPLOADING = '上传中'

/** Progress of one upload, and a way to cancel it. */
export interface UploadWatch {
  onProgress?: (sent: number, total: number) => void
  signal?: AbortSignal
}

const cancelled = (e: unknown) => typeof e === 'object' && e !== null && String((e as { errMsg?: unknown }).errMsg ?? '').endsWith(' abort')

/**
 * Unparsable text becomes undefined, so a SyntaxError never escapes upload in place of the reply.
 */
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
  watch: UploadWatch = {},
): Promise<UploadResult> {
  const d = use()
  // The loading notice shows the share sent and never holds the screen: on a weak line an
  // upload takes a while, and the member may go on meanwhile.
  if (loading) d.showLoading({ title: UPLOADING, mask: false })
  let shown = -1
  const onProgress = (sent: number, total: number) => {
    const share = total > 0 ? Math.min(99, Math.floor((sent / total) * 100)) : 0
    if (loading && share !== shown) {
      shown = share
      d.showLoading({ title: `${UPLOADING} ${share}%`, mask: false })
    }
    watch.onProgress?.(sent, total)
  }
  try {
    const fields =
      formData && formData.token
        ? formData
        : { ...(formData || {}), token: d.getStorage('token') || '' }
    let reply: Awaited<ReturnType<typeof d.uploadFile>>
    try {
      reply = await d.uploadFile({
        url: d.config.baseUrl + (check ? '/api/check' : '/api/post'),
        filePath,
        name: 'file',
        formData: fields,
        ...(loading || watch.onProgress ? { onProgress } : {}),
        ...(watch.signal ? { signal: watch.signal } : {}),
      })
    } catch (e) {
      // the line failed (a time-out, no network): said plainly, unless the member cancelled
      if (failToast && !cancelled(e)) d.showToast({ title: UPLOAD_FAILED, icon: 'none' })
      throw e
    }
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

/**
 * Callers pass either these positions or one options object in the first; with an object, the
 * remaining arguments are ignored.
 */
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
  // Leaving the size out means 'original', while an empty string or an empty array ends up as
  // ['compressed']. A single size is wrapped: 'original' becomes ['original'].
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
  // Awaiting inside the loop keeps results in the same order as paths.
  for (const path of paths) {
    try {
      results.push(await upload(path, { type, token: o.token }, o.check, o.loading, o.failToast))
    } catch {
      // The returned promise never settles, so code after the caller's await does not run, files
      // later in the list are not sent, and results already collected are not handed over.
      return silence()
    }
  }
  return results
}

/** Lets the member pick pictures or a video and gives their paths, sending nothing yet. */
export async function pickPaths(mediaType: 'image' | 'video', count = 1, sourceType: SourceType[] = ['album', 'camera']): Promise<string[]> {
  if (mediaType === 'video') {
    const picked = await use().chooseVideo({ sourceType })
    return picked?.tempFilePath ? [picked.tempFilePath] : []
  }
  const picked = await use().chooseImage({ count, sourceType, sizeType: ['compressed'] })
  return picked?.tempFilePaths ?? []
}

export async function chooseMedia(...args: PickArgs): Promise<UploadResult[]> {
  const o = pickOptions(args, 'image')
  // A rejection by the picker itself is not caught here and reaches the caller; only upload
  // failures end in silence.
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
  // The video picker yields a single path, wrapped to fit uploadAll. Without a path the list is
  // empty and the caller gets [] with no upload made.
  return uploadAll(picked?.tempFilePath ? [picked.tempFilePath] : [], o)
}

/** Screens a text on the server (code 1: it may be used). */
export function checkWord(fields: Record<string, unknown> = {}): Promise<ApiResponse> {
  // The fields are spread last, so a type given by the caller overrides 'word'.
  return use().post('/check', { type: 'word', ...fields })
}

export { getLocation } from './utils-location'
