// The comment field sends when the member leaves it on purpose: with the keyboard's send key or
// the keyboard's own "完成". Focus lost to a tap elsewhere (back, like, share, the page itself), to
// the page going away or to the app going to the background sends nothing, and the text stays.
import { onUnmounted } from 'vue'
import { onHide, onShow, onUnload } from '@/platform/lifecycle'

/** A blur this soon after a tap outside the field was caused by that tap (a long press included). */
export const TAP_BLUR_MS = 1500

export function useLeaveToSend(send: () => void, clock: () => number = () => performance.now()) {
  let tappedAt = -Infinity
  let shown = true
  let appLeft = false

  const onPointer = () => (tappedAt = clock())
  const onAppBlur = () => (appLeft = true)
  const onAppFocus = () => (appLeft = false)
  document.addEventListener('pointerdown', onPointer, true)
  window.addEventListener('blur', onAppBlur)
  window.addEventListener('focus', onAppFocus)
  onUnmounted(() => {
    document.removeEventListener('pointerdown', onPointer, true)
    window.removeEventListener('blur', onAppBlur)
    window.removeEventListener('focus', onAppFocus)
  })
  onShow(() => (shown = true))
  onHide(() => (shown = false))
  onUnload(() => (shown = false))

  /** The member is in the field (a tap on it, typing, a key): an earlier tap elsewhere no longer counts. */
  const own = () => (tappedAt = -Infinity)

  function blur(): void {
    const byTap = clock() - tappedAt < TAP_BLUR_MS
    tappedAt = -Infinity
    if (byTap) return
    // the page or the app going away takes the focus too: look once they have said so
    setTimeout(() => {
      if (shown && !appLeft && document.visibilityState !== 'hidden') send()
    }, 0)
  }

  return { own, blur }
}
