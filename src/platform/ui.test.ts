// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { hideLoading, hideToast, showActionSheet, showLoading, showModal, showToast } from './ui'
import { until } from './domTesting'

/**
 * Text of the first toast not hidden by an inline display:none, or null when there is none. Hidden
 * toasts can stay in the document, so presence alone proves nothing.
 */
const toastText = () => {
  const el = [...document.querySelectorAll<HTMLElement>('.van-toast')].find((t) => t.style.display !== 'none')
  return el?.textContent ?? null
}

describe('ui', () => {
  it('hideLoading leaves a text toast that replaced the loading alone', async () => {
    showLoading({ title: '加载中', mask: true })
    // The toast code loads on first use, so the loading text appears only after a wait.
    await until(() => (toastText() === '加载中' ? true : null))
    showToast({ title: '请稍后重试', icon: 'none' })
    // showToast has already marked a text toast as showing, synchronously, so this call returns
    // without closing anything.
    hideLoading()
    // Lets queued toast calls run; otherwise a wrongly queued close would be missed by the check
    // below.
    await flushPromises()
    expect(toastText()).toBe('请稍后重试')
    hideToast()
  })

  it('a modal resolves confirm or cancel', async () => {
    const first = showModal({ title: '提示', content: '确定删除？' })
    ;(await until(() => document.querySelector<HTMLElement>('.van-dialog__confirm'))).click()
    await expect(first).resolves.toEqual({ confirm: true, cancel: false })
    // The custom label tells this dialog's cancel button from one left in the document by the
    // first dialog.
    const second = showModal({ content: 'x', cancelText: '算了' })
    ;(await until(() => [...document.querySelectorAll<HTMLElement>('.van-dialog__cancel')].find((b) => b.textContent === '算了'))).click()
    await expect(second).resolves.toEqual({ confirm: false, cancel: true })
  })

  it('an action sheet gives the index of the row tapped, and rejects when dismissed', async () => {
    const picked = showActionSheet({ itemList: ['举报', '拉黑'] })
    const rows = await until(() => {
      const r = document.querySelectorAll<HTMLElement>('.van-action-sheet__item')
      return r.length === 2 ? r : null
    })
    // Rows count from zero, so the second row gives tapIndex 1.
    rows[1].click()
    await expect(picked).resolves.toEqual({ tapIndex: 1 })

    // The last cancel button in the document is taken, since the earlier sheet may still have its
    // own there.
    const dismissed = showActionSheet({ itemList: ['a'] })
    ;(await until(() => [...document.querySelectorAll<HTMLElement>('.van-action-sheet__cancel')].pop())).click()
    await expect(dismissed).rejects.toEqual({ errMsg: 'showActionSheet:fail cancel' })
  })
})
