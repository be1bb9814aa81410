// Toast, loading, modal and action sheet over Vant's functional APIs. The CSS is imported piece by
// piece, leaving out Vant's icon font: the few icons we show are our own inline pictures.
import { showToast as vantToast, closeToast, showLoadingToast, showDialog, ActionSheet } from 'vant'
import { defineComponent, h, ref } from 'vue'
import 'vant/es/style/base.css'
import 'vant/es/overlay/index.css'
import 'vant/es/popup/index.css'
import 'vant/es/loading/index.css'
import 'vant/es/toast/index.css'
import 'vant/es/button/index.css'
import 'vant/es/action-bar/index.css'
import 'vant/es/action-bar-button/index.css'
import 'vant/es/dialog/index.css'
import 'vant/es/action-sheet/index.css'
import { mountDetached } from './mount'

const svg = (body: string) =>
  'data:image/svg+xml,' +
  encodeURIComponent(
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 48 48" fill="none" stroke="#fff" stroke-width="4" stroke-linecap="round" stroke-linejoin="round">${body}</svg>`,
  )
const SUCCESS_ICON = svg('<circle cx="24" cy="24" r="20"/><path d="M14 24.5l7 7 13-14"/>')
const ERROR_ICON = svg('<circle cx="24" cy="24" r="20"/><path d="M17 17l14 14M31 17L17 31"/>')

export interface ToastOptions {
  title: string
  icon?: 'none' | 'success' | 'error' | 'loading'
  duration?: number
  mask?: boolean
}

// One toast widget serves toasts and the loading indicator; hideLoading must not close a text
// toast that replaced the loading (an upload's failure message, for one).
let showing: 'toast' | 'loading' | null = null
let toastTimer: ReturnType<typeof setTimeout> | undefined

export function showToast(opts: ToastOptions): void {
  const { title, icon = 'success', duration = 1500, mask = false } = opts
  clearTimeout(toastTimer)
  if (icon === 'loading') {
    vantToast({ type: 'loading', message: title, duration, forbidClick: mask })
  } else if (icon === 'none') {
    vantToast({ type: 'text', message: title, duration, forbidClick: mask, wordBreak: 'break-word' })
  } else {
    vantToast({
      type: icon === 'success' ? 'success' : 'fail',
      icon: icon === 'success' ? SUCCESS_ICON : ERROR_ICON,
      message: title,
      duration,
      forbidClick: mask,
    })
  }
  showing = 'toast'
  if (duration > 0) toastTimer = setTimeout(() => (showing === 'toast' ? (showing = null) : null), duration)
}

export function hideToast(): void {
  clearTimeout(toastTimer)
  if (showing) closeToast()
  showing = null
}

export function showLoading(opts: { title?: string; mask?: boolean } = {}): void {
  clearTimeout(toastTimer)
  showLoadingToast({ message: opts.title ?? '', forbidClick: !!opts.mask, duration: 0 })
  showing = 'loading'
}

export function hideLoading(): void {
  if (showing !== 'loading') return
  closeToast()
  showing = null
}

export interface ModalOptions {
  title?: string
  content?: string
  showCancel?: boolean
  confirmText?: string
  cancelText?: string
}

export function showModal(opts: ModalOptions = {}): Promise<{ confirm: boolean; cancel: boolean }> {
  return showDialog({
    title: opts.title || undefined,
    message: opts.content ?? '',
    showCancelButton: opts.showCancel !== false,
    confirmButtonText: opts.confirmText || '确定',
    cancelButtonText: opts.cancelText || '取消',
    confirmButtonColor: '#ff4d7d',
  }).then(
    () => ({ confirm: true, cancel: false }),
    () => ({ confirm: false, cancel: true }),
  )
}

/** Resolves with the chosen row; rejects `{ errMsg }` when dismissed. */
export function showActionSheet(opts: { itemList: string[] }): Promise<{ tapIndex: number }> {
  const items = (opts.itemList || []).map((name) => ({ name: String(name) }))
  if (!items.length) return Promise.reject({ errMsg: 'showActionSheet:fail empty itemList' })
  return new Promise((resolve, reject) => {
    let chosen = -1
    let unmount = () => {}
    const Sheet = defineComponent({
      setup() {
        const show = ref(false)
        // Open on the next frame so the enter transition runs.
        requestAnimationFrame(() => (show.value = true))
        return () =>
          h(ActionSheet, {
            show: show.value,
            actions: items,
            cancelText: '取消',
            closeOnClickAction: true,
            'onUpdate:show': (v: boolean) => (show.value = v),
            onSelect: (_a: unknown, index: number) => {
              chosen = index
              show.value = false
            },
            onClosed: () => {
              unmount()
              if (chosen >= 0) resolve({ tapIndex: chosen })
              else reject({ errMsg: 'showActionSheet:fail cancel' })
            },
          })
      },
    })
    unmount = mountDetached(Sheet, {})
  })
}
