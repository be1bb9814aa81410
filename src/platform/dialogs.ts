// Modal dialog and action sheet over Vant; loaded by ui.ts when first needed.
import { showDialog, ActionSheet } from 'vant'
import { defineComponent, h, ref } from 'vue'
// Every style the dialog and the sheet stand on (Vant's own list, less the icon font): without the
// popup's and overlay's a first dialog on a fresh page drew unpositioned at the end of the page.
import 'vant/es/style/base.css'
import 'vant/es/badge/index.css'
import 'vant/es/loading/index.css'
import 'vant/es/overlay/index.css'
import 'vant/es/popup/index.css'
import 'vant/es/button/index.css'
import 'vant/es/action-bar/index.css'
import 'vant/es/action-bar-button/index.css'
import 'vant/es/dialog/index.css'
import 'vant/es/action-sheet/index.css'
import { mountDetached } from './mount'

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
    confirmButtonColor: '#d6336c',
    // Vant points aria-labelledby at the text itself rather than an element; name the dialog directly.
    ...({ 'aria-labelledby': undefined, 'aria-label': opts.title || opts.content || '提示' } as object),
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
