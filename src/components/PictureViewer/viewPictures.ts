// The full-screen picture viewer (the kit's image preview, loaded the first time a picture is
// opened): swipe between pictures, pinch or double-tap to zoom, close by a tap or a swipe down.
// It is handed the full pictures; the screens behind it show narrower copies.
import { showImagePreview } from 'vant'
import 'vant/es/style/base.css'
import 'vant/es/badge/index.css'
import 'vant/es/overlay/index.css'
import 'vant/es/popup/index.css'
import 'vant/es/swipe/index.css'
import 'vant/es/swipe-item/index.css'
import 'vant/es/loading/index.css'
import 'vant/es/image/index.css'
import 'vant/es/image-preview/index.css'

/** A downward swipe at least this long (px), and mostly downward, closes the viewer. */
export const CLOSE_SWIPE_PX = 80

/** Whether a touch from `from` to `to` is a swipe down that closes an unzoomed picture. */
export function closesBySwipe(from: { x: number; y: number }, to: { x: number; y: number }, scale: number): boolean {
  const dy = to.y - from.y
  return scale <= 1.01 && dy >= CLOSE_SWIPE_PX && Math.abs(to.x - from.x) < dy / 2
}

export function viewPictures(images: string[], startPosition = 0): void {
  const list = images.filter((src) => typeof src === 'string' && src !== '')
  if (!list.length) return
  let scale = 1
  let start: { x: number; y: number } | null = null
  let touchedAt = 0
  // A mouse or a keyboard has no tap or swipe: a click on the viewer or Escape closes it.
  const onClick = (e: MouseEvent) => {
    if (Date.now() - touchedAt > 800 && (e.target as Element | null)?.closest?.('.van-image-preview')) viewer?.close?.()
  }
  const onKey = (e: KeyboardEvent) => {
    if (e.key === 'Escape') viewer?.close?.()
  }
  const onStart = (e: TouchEvent) => {
    touchedAt = Date.now()
    start = e.touches.length === 1 ? { x: e.touches[0]!.clientX, y: e.touches[0]!.clientY } : null
  }
  const onEnd = (e: TouchEvent) => {
    const t = e.changedTouches[0]
    touchedAt = Date.now()
    if (start && t && closesBySwipe(start, { x: t.clientX, y: t.clientY }, scale)) viewer?.close?.()
    start = null
  }
  // The kit's viewer leaves its dialog and pictures unnamed: named here as they appear.
  const label = () => {
    for (const root of document.querySelectorAll<HTMLElement>('.van-image-preview')) {
      if (!root.getAttribute('aria-label')) root.setAttribute('aria-label', '查看图片')
      root.querySelectorAll<HTMLImageElement>('img:not([alt])').forEach((img) => {
        const item = img.closest('.van-swipe-item')
        const n = item?.parentElement ? [...item.parentElement.children].indexOf(item) + 1 : 0
        img.alt = n ? `图片 ${n}` : '图片'
      })
    }
  }
  const naming = typeof MutationObserver === 'function' ? new MutationObserver(label) : null
  naming?.observe(document.body, { childList: true, subtree: true })
  const stop = () => {
    naming?.disconnect()
    document.removeEventListener('touchstart', onStart, true)
    document.removeEventListener('touchend', onEnd, true)
    document.removeEventListener('click', onClick, true)
    document.removeEventListener('keydown', onKey, true)
  }
  document.addEventListener('touchstart', onStart, true)
  document.addEventListener('touchend', onEnd, true)
  document.addEventListener('click', onClick, true)
  document.addEventListener('keydown', onKey, true)
  const viewer = showImagePreview({
    images: list,
    startPosition: Math.min(Math.max(0, startPosition), list.length - 1),
    // closed by a tap or a swipe down; the kit's close mark is drawn with an icon font we do not ship
    closeable: false,
    onScale: (e) => void (scale = e.scale),
    onChange: () => void (scale = 1),
    onClose: stop,
  }) as { close?: () => void } | undefined
}
