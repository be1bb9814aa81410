/*
 * Tests the real-name flow from entered name and number to the service's final confirmation. The
 * world helper fakes the service, the face check and the clock; its two function arguments decide
 * how the face check ends and how the service answers afterwards. Each failing case asserts how
 * far the flow got, so a later step cannot run after an earlier one failed.
 */
import { describe, expect, it, vi } from 'vitest'
import { useIdentity, type IdentityDeps } from './useIdentity'
import type { WbFaceResult } from '@/platform/vendors/face'

/**
 * The order that /tface answers with; its userid and orderId reach the face check under the names
 * userId and orderNo.
 */
const ORDER = { userid: 'tovali_5', signData: { nonce: 'n1', sign: 'S1' }, orderId: 'FO1', faceId: 'f1' }
/**
 * The last digit is a check digit: the weighted sum of the first 17 digits is 304, 304 mod 11 is
 * 7, and 7 maps to 5. The refused row changes only that digit to 4.
 */
const VALID = '410105199208154565'

function world(face: () => Promise<WbFaceResult>, faceReturn: () => Promise<unknown> = async () => ({ code: 1, msg: '认证成功', data: null })) {
  const deps: IdentityDeps = {
    post: vi.fn(async (url: string) => {
      if (url === '/tface') return { code: 1, msg: 'ok', data: ORDER }
      return faceReturn() as never
    }),
    startFace: vi.fn(face),
    toast: vi.fn(),
    // A fixed date keeps the number check independent of the day the tests run.
    now: () => new Date('2026-06-01T00:00:00Z'),
  }
  return { deps, page: useIdentity(deps) }
}

const passed = async (): Promise<WbFaceResult> => ({ res: { success: true } })

describe('the real-name page', () => {
  it.each([
    ['', VALID, '请填写姓名'],
    ['', '', '请填写姓名'],
    ['张三', '', '请将身份证号填写正确'],
    ['张三', '410105199208154564', '请将身份证号填写正确'],
  ])('name %j and number %j: %s, nothing sent', async (name, idCard, toast) => {
    const { deps, page } = world(passed)
    Object.assign(page.state.info, { name, idCard })
    // With both fields empty only the name is complained about, because next checks it first and
    // returns.
    await page.next()
    expect(deps.toast).toHaveBeenCalledWith(toast)
    expect(deps.post).not.toHaveBeenCalled()
  })

  it('opens the order, runs the face check with it and confirms the order with the service', async () => {
    const { deps, page } = world(passed)
    Object.assign(page.state.info, { name: ' 张三 ', idCard: VALID })
    await page.next()
    expect(deps.post).toHaveBeenNthCalledWith(1, '/tface', { name: '张三', idCard: VALID })
    expect(deps.startFace).toHaveBeenCalledWith(
      expect.objectContaining({ userId: 'tovali_5', nonce: 'n1', sign: 'S1', orderNo: 'FO1', faceId: 'f1', apiVersion: '1.0.0', compareType: '0', sdkConfig: expect.objectContaining({ showSuccessPage: false, theme: '1', manualCookie: true }) }),
    )
    expect(deps.post).toHaveBeenNthCalledWith(2, '/faceappreturn', { orderId: 'FO1' })
    expect(deps.toast).toHaveBeenCalledWith('认证成功')
  })

  it.each([
    ['a failed check without a reason', async () => ({ res: { success: false } }), '认证失败'],
    ['a failed check with its reason', async () => ({ res: { success: false, error: { desc: '已取消人脸核身' } } }), '已取消人脸核身'],
    ['a check that could not start', () => Promise.reject({ errMsg: 'x' }), '认证失败'],
  ])('%s toasts %s and confirms nothing', async (_n, face, toast) => {
    const { deps, page } = world(face as () => Promise<WbFaceResult>)
    Object.assign(page.state.info, { name: '张三', idCard: VALID })
    await page.next()
    expect(deps.toast).toHaveBeenCalledWith(toast)
    // /tface has been posted by now, so only the confirming call is ruled out.
    expect(deps.post).not.toHaveBeenCalledWith('/faceappreturn', expect.anything())
  })

  it('does not say "认证成功" when the service refuses the finished check', async () => {
    // The face check passes here and the confirmation is refused, so the success toast must depend
    // on the service and not on the face result.
    const { deps, page } = world(passed, () => Promise.reject({ code: 0, msg: '人脸核身未通过，请重新认证', data: null }))
    Object.assign(page.state.info, { name: '张三', idCard: VALID })
    await page.next()
    expect(deps.toast).not.toHaveBeenCalledWith('认证成功')
  })
})
