// Face verification (the identity check run on the phone). The operation and its parameters are
// typed here; this build has no face check, so starting one fails with a clear reason.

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

export interface WbFaceResult {
  res: { success: boolean; error?: { desc?: string; code?: string } }
}

export interface FaceService {
  /** Resolves with the check's result; rejects when the check cannot be started at all. */
  startWbFaceVerifyService(params: WbFaceParams): Promise<WbFaceResult>
}

export const FACE_UNAVAILABLE = '当前环境暂不支持人脸核身，请在手机App中完成认证'

export const face: FaceService = {
  startWbFaceVerifyService() {
    // Carries both shapes a caller may read: errMsg, and the result's error description.
    return Promise.reject({ errMsg: `startWbFaceVerifyService:fail ${FACE_UNAVAILABLE}`, res: { success: false, error: { desc: FACE_UNAVAILABLE } } })
  },
}

export const startWbFaceVerifyService = face.startWbFaceVerifyService
