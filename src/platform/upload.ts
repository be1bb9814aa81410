// Multipart upload of a picked or recorded file (found by its path) plus form fields.
import { fileFromPath, fileNameFromPath } from './media'
import { DEFAULT_TIMEOUT, type TransportError } from './http'

export interface UploadOptions {
  url: string
  filePath: string
  name?: string
  formData?: Record<string, unknown>
  header?: Record<string, string>
  timeout?: number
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

/**
 * Both the fetch and the path lookup can be replaced. Failures reject with an object carrying
 * errMsg, not with an Error.
 */
export function createUploader(fetchImpl?: FetchLike, lookup: (path: string) => Blob | undefined = fileFromPath) {
  return function uploadFile(opts: UploadOptions): Promise<UploadResult> {
    const doFetch: FetchLike | undefined = fetchImpl ?? (globalThis.fetch?.bind(globalThis) as FetchLike | undefined)
    if (!doFetch) return Promise.reject<UploadResult>({ errMsg: 'uploadFile:fail no fetch' })
    const blob = lookup(opts.filePath)
    if (!blob) return Promise.reject<UploadResult>({ errMsg: 'uploadFile:fail file not found' } satisfies TransportError)
    const form = new FormData()
    for (const [k, v] of Object.entries(opts.formData || {})) {
      // Null and undefined fields are left out instead of being sent as words. Objects go as JSON,
      // the rest as text: { a: 1 } becomes '{"a":1}' and 0 becomes '0'.
      if (v === undefined || v === null) continue
      form.append(k, typeof v === 'object' ? JSON.stringify(v) : String(v))
    }
    form.append(opts.name || 'file', blob, fileNameFromPath(opts.filePath) || 'file')
    // The browser sets the multipart content type with its boundary; a caller's must not win.
    const headers: Record<string, string> = {}
    for (const [k, v] of Object.entries(opts.header || {})) if (k.toLowerCase() !== 'content-type') headers[k] = v
    const controller = typeof AbortController !== 'undefined' ? new AbortController() : undefined
    // Zero, a negative number or no timeout at all falls back to the default, so an upload cannot
    // be made to wait forever.
    const timeout = opts.timeout && opts.timeout > 0 ? opts.timeout : DEFAULT_TIMEOUT
    return new Promise<UploadResult>((resolve, reject) => {
      let settled = false
      const timer = setTimeout(() => {
        if (settled) return
        // Must be set before abort(), which makes the pending fetch reject; the catch below then
        // sees a settled upload and the timeout message stands.
        settled = true
        reject({ errMsg: 'uploadFile:fail timeout' } satisfies TransportError)
        controller?.abort()
      }, timeout)
      doFetch(opts.url, { method: 'POST', body: form, headers, signal: controller?.signal })
        .then(async (res) => {
          // The timer still runs while the body is read, so an answer that stalls after its
          // headers also times out.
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
          // A failed request and a failed body read both arrive here and reject in the same shape.
          reject({ errMsg: `uploadFile:fail ${e instanceof Error ? e.message : String(e)}` } satisfies TransportError)
        })
    })
  }
}

export const uploadFile = createUploader()
