// Sharing an in-app link from the browser: its own share sheet, else the link copied.
import { setClipboardData } from './clipboard'
import { showToast } from './ui'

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
