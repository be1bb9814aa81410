// Face verification (the identity check run on the phone). Without the vendor's SDK a clearly
// labelled simulation sheet stands in: it shows the front camera and lets the person say whether
// the check passed. The sheet tells the development service's face-check simulation, whose own
// record of the order the service then reads; what this client reports decides nothing.
import { presentSheet } from '../mount'
import { devCall, type DevCall } from './dev'
import type { ProviderOrder, WbFaceResult } from './face-result'

export { FACE_CANCELLED, type ProviderOrder, type WbFaceResult } from './face-result'

export interface WbFaceSdkConfig {
  showSuccessPage: boolean
  showFailurePage: boolean
  recordVideo: boolean
  checkVideo: boolean
  playVoice: boolean
  theme: string
  customerTipsLoc: string
  customerTipsInLive: string
  customerTipsInUpload: string
  customerLongTip: string
  isEnableLog: boolean
  windowLevel: string
  manualCookie: boolean
  useWindowSecene: boolean
}

export interface WbFaceParams {
  userId: string
  nonce: string
  sign: string
  orderNo: string
  faceId: string
  appId: string
  licence: string
  apiVersion: string
  compareType: string
  sdkConfig: Partial<WbFaceSdkConfig>
}

export interface FaceService {
  /** Resolves with the check's result (passed, failed or cancelled); rejects when it cannot start. */
  startWbFaceVerifyService(params: WbFaceParams): Promise<WbFaceResult>
}

/** The face check over a caller of the service (tests pass a stub). */
export function createFace(call: DevCall = devCall): FaceService {
  let showing = false
  return {
    async startWbFaceVerifyService(params) {
      if (!params || typeof params.orderNo !== 'string' || !params.orderNo || typeof params.faceId !== 'string' || !params.faceId) {
        throw { errMsg: 'startWbFaceVerifyService:fail invalid order' }
      }
      // One face check at a time, as on the phone.
      if (showing) throw { errMsg: 'startWbFaceVerifyService:fail verification in progress' }
      showing = true
      const ids = { orderId: params.orderNo, faceId: params.faceId }
      try {
        const { default: FaceSheet } = await import('./FaceSheet.vue')
        return await presentSheet<WbFaceResult>(FaceSheet, {
          loadOrder: () => call<ProviderOrder>(`/dev/face/order?${new URLSearchParams(ids)}`),
          decide: (pass: boolean) => call('/dev/face/decide', { ...ids, pass: pass ? 1 : 0 }),
        })
      } finally {
        showing = false
      }
    },
  }
}

export const face: FaceService = createFace()

export const startWbFaceVerifyService = (params: WbFaceParams) => face.startWbFaceVerifyService(params)
