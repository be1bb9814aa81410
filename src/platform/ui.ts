// Toast, loading, modal and action sheet over Vant's functional APIs. The Vant pieces load on first
// use (toast.ts, dialogs.ts) so that start-up carries none of them; calls queue in order meanwhile.
type ToastKit = typeof import('./toast')
let kit: Promise<ToastKit> | null = null
function vant(fn: (v: ToastKit) => void): void {
  ;(kit ??= import('./toast')).then(fn, (e) => console.error('[ui] toast unavailable', e))
}

/** Load the toast widget ahead of need (tests, or a screen about to toast). */
export function preloadToast(): Promise<unknown> {
  return (kit ??= import('./toast'))
}

export interface ToastOptions {
  title: string
  icon?: 'none' | 'success' | 'error' | 'loading'
  duration?: number
  mask?: boolean
}

// A toast is a status message, not a dialog: screen readers read it out without moving focus.
// (Vant passes attributes it does not know on to the toast's root.)
const STATUS: object = { role: 'status' }

// One toast widget serves toasts and the loading indicator; hideLoading must not close a text
// toast that replaced the loading (an upload's failure message, for one).
let showing: 'toast' | 'loading' | null = null
let toastTimer: ReturnType<typeof setTimeout> | undefined

export function showToast(opts: ToastOptions): void {
  const { title, icon = 'success', duration = 1500, mask = false } = opts
  clearTimeout(toastTimer)
  if (icon === 'loading') {
    vant((v) => v.showToast({ ...STATUS, type: 'loading', message: title, duration, forbidClick: mask }))
  } else if (icon === 'none') {
    vant((v) => v.showToast({ ...STATUS, type: 'text', message: title, duration, forbidClick: mask, wordBreak: 'break-word' }))
  } else {
    vant((v) =>
      v.showToast({
        ...STATUS,
        type: icon === 'success' ? 'success' : 'fail',
        icon: icon === 'success' ? v.SUCCESS_ICON : v.ERROR_ICON,
        message: title,
        duration,
        forbidClick: mask,
      }),
    )
  }
  showing = 'toast'
  if (duration > 0) toastTimer = setTimeout(() => (showing === 'toast' ? (showing = null) : null), duration)
}

export function hideToast(): void {
  clearTimeout(toastTimer)
  if (showing) vant((v) => v.closeToast())
  showing = null
}

export function showLoading(opts: { title?: string; mask?: boolean } = {}): void {
  clearTimeout(toastTimer)
  vant((v) => v.showLoadingToast({ ...STATUS, message: opts.title ?? '', forbidClick: !!opts.mask, duration: 0 }))
  showing = 'loading'
}

export function hideLoading(): void {
  if (showing !== 'loading') return
  vant((v) => v.closeToast())
  showing = null
}

export type { ModalOptions } from './dialogs'

// Dialogs and sheets load on first use as well.
export function showModal(opts: import('./dialogs').ModalOptions = {}): Promise<{ confirm: boolean; cancel: boolean }> {
  return import('./dialogs').then((m) => m.showModal(opts))
}

/** Resolves with the chosen row; rejects `{ errMsg }` when dismissed. */
export function showActionSheet(opts: { itemList: string[] }): Promise<{ tapIndex: number }> {
  return import('./dialogs').then((m) => m.showActionSheet(opts))
}
