// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createFace, FACE_CANCELLED, type WbFaceParams } from './face'
import { DevServiceError, type DevCall } from './dev'
import { button, until } from '../domTesting'

afterEach(() => {
  document.body.innerHTML = ''
})

/**
 * Only orderNo and faceId are checked and sent on by the face service; the other fields just
 * complete the type.
 */
const params = { userId: 'tovali_5', nonce: 'n', sign: 'S', orderNo: 'FO1', faceId: 'f1', appId: '', licence: '', apiVersion: '1.0.0', compareType: '0', sdkConfig: {} } as WbFaceParams

/**
 * Stub for the service caller: order lookups get a fixed masked order, and every other path goes
 * to decide, which answers "passed" unless a test replaces it.
 */
function provider(decide: (body: Record<string, unknown>) => unknown = () => ({ state: 'passed' })) {
  return vi.fn(async (path: string, body?: Record<string, unknown>) => {
    if (path.startsWith('/dev/face/order?')) return { orderId: 'FO1', name: '张*', idCard: '410***********4565' }
    return decide(body!)
  }) as unknown as DevCall & ReturnType<typeof vi.fn>
}

describe('the face-check sheet', () => {
  it('shows the labelled sheet with the order, and "通过" tells the provider before reporting success', async () => {
    const call = provider()
    // Not awaited yet, because the promise settles only once a button in the sheet is pressed.
    const done = createFace(call).startWbFaceVerifyService(params)
    const pass = await until(button('通过'))
    // The order is loaded asynchronously, so its name can appear after the buttons do.
    await until(() => (document.body.textContent?.includes('张*') ? document.body : null))
    expect(document.body.textContent).toContain('模拟人脸核身')
    expect(document.querySelector('video')).not.toBeNull()
    pass.click()
    await expect(done).resolves.toEqual({ res: { success: true } })
    // The query keeps the order in which the ids are listed, orderId before faceId, so the path
    // can be compared as plain text.
    expect(call).toHaveBeenCalledWith('/dev/face/order?orderId=FO1&faceId=f1')
    expect(call).toHaveBeenCalledWith('/dev/face/decide', { orderId: 'FO1', faceId: 'f1', pass: 1 })
  })

  it('"不通过" reports a failure without a description, after telling the provider', async () => {
    const call = provider()
    const done = createFace(call).startWbFaceVerifyService(params)
    ;(await until(button('不通过'))).click()
    // An exact match: a person's own "no" carries no error object, which sets it apart from a
    // refusal or a dismissal.
    await expect(done).resolves.toEqual({ res: { success: false } })
    expect(call).toHaveBeenCalledWith('/dev/face/decide', { orderId: 'FO1', faceId: 'f1', pass: 0 })
  })

  it('reports the provider’s refusal as the failure’s description, and a dismissal as cancelled', async () => {
    // Pressing "通过" is not enough. The decide call rejects here, and its message becomes the desc
    // of a failed result instead of a rejected promise.
    const refused = createFace(provider(() => Promise.reject(new DevServiceError('核身订单已过期，请重新认证')))).startWbFaceVerifyService(params)
    ;(await until(button('通过'))).click()
    await expect(refused).resolves.toMatchObject({ res: { success: false, error: { desc: '核身订单已过期，请重新认证' } } })
    // Gives the first sheet time to go. The query below takes the first close button in the
    // document, which could otherwise belong to the old sheet.
    await new Promise((r) => setTimeout(r, 400))

    const call = provider()
    const dismissed = createFace(call).startWbFaceVerifyService(params)
    ;(await until(() => document.querySelector('button[aria-label="关闭"]'))).click()
    await expect(dismissed).resolves.toEqual({ res: { success: false, error: { code: 'cancel', desc: FACE_CANCELLED } } })
    // Dismissing leaves the order undecided at the provider; only the order lookup may have been
    // called.
    expect(call).not.toHaveBeenCalledWith('/dev/face/decide', expect.anything())
  })

  it('refuses an order without its number before showing anything', async () => {
    // The ids are checked before the sheet is loaded, so an empty order number rejects with no
    // button ever rendered.
    await expect(createFace(provider()).startWbFaceVerifyService({ ...params, orderNo: '' })).rejects.toEqual({ errMsg: 'startWbFaceVerifyService:fail invalid order' })
    expect(document.querySelector('button')).toBeNull()
  })
})
