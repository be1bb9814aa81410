// Multipart upload of a picked or recorded file (found by its path) plus form fields. In a browser
// it reports progress, can be cancelled, and gives up only when the line stops moving.
import { fileFromPath, fileNameFromPath } from './media'
import { DEFAULT_TIMEOUT, type TransportError } from './http'

/** An upload whose bytes stop moving this long has failed; a slow one that moves never does. */
export const UPLOAD_IDLE_MS = 30000

export interface UploadOptions {
  url: string
  filePath: string
  name?: string
  formData?: Record<string, unknown>
  header?: Record<string, string>
  /** ms without progress before giving up (the whole reply wait once every byte is sent) */
  timeout?: number
  /** bytes sent so far of the total */
  onProgress?: (sent: number, total: number) => void
  /** aborting cancels the upload; it then rejects with `uploadFile:fail abort` */
  signal?: AbortSignal
}

/**
 * Any HTTP answer resolves, a 500 included, with the body as unparsed text; callers must check
 * statusCode themselves.
 */
export interface UploadResult {
  statusCode: number
  data: string
}

type FetchLike = (input: string, init: RequestInit) => Promise<Response>

function withXhr(opts: UploadOptions, form: FormData, headers: Record<string, string>, size: number): Promise<UploadResult> {
  return new Promise<UploadResult>((resolve, reject) => {
    const xhr = new XMLHttpRequest()
    const idle = opts.timeout && opts.timeout > 0 ? opts.timeout : UPLOAD_IDLE_MS
    let settled = false
    let timer: ReturnType<typeof setTimeout> | undefined
    const finish = (done: () => void) => {
      if (settled) return
      settled = true
      clearTimeout(timer)
      opts.signal?.removeEventListener('abort', onAbort)
      done()
    }
    const fail = (why: string) => finish(() => reject({ errMsg: `uploadFile:fail ${why}` } satisfies TransportError))
    // Each sign of progress moves the deadline on; once every byte is out, the service has a
    // while to read the file and answer.
    const arm = (ms: number) => {
      clearTimeout(timer)
      timer = setTimeout(() => {
        fail('timeout')
        xhr.abort()
      }, ms)
    }
    const onAbort = () => {
      fail('abort')
      xhr.abort()
    }
    if (opts.signal?.aborted) return fail('abort')
    opts.signal?.addEventListener('abort', onAbort)
    xhr.open('POST', opts.url)
    for (const [k, v] of Object.entries(headers)) xhr.setRequestHeader(k, v)
    xhr.upload.onprogress = (e) => {
      arm(idle)
      opts.onProgress?.(e.loaded, e.lengthComputable && e.total ? e.total : size)
    }
    xhr.upload.onload = () => arm(DEFAULT_TIMEOUT)
    xhr.onload = () => finish(() => resolve({ statusCode: xhr.status, data: xhr.responseText }))
    xhr.onerror = () => fail('network error')
    arm(idle)
    xhr.send(form)
  })
}

export function createUploader(fetchImpl?: FetchLike, lookup: (path: string) => Blob | undefined = fileFromPath) {
  return function uploadFile(opts: UploadOptions): Promise<UploadResult> {
    const useXhr = !fetchImpl && typeof XMLHttpRequest !== 'undefined'
    const doFetch: FetchLike | undefined = fetchImpl ?? (globalThis.fetch?.bind(globalThis) as FetchLike | undefined)
    if (!doFetch && !useXhr) return Promise.reject<UploadResult>({ errMsg: 'uploadFile:fail no fetch' })
    const blob = lookup(opts.filePath)
    if (!blob) return Promise.reject<UploadResult>({ errMsg: 'uploadFile:fail file not found' } satisfies TransportError)
    const form = new FormData()
    for (const [k, v] of Object.entries(opts.formData || {})) {
      if (v === undefined || v === null) continue
      form.append(k, typeof v === 'object' ? JSON.stringify(v) : String(v))
    }
    form.append(opts.name || 'file', blob, fileNameFromPath(opts.filePath) || 'file')
    // The browser sets the multipart content type with its boundary; a caller's must not win.
    const headers: Record<string, string> = {}
    for (const [k, v] of Object.entries(opts.header || {})) if (k.toLowerCase() !== 'content-type') headers[k] = v
    if (useXhr) return withXhr(opts, form, headers, blob.size)
    const controller = typeof AbortController !== 'undefined' ? new AbortController() : undefined
    const timeout = opts.timeout && opts.timeout > 0 ? opts.timeout : DEFAULT_TIMEOUT
    return new Promise<UploadResult>((resolve, reject) => {
      let settled = false
      const timer = setTimeout(() => {
        if (settled) return
        settled = true
        reject({ errMsg: 'uploadFile:fail timeout' } satisfies TransportError)
        controller?.abort()
      }, timeout)
      doFetch!(opts.url, { method: 'POST', body: form, headers, signal: controller?.signal })
        .then(async (res) => {
          const text = await res.text()
          if (settled) return
          settled = true
          clearTimeout(timer)
          resolve({ statusCode: res.status, data: text })
        })
        .catch((e: unknown) => {
          if (settled) return
          settled = true
          clearTimeout(timer)
          reject({ errMsg: `uploadFile:fail ${e instanceof Error ? e.message : String(e)}` } satisfies TransportError)
        })
    })
  }
}

export const uploadFile = createUploader()
