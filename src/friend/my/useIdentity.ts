/*
 * Runs the real-name check as a chain of three awaited steps: open an order for the name and
 * number, run the face check with that order, then report the order id back to the service.
 * Success is announced only after the last step is accepted. A failure at any step ends the run
 * and leaves the entered values in place for another attempt.
 */
import { reactive } from 'vue'
import { api, type ApiResponse } from '@/utils/api'
import { isIdCard } from '@/utils/idcard'
import type { FaceOrder } from '@/utils/records'
import { deployConfig } from '@/config'
import { showToast } from '@/platform/ui'
import type { WbFaceParams, WbFaceResult } from '@/platform/vendors/face'

export interface IdentityDeps {
  post: (url: string, data?: unknown) => Promise<ApiResponse<unknown>>
  startFace: (params: WbFaceParams) => Promise<WbFaceResult>
  toast: (text: string) => void
  now: () => Date
}

export function defaultIdentityDeps(): IdentityDeps {
  return {
    post: (url, data) => api.post(url, data),
    // The vendor module is imported on the first check instead of with the page. A failed import
    // rejects like a failed check and ends in the same toast.
    startFace: (params) => import('@/platform/vendors/face').then((m) => m.startWbFaceVerifyService(params)),
    toast: (title) => showToast({ title, icon: 'none' }),
    now: () => new Date(),
  }
}

/** What the face check is started with for an order of /tface. */
export function faceParams(order: FaceOrder): WbFaceParams {
  // A missing signData gives an undefined nonce and sign, but a null order throws. The call sits
  // inside the try in next, so that too reads as a failed check.
  return {
    userId: order.userid,
    nonce: order.signData?.nonce,
    sign: order.signData?.sign,
    orderNo: order.orderId,
    faceId: order.faceId,
    appId: deployConfig.webankAppId,
    licence: deployConfig.webankLicence,
    apiVersion: '1.0.0',
    compareType: '0',
    sdkConfig: {
      showSuccessPage: false,
      showFailurePage: false,
      recordVideo: false,
      checkVideo: false,
      playVoice: false,
      theme: '1',
      customerTipsLoc: '0',
      customerTipsInLive: '',
      customerTipsInUpload: '',
      customerLongTip: '',
      isEnableLog: true,
      windowLevel: '1',
      manualCookie: true,
      useWindowSecene: false,
    },
  }
}

/**
 * Takes a finished result or a thrown value of any shape. { res: { error: { desc: '已取消人脸核身' } } }
 * yields its desc; { errMsg: 'x' } has no res and yields the general text.
 */
const failureText = (r: unknown) => {
  const desc = (r as WbFaceResult | undefined)?.res?.error?.desc
  return typeof desc === 'string' && desc ? desc : '认证失败'
}

export function useIdentity(deps: IdentityDeps = defaultIdentityDeps()) {
  const state = reactive({ info: { name: '', idCard: '' } })
  let busy = false

  async function next() {
    if (busy) return
    const name = state.info.name.trim()
    const idCard = state.info.idCard.trim()
    if (!name) return deps.toast('请填写姓名')
    if (!isIdCard(idCard, deps.now())) return deps.toast('请将身份证号填写正确')
    // Set only after validation, so a rejected entry never blocks the next tap; the finally
    // releases it on every return below.
    busy = true
    try {
      // Declared outside the try because the confirmation further down needs the order id again.
      let order: FaceOrder
      try {
        order = (await deps.post('/tface', { name, idCard })).data as FaceOrder
      } catch {
        return // refused: the API client showed why
      }
      let result: WbFaceResult
      try {
        result = await deps.startFace(faceParams(order))
      } catch (e) {
        return deps.toast(failureText(e))
      }
      // A check can resolve and still have failed, so the catch above does not cover this case.
      if (!result?.res?.success) return deps.toast(failureText(result))
      try {
        await deps.post('/faceappreturn', { orderId: order.orderId })
      } catch {
        return // refused: the API client showed why
      }
      deps.toast('认证成功')
    } finally {
      busy = false
    }
  }

  return { state, next }
}
