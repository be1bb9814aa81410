// The share payload every page answers with, and sharing a link from the browser.
import { setClipboardData } from './clipboard'
import { showToast } from './ui'

export interface SharePayload {
  title?: string
  imageUrl?: string
  path: string
}

let provider: () => SharePayload = () => ({ path: '/' })

export function setShareProvider(fn: () => SharePayload): void {
  provider = fn
}

/** What every page answers a share with: the stored "public" title and picture, the top page's address. */
export function pageSharePayload(pages: readonly { fullPath: string }[], publicInfo: unknown): SharePayload {
  const info = publicInfo && typeof publicInfo === 'object' ? (publicInfo as { share_title?: unknown; img?: unknown }) : {}
  const top = pages[pages.length - 1]
  return {
    title: typeof info.share_title === 'string' ? info.share_title : undefined,
    imageUrl: typeof info.img === 'string' ? info.img : undefined,
    // fullPath never carries a token
    path: top ? top.fullPath : '/pages/index/index',
  }
}

export function getSharePayload(): SharePayload {
  try {
    return provider()
  } catch (e) {
    console.error('[share] provider failed', e)
    return { path: '/' }
  }
}

/** An in-app route becomes a link to this app; anything else (another site, a script) is refused. */
export function linkForPath(path: string): string | null {
  if (typeof path !== 'string' || !path.startsWith('/') || path.startsWith('//')) return null
  if (/[\s<>"'`\\]/.test(path)) return null
  const base = location.origin + location.pathname
  return `${base}#${path}`
}

export async function share(opts: { title?: string; path: string; imageUrl?: string; summary?: string }): Promise<void> {
  const url = linkForPath(opts.path)
  if (!url) throw { errMsg: 'share:fail invalid path' }
  const data: ShareData = { title: opts.title || document.title, text: opts.summary || opts.title || '', url }
  if (typeof navigator.share === 'function' && (!navigator.canShare || navigator.canShare(data))) {
    try {
      await navigator.share(data)
      return
    } catch (e) {
      if (e instanceof DOMException && e.name === 'AbortError') throw { errMsg: 'share:fail cancel' }
      // Fall back to copying below.
    }
  }
  await setClipboardData({ data: opts.title ? `${opts.title} ${url}` : url })
  showToast({ title: '链接已复制', icon: 'none' })
}
